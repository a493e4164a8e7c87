/*
 * Checks over HTTP that the request limits count the right thing: failed sign-ins per e-mail,
 * requests per client address and actions per account. Each test starts a service of its own with
 * a small limit in its environment, spends the budget one awaited request at a time and expects
 * 429 on the next. Requests made while setting up can count too, so the expected numbers include
 * them. The services are collected as they start and removed together at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { befriend, postLocation, startService, type TestService, type TestUser } from "./helpers";

const started: TestService[] = [];
afterAll(() => Promise.all(started.map((s) => s.remove())));
const serviceWith = async (env: Record<string, string>) => {
  const service = await startService({ env });
  started.push(service);
  return service;
};

const TOO_MANY = { message: "Слишком много запросов. Попробуйте через минуту." };

describe("sign-in protection per e-mail", () => {
  it("refuses an e-mail after its failures, from any address, without looking at the password", async () => {
    const service = await serviceWith({ LOGIN_FAILURES_PER_EMAIL: "3", TRUST_PROXY: "1" });
    const owner = await service.register();
    const other = await service.register();
    const login = (user: TestUser, password: string, from: string) =>
      service.api<{ message: string }>("/auth/login", {
        headers: { "X-Forwarded-For": from },
        body: { email: user.user.email, password, publicKey: user.keys.publicKey },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await login(owner, "wrong guess", `10.0.0.${i + 1}`)).status);
    expect(statuses).toEqual([401, 401, 401]);

    const right = await login(owner, owner.password, "10.0.1.1");
    expect(right.status).toBe(429);
    expect(right.body.message).toMatch(/неудачных попыток входа.*через 15 мин/);
    expect((await login(other, other.password, "10.0.0.1")).status).toBe(200);
  });

  it("lets successful sign-ins through without counting them", async () => {
    const service = await serviceWith({ LOGIN_FAILURES_PER_EMAIL: "2" });
    const owner = await service.register();
    const login = (password: string) =>
      service.api("/auth/login", { body: { email: owner.user.email, password, publicKey: owner.keys.publicKey } });
    const statuses = [];
    // If successes counted, the limit of 2 would already refuse the third sign-in. The one wrong
    // password stays below the limit, so the last attempt still passes.
    for (const password of [owner.password, owner.password, owner.password, "wrong", owner.password]) {
      statuses.push((await login(password)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 401, 200]);
  });
});

describe("client addresses", () => {
  it("shares one budget between sign-in and registration", async () => {
    const service = await serviceWith({ RATE_LIMIT_AUTH_PER_MINUTE: "2" });
    // This registration takes the first of the two requests and the sign-in below the second,
    // which leaves nothing for the third call.
    const owner = await service.register();
    const login = await service.api("/auth/login", {
      body: { email: owner.user.email, password: owner.password, publicKey: owner.keys.publicKey },
    });
    expect(login.status).toBe(200);
    // The body is empty, yet the answer is the limit's 429, so the limit is applied before the
    // fields are checked.
    const third = await service.api("/auth/register", { body: {} });
    expect(third).toEqual({ status: 429, body: TOO_MANY });
  });

  it("takes the address the trusted proxy saw, whatever the client put in front of it", async () => {
    const service = await serviceWith({ RATE_LIMIT_AUTH_PER_MINUTE: "3", TRUST_PROXY: "1" });
    const attempt = (forwarded: string) =>
      service.api("/auth/login", {
        headers: { "X-Forwarded-For": forwarded },
        body: { email: "a@b.c", password: "x", publicKey: "00" },
      });
    const rotating = [];
    for (let i = 0; i < 4; i++) rotating.push((await attempt(`203.0.113.${i}, 198.51.100.7`)).status);
    expect(rotating).toEqual([400, 400, 400, 429]);
    expect((await attempt("198.51.100.8")).status).toBe(400);
    // One IPv6 host owns a whole range: addresses of one /64 count as one client.
    const ranged = [];
    for (let i = 1; i <= 4; i++) ranged.push((await attempt(`2001:db8:0:1::${i}`)).status);
    expect(ranged).toEqual([400, 400, 400, 429]);
  });

  it("counts /friends/add and the username change against the lookup budget", async () => {
    const service = await serviceWith({ RATE_LIMIT_LOOKUP_PER_MINUTE: "3" });
    const ann = await service.register();
    const bob = await service.register();
    // Three different routes spend the budget of 3: this check, the friend request for an unknown
    // name, where the 404 counts too, and the first username change.
    expect((await service.api(`/users/check-username?username=${bob.user.username}`)).status).toBe(200);
    expect((await service.api("/friends/add", { token: ann.token, body: { username: "nobody_here" } })).status).toBe(
      404,
    );
    const change = () =>
      service.api("/users/me/username", { method: "PATCH", token: ann.token, body: { username: "ann_new" } });
    expect((await change()).status).toBe(200);
    expect(await change()).toEqual({ status: 429, body: TOO_MANY });
    // Bob has looked up nothing with his own token and is refused all the same: the budget belongs
    // to the address both users share, not to the account.
    expect((await service.api(`/users/search?username=${bob.user.username}`, { token: bob.token })).status).toBe(429);
  });
});

describe("per account", () => {
  it.each([
    ["stickers", "RATE_LIMIT_STICKERS_PER_MINUTE"],
    ["bumps", "RATE_LIMIT_BUMPS_PER_MINUTE"],
    ["friend requests", "RATE_LIMIT_FRIEND_REQUESTS_PER_MINUTE"],
  ])("limits %s with %s", async (what, setting) => {
    const service = await serviceWith({ [setting]: "2" });
    const ann = await service.register();
    const bob = await service.register();
    // Ann must get exactly two sends through further down, so befriend may not draw on her budget.
    // In the friend request case Bob also needs one request left after it.
    await befriend(service, bob, ann);
    await postLocation(service, ann, { lat: 55.75, lon: 37.6 });
    await postLocation(service, bob, { lat: 55.751, lon: 37.6 });
    // One user for each of the three sends, so no friend request repeats an earlier one.
    const others = await Promise.all([1, 2, 3].map(() => service.register()));
    const send = (i: number) => {
      if (what === "stickers") {
        const body = { recipientId: bob.user.id, stickerId: "coffee-attack", message: "" };
        return service.api("/stickers/send", { token: ann.token, body });
      }
      if (what === "bumps") return service.api("/social/bump", { token: ann.token, body: {} });
      return service.api("/friends/add", { token: ann.token, body: { username: others[i]!.user.username } });
    };
    // Sent one after another, because in parallel it would be open which of the three is refused.
    const answers = [await send(0), await send(1), await send(2)];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2]?.body).toEqual(TOO_MANY);
    // The budget is the account's: Bob still has his.
    const bobSends =
      what === "friend requests"
        ? await service.api("/friends/add", { token: bob.token, body: { username: others[0]!.user.username } })
        : what === "bumps"
          ? await service.api("/social/bump", { token: bob.token, body: {} })
          : await service.api("/stickers/send", {
              token: bob.token,
              body: { recipientId: ann.user.id, stickerId: "coffee-attack", message: "" },
            });
    expect(bobSends.status).toBe(200);
  });
});
