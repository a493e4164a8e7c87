/*
 * Puts a running service and a temporary data folder around the tests of the calling file and
 * returns helpers bound to both. It has to be called while tests are being collected, because it
 * registers vitest hooks. The service and the folder exist only once beforeAll has run, so the
 * helpers read them when called, not when created.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { apiRoutes, type ApiRoute, type RouteRequest } from "@ravlo/common";
import { afterAll, beforeAll } from "vitest";
import { startSimulation, type SimulationOptions } from "../index";
import { call, startService, type RunningService, type TestUser } from "./service";

/**
 * Shortens the waits of a real run, such as 240 s between check-ins, while staying above the 50 ms
 * minimum that resolveOptions enforces.
 */
export const fastIntervals = { location: 200, live: 200, status: 300, checkin: 300, sticker: 300, friendsPoll: 100 };

export interface StoredDemo {
  email: string;
  password: string;
  keyPair: { publicKey: string; privateKey: string };
}

/** A real service and a data folder for one test file, with the calls its tests keep making. */
export function simulatorWorld() {
  let service: RunningService;
  let dataDir: string;
  beforeAll(async () => {
    service = await startService();
    dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-sim-data-"));
  });
  afterAll(async () => {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    url: () => service.url,
    dataDir: () => dataDir,
    // Has to match the place where the simulator stores the demos for this username.
    dataFile: (user: string) => path.join(dataDir, `${user}.json`),
    call: <R extends ApiRoute>(route: R, token?: string, body?: RouteRequest<R>["body"]) =>
      call(service.url, route, token, body),
    // Asked with the user's own token, so the answer shows the friendships from that user's side.
    friendsOf: async (user: TestUser) => (await call(service.url, apiRoutes.friends, user.token)).friends,
    envelopesOf: async (user: TestUser) => (await call(service.url, apiRoutes.envelopes, user.token)).envelopes,
    storedDemos: (user: string) =>
      (JSON.parse(readFileSync(path.join(dataDir, `${user}.json`), "utf8")) as { demos: Record<string, StoredDemo> })
        .demos,
    /** Two demo friends at test speed, logging into `lines`. */
    simulate: (user: TestUser, lines: string[], extra: Partial<SimulationOptions> = {}) =>
      startSimulation({
        user: user.username,
        friends: 2,
        api: service.url,
        dataDir,
        intervals: fastIntervals,
        // The caller's array fills while the simulation runs. The extra options are spread last,
        // so they can replace any setting here.
        log: (line) => lines.push(line),
        ...extra,
      }),
  };
}
