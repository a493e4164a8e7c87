import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend } from "./helpers";
import { startInstance, type Instance } from "./instances";
import { sharedTestEnv } from "./sharedTestState";
import { openSocket, type TestSocket } from "./sockets";

const shared = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe.skipIf(!shared)("sessions across two instances on one PostgreSQL and one Redis", () => {
  let deployment: string;
  let one: Instance;
  let two: Instance;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    deployment = mkdtempSync(path.join(tmpdir(), "ravlo-sessions-"));
    const env = {
      ...(await sharedTestEnv(deployment)),
      JWT_SECRET: randomBytes(32).toString("hex"),
      RATE_LIMIT_AUTH_PER_MINUTE: "10000",
      LOGIN_FAILURES_PER_EMAIL: "3",
    };
    const [portOne, portTwo] = [await freePort(), await freePort()];
    [one, two] = await Promise.all([
      startInstance({ ...env, DATA_DIR: path.join(deployment, "one") }, portOne),
      startInstance({ ...env, DATA_DIR: path.join(deployment, "two") }, portTwo),
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([one?.stop(), two?.stop()]);
    rmSync(deployment, { recursive: true, force: true });
  });

  it("signs out on one instance and closes that session's socket on the other", async () => {
    const ann = await one.register();
    const bob = await one.register();
    await befriend(one, ann, bob);
    const annSocket = await openSocket(two, ann.token);
    const bobSocket = await openSocket(two, bob.token);
    sockets.push(annSocket, bobSocket);
    const closedWith = new Promise((resolve) => annSocket.socket.once("close", resolve));

    expect((await one.api("/auth/logout", { method: "POST", token: ann.token })).status).toBe(204);
    expect(await closedWith).toBe(4001);
    expect(await bobSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: ann.user.id });
    expect((await two.api("/me", { token: ann.token })).status).toBe(401);
  });

  it("counts an e-mail's failed sign-ins across both instances", async () => {
    const ann = await one.register();
    const login = (instance: Instance, password: string) =>
      instance.api("/auth/login", { body: { email: ann.user.email, password, publicKey: ann.keys.publicKey } });
    const statuses = [];
    for (const instance of [one, two, one]) statuses.push((await login(instance, "wrong")).status);
    expect(statuses).toEqual([401, 401, 401]);
    expect((await login(two, ann.password)).status).toBe(429);
  });
});
