/*
 * Starts two service instances on one PostgreSQL schema, one Redis prefix and one signing secret,
 * and checks that a session ended in any way is refused by both. Requests go through `status`,
 * which reduces an authorised `/me` call to its HTTP code. A separate database client writes
 * revocations without going through either instance, and a separate Redis client cuts their bus
 * connections. The instances live for the whole suite, so each test registers its own user to stay
 * independent.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { SignJWT } from "jose";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts } from "../../scripts/test/serviceProcess";
import { SESSION_CACHE_TTL_MS } from "../src/security/sessions";
import { waitFor } from "./helpers";
import { startInstance, type Instance } from "./instances";
import { sharedTestEnv } from "./sharedTestState";

/**
 * Both variables are needed: sharedTestEnv sets the shared schema only for the first and the
 * shared Redis prefix only for the second.
 */
const shared = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
/**
 * Reads the `jti` claim from the middle part of the token without checking the signature.
 */
const jtiOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { jti: string }).jti;

// Each instance keeps the sessions it has seen for a while; these show that what ends one is never hidden by that.
describe.skipIf(!shared)("signed-in sessions kept by two instances on one PostgreSQL and one Redis", () => {
  // Given to both instances, so tokens signed by `tokenOf` verify on either of them.
  const secret = randomBytes(32).toString("hex");
  let folder: string;
  let env: Record<string, string>;
  let one: Instance;
  let two: Instance;
  let database: pg.Client;
  let redis: Redis;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "ravlo-session-cache-"));
    // Called once for the parent folder, because the schema and prefix are derived from that path.
    // Only DATA_DIR differs per instance.
    env = { ...(await sharedTestEnv(folder)), JWT_SECRET: secret };
    const [portOne, portTwo] = await freePorts(2);
    [one, two] = await Promise.all([
      startInstance({ ...env, DATA_DIR: path.join(folder, "one") }, portOne!),
      startInstance({ ...env, DATA_DIR: path.join(folder, "two") }, portTwo!),
    ]);
    // This URL carries the schema's search_path, so the unqualified `revoked_sessions` below is
    // the table the instances use.
    database = new pg.Client({ connectionString: env.DATABASE_URL });
    await database.connect();
    redis = new Redis(process.env.TEST_REDIS_URL!);
  }, 60_000);

  // A failed setup can leave any of these unset, hence the optional calls. The instances stop
  // before the folder holding their data directories is deleted.
  afterAll(async () => {
    await database?.end();
    redis?.disconnect();
    await Promise.all([one?.stop(), two?.stop()]);
    rmSync(folder, { recursive: true, force: true });
  });

  // `expiresAt` is in seconds, as JWT requires. The random jti makes every token a separate
  // session.
  const tokenOf = (userId: string, expiresAt: number) =>
    new SignJWT({})
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(userId)
      .setJti(randomBytes(16).toString("hex"))
      .setExpirationTime(expiresAt)
      .sign(new TextEncoder().encode(secret));
  // Writes the row alone and announces nothing on the bus.
  const revokeInDatabase = (token: string, userId: string) =>
    database.query("INSERT INTO revoked_sessions (jti, user_id, expires_at) VALUES ($1, $2, $3)", [
      jtiOf(token),
      userId,
      new Date(Date.now() + 86_400_000).toISOString(),
    ]);
  const status = async (instance: Instance, token: string) => (await instance.api("/me", { token })).status;

  it("refuses a session signed out on one instance on both at once, and keeps the user's other session", async () => {
    const ann = await one.register();
    const login = await two.api<{ token: string }>("/auth/login", {
      body: { email: ann.user.email, password: ann.password, publicKey: ann.keys.publicKey },
    });
    const otherPhone = login.body.token;
    // Both instances have seen both sessions.
    for (const instance of [one, two]) for (const token of [ann.token, otherPhone]) await status(instance, token);

    // Signed out on `one` but asked on `two` first, so the other instance must already know.
    expect((await one.api("/auth/logout", { method: "POST", token: ann.token })).status).toBe(204);
    expect([await status(two, ann.token), await status(one, ann.token)]).toEqual([401, 401]);
    expect([await status(two, otherPhone), await status(one, otherPhone)]).toEqual([200, 200]);
  });

  it("reads sessions afresh once its bus subscription is made again: a revocation it never heard counts", async () => {
    const ann = await one.register();
    expect(await status(two, ann.token)).toBe(200);
    // A session the instance never saw is looked up, though another of the user's is kept.
    const unseen = await tokenOf(ann.user.id, Math.floor(Date.now() / 1000) + 3600);
    await revokeInDatabase(unseen, ann.user.id);
    expect(await status(two, unseen)).toBe(401);
    // A revocation whose word was lost with the bus: only the database knows of it.
    await revokeInDatabase(ann.token, ann.user.id);
    const cutAt = Date.now();
    // Still 200 although the row exists: this proves the kept entry is being used, without which
    // the later 401 would show nothing.
    expect(await status(two, ann.token)).toBe(200);

    const subscriber = `${env.REDIS_PREFIX}subscriber`;
    const clients = ((await redis.call("CLIENT", "LIST", "TYPE", "pubsub")) as string).split("\n");
    // The spaces around the name make it match whole. Two ids are expected, one subscriber per
    // instance.
    const ids = clients.filter((c) => c.includes(` name=${subscriber} `)).map((c) => /\bid=(\d+)/.exec(c)![1]!);
    expect(ids).toHaveLength(2);
    for (const id of ids) await redis.call("CLIENT", "KILL", "ID", id);

    await waitFor(async () => ((await status(two, ann.token)) === 401 ? true : undefined), 5000);
    // Not the lifetime: an entry lives at least half of it, and that had not passed.
    expect(Date.now() - cutAt).toBeLessThan(SESSION_CACHE_TTL_MS / 2);
  });

  it("refuses a session past its token's expiry though the instance has just seen it", async () => {
    const ann = await one.register();
    // Rounding down leaves between one and two seconds of life: at 1000.7 the expiry is 1002,
    // which is 1.3 seconds away.
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    const token = await tokenOf(ann.user.id, expiresAt);
    expect(await status(two, token)).toBe(200);
    expect(await status(two, token)).toBe(200);
    // Waits on the clock instead of polling `/me`, so the very first request after expiry must be
    // refused.
    await waitFor(() => (Date.now() >= expiresAt * 1000 ? true : undefined), 4000);
    expect([await status(two, token), await status(one, token)]).toEqual([401, 401]);
  });
});
