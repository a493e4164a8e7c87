/*
 * Publishes hand-made deliveries on the Redis channel a running instance listens to, and checks on
 * one user's open socket what gets through. The first test sends a run of malformed payloads and
 * then one acceptable live position, whose arrival shows that the instance is past the junk and
 * still forwarding. The second starts another service on the same Redis and sends one message to
 * more users than a single delivery may name. Redis, the instance and the socket are set up once
 * in beforeAll, and the suite is skipped where Redis is not installed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BUS_MAX_BYTES, BUS_MAX_RECIPIENTS } from "@ravlo/common";
import type { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts } from "../../scripts/test/serviceProcess";
import { startService, type TestUser } from "./helpers";
import { startInstance, type Instance } from "./instances";
import { redisInstalled, startRedisAnywhere, stopAllRedis } from "./redisServer";
import { sharedTestEnv } from "./sharedTestState";
import { openSocket, type TestSocket } from "./sockets";

// Redis is shared: whatever another client publishes on the channel must not reach a phone or end the process.
describe.skipIf(!redisInstalled)("an instance hearing what no instance sends on its Redis channel", () => {
  let folder: string;
  let instance: Instance;
  let intruder: Redis;
  let bob: TestUser;
  let bobSocket: TestSocket;
  let redisUrl: string;
  // The instance's REDIS_PREFIX plus "deliveries". If the two drift apart, nothing published here
  // reaches the instance and the wait for the final position fails.
  const channel = `bus:${process.pid}:deliveries`;

  beforeAll(async () => {
    const { port: redisPort } = await startRedisAnywhere();
    redisUrl = `redis://127.0.0.1:${redisPort}`;
    folder = mkdtempSync(path.join(tmpdir(), "ravlo-bus-"));
    const [port] = (await freePorts(1)) as [number];
    // The dropped messages are logged as warnings: only errors would be news here.
    const env = { ...(await sharedTestEnv(folder)), DATA_DIR: folder, LOG_LEVEL: "error" };
    instance = await startInstance({ ...env, REDIS_URL: redisUrl, REDIS_PREFIX: `bus:${process.pid}:` }, port);
    // The import at the top is type-only, so the client itself is loaded here, when the suite
    // really runs.
    const { Redis } = await import("ioredis");
    intruder = new Redis(redisUrl);
    bob = await instance.register();
    bobSocket = await openSocket(instance, bob.token);
  }, 60_000);

  afterAll(async () => {
    try {
      // The optional calls matter when beforeAll failed halfway and some of these were never set.
      // Redis is stopped in the finally block, after its clients and even if one of them fails to
      // close.
      bobSocket?.close();
      await intruder?.quit();
      await instance?.stop();
    } finally {
      await stopAllRedis();
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  });

  it("drops each bad shape whole, forwards only socket messages the app reads, and keeps serving", async () => {
    // Each payload built here names bob, so one that is wrongly forwarded shows up on his socket.
    const to = (rest: Record<string, unknown>) => JSON.stringify({ userIds: [bob.user.id], ...rest });
    // The second test sees this shape delivered, so in the cases that use it the fault lies around
    // the message: too many recipients, userIds as a plain string, or the size.
    const update = { type: "location:update", userId: bob.user.id };
    // Pairs of what is wrong and the text to publish. Several sit just past a limit: latitude 91
    // against 90, bob plus BUS_MAX_RECIPIENTS others is one name too many, and padding of
    // BUS_MAX_BYTES characters exceeds the cap once the surrounding JSON is added.
    const junk: [string, string][] = [
      ["a close code no socket may carry", to({ close: { code: 99999, reason: "x" } })],
      ["a close code given as text", to({ close: { code: "abc", reason: "x" } })],
      ["a close reason of 500 bytes", to({ close: { code: 4001, reason: "x".repeat(500) } })],
      ["a close the service never sends", to({ close: { code: 1000, reason: "bye" } })],
      ["a notification without payload", to({ message: { type: "notification" } })],
      [
        "a notification of 1 MB",
        to({ message: { type: "notification", payload: { title: "t", body: "x".repeat(2 ** 20), kind: "bump" } } }),
      ],
      [
        "a notification of a kind the service has not",
        to({ message: { type: "notification", payload: { title: "t", body: "b", kind: "ad" } } }),
      ],
      ["a message of a type the app does not read", to({ message: { type: "debug", secret: 1 } })],
      [
        "a live position off the globe",
        to({ message: { type: "friend_location", userId: "x", lat: 91, lng: 0, name: "A" } }),
      ],
      [
        "more recipients than one delivery names",
        JSON.stringify({
          userIds: [bob.user.id, ...Array.from({ length: BUS_MAX_RECIPIENTS }, (_, i) => `u${i}`)],
          message: update,
        }),
      ],
      ["a message beside no recipients list", JSON.stringify({ userIds: bob.user.id, message: update })],
      ["a watch report without its instance", to({ watch: { full: true } })],
      ["a message past the byte cap", to({ message: update, padding: "x".repeat(BUS_MAX_BYTES) })],
      ["not JSON", "{"],
      [
        "a sealed payload of a shape no app sends",
        to({
          message: { type: "friend_location", userId: "x", lat: 1, lng: 2, name: "A" },
          sealed: [{ recipientId: bob.user.id, payload: { algorithm: "none", nonce: "n", ciphertext: "c" } }],
        }),
      ],
    ];
    // Awaiting each publish keeps the order, but it only means Redis took the message, not that
    // the instance has handled it.
    for (const [, text] of junk) await intruder.publish(channel, text);
    // Last, a live position as an instance sends it, but with an address no write takes: the position still counts.
    const live = { type: "friend_location", userId: "ann", lat: 55.7, lng: 37.6, name: "Ann" };
    // Redis passes on one client's messages in the order they were published, so this one arrives
    // behind all the junk and no fixed pause is needed.
    await intruder.publish(channel, to({ message: { ...live, avatarUrl: "javascript:alert(1)" } }));

    expect(await bobSocket.next("friend_location")).toEqual({ ...live, avatarUrl: null });
    // Apart from live_demand frames, the position must be the only thing the socket recorded; a
    // second frame would be a piece of junk let through.
    expect(bobSocket.received.filter((m) => m.type !== "live_demand")).toHaveLength(1);
    // An open socket shows that none of the close deliveries was acted on.
    expect(bobSocket.socket.readyState).toBe(bobSocket.socket.OPEN);
    expect((await fetch(`${instance.url}/health`)).status).toBe(200);
  }, 30_000);

  it("sends a message for more users than one delivery names in parts, each of which arrives", async () => {
    const service = await startService({ env: { REDIS_URL: redisUrl, REDIS_PREFIX: `bus:${process.pid}:parts:` } });
    try {
      const [first, last] = [await service.register(), await service.register()];
      const [firstSocket, lastSocket] = [await openSocket(service, first.token), await openSocket(service, last.token)];
      // With a cap of N the list below holds 2N + 2 ids, so at least three deliveries are needed.
      // The two real users stand at its ends, so a cut that lost the start or the tail would leave
      // one of them waiting.
      const others = Array.from({ length: BUS_MAX_RECIPIENTS * 2 }, (_, i) => `nobody-${i}`);
      const message = { type: "location:update", userId: first.user.id } as const;
      await service.app.services.fanout.sendTo([first.user.id, ...others, last.user.id], message);
      expect(await firstSocket.next("location:update")).toEqual(message);
      expect(await lastSocket.next("location:update")).toEqual(message);
      for (const s of [firstSocket, lastSocket]) s.close();
    } finally {
      await service.remove();
    }
  });
});
