import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts } from "../../scripts/test/serviceProcess";
import { befriend, pause, postLocation, startService, waitFor, type TestService } from "./helpers";
import { redisInstalled, startRedis, startRedisAnywhere, stopAllRedis, stopRedis } from "./redisServer";
import { openSocket, type TestSocket } from "./sockets";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe("a service whose Redis is unreachable at start", () => {
  it("refuses to start, naming REDIS_URL and the address but never the password", async () => {
    const [port] = (await freePorts(1)) as [number];
    // A data folder of its own: the service migrates its database before it reaches for Redis.
    const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-redis-refused-"));
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        LOG_LEVEL: "silent",
        JWT_SECRET: "x".repeat(40),
        REDIS_URL: `redis://:hush-hush@127.0.0.1:${port}`,
        DATA_DIR: dataDir,
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const exitCode = await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
    expect(exitCode).toBe(1);
    expect(stderr).toContain(`REDIS_URL: Redis at 127.0.0.1:${port} is not reachable`);
    expect(stderr).not.toContain("hush-hush");
  });
});

describe.skipIf(!redisInstalled)("two instances while their Redis goes away and comes back", () => {
  let redis: ChildProcess;
  let redisPort: number;
  let one: TestService;
  let two: TestService;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    ({ redis, port: redisPort } = await startRedisAnywhere());
    const env = { REDIS_URL: `redis://127.0.0.1:${redisPort}`, REDIS_PREFIX: `outage:${process.pid}:` };
    one = await startService({ env });
    // The same data folder: one database and one token secret for both.
    two = await startService({ env, dataDir: one.dataDir });
  });

  afterAll(async () => {
    try {
      for (const s of sockets) s.close();
      await two?.stop();
      await one?.remove();
    } finally {
      await stopAllRedis();
    }
  });

  it("keeps answering without Redis, then fans out across instances again once it is back", async () => {
    const ann = await one.register();
    const bob = await two.register();
    await befriend(one, ann, bob);
    const annSocket = await openSocket(one, ann.token);
    const bobSocket = await openSocket(two, bob.token);
    sockets.push(annSocket, bobSocket);
    const live = (lng: number) => annSocket.socket.send(JSON.stringify({ type: "location_update", lat: 55.7, lng }));

    live(37.1);
    expect(await bobSocket.next("friend_location")).toMatchObject({ lng: 37.1 });

    await stopRedis(redis);
    // Writes and sign-ups go on: the fan-out failure is logged and the rate limit lets requests through.
    expect((await postLocation(one, ann, { lat: 55.7, lon: 37.2 })).status).toBe(200);
    expect((await one.register()).token).toEqual(expect.any(String));
    await pause(1000);
    live(37.3);

    redis = await startRedis(redisPort);
    let lng = 37.4;
    await waitFor(async () => {
      live((lng += 0.01));
      await pause(1050);
      return bobSocket.received.some((m) => m.type === "friend_location" && Number(m.lng) > 37.4);
    }, 15_000);
    // What was sent while Redis was away is gone for good, not delivered late.
    expect(bobSocket.received.filter((m) => m.type === "friend_location" && m.lng === 37.3)).toEqual([]);
    expect(annSocket.socket.readyState).toBe(annSocket.socket.OPEN);
  }, 30_000);

  it("drops what is not a delivery on its channel and keeps serving", async () => {
    const ann = await one.register();
    const bob = await two.register();
    await befriend(one, ann, bob);
    const bobSocket = await openSocket(two, bob.token);
    sockets.push(bobSocket);
    const { Redis } = await import("ioredis");
    const intruder = new Redis(`redis://127.0.0.1:${redisPort}`);
    const channel = `outage:${process.pid}:deliveries`;
    const junks = [
      "not json",
      "null",
      '{"userIds":"all"}',
      JSON.stringify({ userIds: [bob.user.id] }),
      // News for the near alert that is not what an instance sends.
      JSON.stringify({ userIds: [], news: { stored: { userId: ann.user.id, lat: "55.7", lon: 37.2, at: 1 } } }),
      JSON.stringify({ userIds: [], news: { apart: [null, { recipientId: 1 }] } }),
      JSON.stringify({ userIds: [], news: "all" }),
    ];
    for (const junk of junks) {
      await intruder.publish(channel, junk);
    }
    await intruder.quit();
    expect((await postLocation(one, ann, { lat: 55.7, lon: 37.2 })).status).toBe(200);
    expect(await bobSocket.next("location:update")).toEqual({ type: "location:update", userId: ann.user.id });
    expect(bobSocket.received.filter((m) => m.type !== "live_demand")).toHaveLength(1);
  });
});
