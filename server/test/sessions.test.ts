/*
 * Checks over HTTP and WebSocket how a session ends and which tokens are accepted. The tests share
 * one service, which is picked up in `beforeAll`, so helpers that read `service` may run only
 * inside tests. The logout test follows one sign-out through every channel while a second session
 * of the same user stays alive. The token tests sign their own JWTs with the service's key, so a
 * refusal comes from the claims or the algorithm and not from a wrong key.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { SignJWT, type JWTPayload } from "jose";
import WebSocket from "ws";
import { beforeAll, describe, expect, it } from "vitest";
import { SESSION_ENDED_CLOSE_CODE } from "@ravlo/common";
import { befriend, russian, type TestService, type TestUser } from "./helpers";
import { serviceWithSockets, upgradeRefusal } from "./sockets";

const world = serviceWithSockets();
let service: TestService;
beforeAll(() => {
  service = world.service();
});
const connect = world.connect;
/**
 * Resolves with the close code, or with -1 if the socket had already closed and its code can no
 * longer be heard. Call it before the action that closes the socket; a late call gives -1 and
 * fails the comparison.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once("close", (code) => resolve(code));
  });
/**
 * Logs in with the same account and public key, which gives a second session next to the one from
 * registration.
 */
const signInAgain = async (user: TestUser) =>
  (
    await service.api<{ token: string }>("/auth/login", {
      body: { email: user.user.email, password: user.password, publicKey: user.keys.publicKey },
    })
  ).body.token;
const pushRowsOf = (userId: string) =>
  service.database.db.selectFrom("push_tokens").select(["token", "session_id"]).where("user_id", "=", userId).execute();
const registerPush = (token: string, expoToken: string) =>
  service.api("/push/register", { token, body: { expoToken, devicePlatform: "android" } });

describe("POST /auth/logout", () => {
  it("ends that session everywhere: HTTP, sockets, push, friends' live pins; the other phone carries on", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    const otherPhone = await signInAgain(ann);
    await registerPush(ann.token, "ExponentPushToken[ann-phone-1]");
    await registerPush(otherPhone, "ExponentPushToken[ann-phone-2]");
    const leaving = await connect(ann.token);
    const staying = await connect(otherPhone);
    const bobSocket = await connect(bob.token);
    // Attached before the logout, so the real close code is caught.
    const leavingClosed = closed(leaving.socket);

    // Plain fetch gives access to the raw body, which must be empty for a 204.
    const answer = await fetch(`${service.url}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe("");

    // The number is written out, so the value that clients see on the wire is pinned here.
    expect(await leavingClosed).toBe(4001);
    // Bob is told to drop Ann's live pin even though her other phone is still connected.
    expect(await bobSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: ann.user.id });
    const refused = await service.api<{ message: string }>("/me", { token: ann.token });
    expect(refused.status).toBe(401);
    expect(refused.body.message).toMatch(russian);
    expect(await upgradeRefusal(`${service.wsUrl}?token=${ann.token}`)).toBe(401);
    // Logging out twice is not idempotent: the ended token no longer passes the token check, so
    // the answer is 401 and not 204.
    expect((await service.api("/auth/logout", { method: "POST", token: ann.token })).status).toBe(401);

    // Only the push token registered under the ended session is removed.
    expect((await pushRowsOf(ann.user.id)).map((r) => r.token)).toEqual(["ExponentPushToken[ann-phone-2]"]);
    expect((await service.api("/me", { token: otherPhone })).status).toBe(200);
    expect(staying.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("needs a token", async () => {
    const answer = await service.api<{ message: string }>("/auth/logout", { method: "POST" });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toMatch(russian);
  });
});

describe("token check", () => {
  // A function, because the data folder is known only once the service runs. The file's text is
  // used as key bytes as it stands.
  const secret = () => new TextEncoder().encode(readFileSync(path.join(service.dataDir, "jwt-secret"), "utf8"));
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

  // The table is built before any test runs, so `exp: 0` only marks "one hour from now" and is
  // replaced in the test. The nbf value is in seconds and falls in the year 2096.
  it.each<[string, JWTPayload, string]>([
    ["no exp", { jti: "j1" }, "HS256"],
    ["no jti", { exp: 0 }, "HS256"],
    ["an empty subject", { jti: "j2", exp: 0, sub: "" }, "HS256"],
    ["a future nbf", { jti: "j3", exp: 0, nbf: 4_000_000_000 }, "HS256"],
    ["another algorithm with the same key", { jti: "j4", exp: 0 }, "HS512"],
  ])("refuses a token with %s", async (_case, claims, alg) => {
    const owner = await service.register();
    // Claims are spread after `sub`, so a case can override it. `{ jti: "j2", exp: 0, sub: "" }`
    // keeps the empty subject and gets exp = now + 3600, while `{ jti: "j1" }` has no exp to
    // replace and stays without one.
    const payload = { sub: owner.user.id, ...claims, ...(claims.exp === 0 ? { exp: inAnHour() } : {}) };
    const token = await new SignJWT(payload).setProtectedHeader({ alg }).sign(secret());
    expect((await service.api("/me", { token })).status).toBe(401);
    expect(await upgradeRefusal(`${service.wsUrl}?token=${token}`)).toBe(401);
  });

  it("refuses an unsigned token and a tampered one", async () => {
    const owner = await service.register();
    const [head, body] = owner.token.split(".");
    // The trailing dot leaves an empty signature, the form an `alg: none` token takes.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${body}.`;
    const claims = JSON.parse(Buffer.from(body!, "base64url").toString()) as Record<string, unknown>;
    const other = Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url");
    // The original header and signature are put around a changed subject, so the signature no
    // longer matches.
    const tampered = `${head}.${other}.${owner.token.split(".")[2]}`;
    for (const token of [unsigned, tampered]) expect((await service.api("/me", { token })).status).toBe(401);
    // The untouched token still passes, so the refusals above come from the changes and not from
    // the account.
    expect((await service.api("/me", { token: owner.token })).status).toBe(200);
  });

  it("checks a token's times again on every request once it passed, and takes one that was not yet valid later", async () => {
    const owner = await service.register();
    const now = Math.floor(Date.now() / 1000);
    // The jti is built from both times, so the two tokens below count as different sessions.
    const sign = (claims: JWTPayload) =>
      new SignJWT({ sub: owner.user.id, jti: `j-${claims.exp}-${claims.nbf}`, ...claims })
        .setProtectedHeader({ alg: "HS256" })
        .sign(secret());
    const expiring = await sign({ exp: now + 2 });
    const early = await sign({ exp: now + 3600, nbf: now + 2 });
    expect((await service.api("/me", { token: expiring })).status).toBe(200);
    // This first refusal must not stick, since the same token has to be accepted two seconds
    // later.
    expect((await service.api("/me", { token: early })).status).toBe(401);
    // Both tokens change state at the same second, now + 2, so the second poll has little left to
    // wait for.
    await expect.poll(async () => (await service.api("/me", { token: expiring })).status, { timeout: 5000 }).toBe(401);
    await expect.poll(async () => (await service.api("/me", { token: early })).status, { timeout: 5000 }).toBe(200);
    expect(await upgradeRefusal(`${service.wsUrl}?token=${expiring}`)).toBe(401);
  });
  it("closes a socket as its token expires, as for an ended session, and leaves a longer one open", async () => {
    const owner = await service.register();
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    const token = await new SignJWT({ sub: owner.user.id, jti: "short-lived", exp: expiresAt })
      .setProtectedHeader({ alg: "HS256" })
      .sign(secret());
    // Both connections must open within the one to two seconds the short token lives.
    const [short, long] = [await connect(token), await connect(owner.token)];
    const code = await closed(short.socket);
    expect(code).toBe(SESSION_ENDED_CLOSE_CODE);
    // The close must not come early: exp is in seconds, hence the factor of 1000.
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt * 1000);
    expect(long.socket.readyState).toBe(WebSocket.OPEN);
  });
});
