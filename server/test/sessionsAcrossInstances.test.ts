/*
 * Checks that session state holds across two service instances. Users act on one instance while
 * their sockets or next requests are on the other, so a result kept in one process's memory would
 * fail the tests. Without both TEST_DATABASE_URL and TEST_REDIS_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend } from "./helpers";
import { startDeployment, type Deployment, type Instance } from "./instances";
import { openSocket, type TestSocket } from "./sockets";

const shared = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);

describe.skipIf(!shared)("sessions across two instances on one PostgreSQL and one Redis", () => {
  let deployment: Deployment;
  let one: Instance;
  let two: Instance;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // The auth rate limit is raised out of the way so that the cap of three failures per e-mail
    // decides the outcome.
    deployment = await startDeployment("sessions", {
      RATE_LIMIT_AUTH_PER_MINUTE: "10000",
      LOGIN_FAILURES_PER_EMAIL: "3",
    });
    ({ one, two } = deployment);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    // If start-up failed, deployment is still undefined and there is nothing to stop.
    await deployment?.stop();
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
    // Two failures fall on the first instance and one on the second, so neither alone reaches
    // three; the fourth try is then refused even with the right password.
    for (const instance of [one, two, one]) statuses.push((await login(instance, "wrong")).status);
    expect(statuses).toEqual([401, 401, 401]);
    expect((await login(two, ann.password)).status).toBe(429);
  });
});
