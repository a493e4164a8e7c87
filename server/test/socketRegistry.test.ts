import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LISTS_CHANGED_TYPE, SESSION_ENDED_REASON } from "@ravlo/common";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInProcessBus } from "../src/realtime/bus";
import { SESSION_ENDED_CLOSE_CODE } from "../src/realtime/hub";
import { startService, waitFor, type TestService } from "./helpers";
import { openSocket, type TestSocket } from "./sockets";

// The registry reaches this instance's sockets alone; the fan-out, every instance's through the bus.

const message = { type: LISTS_CHANGED_TYPE, userId: "only-here" } as const;
const closing = { code: SESSION_ENDED_CLOSE_CODE, reason: SESSION_ENDED_REASON };
/** Ann's sockets on the first instance and on the other, and Bob's on the first. */
const places = ["here", "there", "bobHere"] as const;
type Place = (typeof places)[number];
/** What a case does to Ann through the first instance, and which of the sockets it reaches. */
type Case = [name: string, act: (one: TestService, annId: string) => unknown, reached: Place[]];

const sends: Case[] = [
  ["the registry", (one, id) => one.app.services.sockets.deliver([id], message), ["here"]],
  ["the fan-out", (one, id) => one.app.services.fanout.sendTo([id], message), ["here", "there"]],
];
const closes: Case[] = [
  ["the registry", (one, id) => one.app.services.sockets.closeSockets([id], closing), ["here"]],
  ["the fan-out", (one, id) => one.app.services.fanout.disconnect(id), ["here", "there"]],
];

describe("an instance's sockets beside another instance's", () => {
  // One data folder, so one database and one secret; with Redis configured they meet there, as in production.
  const bus = process.env.TEST_REDIS_URL ? undefined : createInProcessBus();
  const instances: TestService[] = [];
  const sockets: TestSocket[] = [];
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "ravlo-registry-"));
    for (let i = 0; i < 2; i++) instances.push(await startService({ dataDir: folder, bus }));
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const service of instances) await service.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Ann with a socket on each instance, Bob with one on the first. */
  async function people() {
    const [one, two] = instances as [TestService, TestService];
    const ann = await one.register();
    const bob = await one.register();
    const open = async (service: TestService, token: string) => {
      const socket = await openSocket(service, token);
      sockets.push(socket);
      return socket;
    };
    const here = await open(one, ann.token);
    const there = await open(two, ann.token);
    const bobHere = await open(one, bob.token);
    const all: Record<Place, TestSocket> = { here, there, bobHere };
    return { one, ann, bob, all };
  }
  const isOpen = (s: TestSocket) => s.socket.readyState === WebSocket.OPEN;
  /** A word to these sockets through the bus: once it arrives, whatever was sent to them before has arrived too. */
  async function fence(one: TestService, userIds: string[], reached: TestSocket[]) {
    await one.app.services.fanout.sendTo(userIds, { type: LISTS_CHANGED_TYPE, userId: "fence" });
    await Promise.all(reached.map((s) => waitFor(() => s.received.some((m) => m.userId === "fence"))));
  }

  it.each(sends)("%s sends a user's message to %j of its sockets", async (_name, send, reached) => {
    const { one, ann, bob, all } = await people();
    await send(one, ann.user.id);
    await fence(one, [ann.user.id, bob.user.id], Object.values(all));
    const got = places.filter((place) => all[place].received.some((m) => m.userId === message.userId));
    expect(got).toEqual(reached);
  });

  it.each(closes)("%s closes %j of a user's sockets", async (_name, close, closed) => {
    const { one, ann, bob, all } = await people();
    const codes = new Map<Place, number>();
    for (const place of places) all[place].socket.once("close", (code) => codes.set(place, code));
    await close(one, ann.user.id);
    await waitFor(() => closed.every((place) => codes.has(place)));
    // The others still hear the bus: a word reaches them after any close that was on its way.
    const open = places.filter((place) => !closed.includes(place));
    await fence(
      one,
      [ann.user.id, bob.user.id],
      open.map((place) => all[place]),
    );
    expect(open.filter((place) => isOpen(all[place]))).toEqual(open);
    expect(places.filter((place) => codes.get(place) === SESSION_ENDED_CLOSE_CODE)).toEqual(closed);
  });
});
