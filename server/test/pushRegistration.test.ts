import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { befriend } from "./helpers";
import { startPushWorld, type PushWorld } from "./pushWorld";

let world: PushWorld;
beforeAll(async () => {
  world = await startPushWorld();
});
afterAll(() => world.close());
beforeEach(() => world.reset());

describe("push registration", () => {
  it("keeps one owner per token and forgets tokens the push service reports unregistered", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    const carl = await world.service.register();
    await befriend(world.service, ann, bob);
    await befriend(world.service, ann, carl);
    const shared = await world.withPushToken(bob);
    await world.service.api("/push/register", {
      token: carl.token,
      body: { expoToken: shared, devicePlatform: "android" },
    });
    await world.sticker(ann, bob);
    expect(await world.pushedTo()).toEqual([]);
    await world.sticker(ann, carl);
    expect(await world.pushedTo()).toEqual([shared]);

    world.recorder.unregistered.add(shared);
    await world.sticker(ann, carl);
    await world.settled();
    const left = await world.service.database.db
      .selectFrom("push_tokens")
      .select("token")
      .where("token", "=", shared)
      .execute();
    expect(left).toEqual([]);
  });

  it("removes on DELETE only what the calling session registered", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    await befriend(world.service, ann, bob);
    const otherPhone = await world.service.api<{ token: string }>("/auth/login", {
      body: { email: bob.user.email, password: bob.password, publicKey: bob.keys.publicKey },
    });
    const firstPhoneToken = await world.withPushToken(bob);
    const otherPhoneToken = await world.withPushToken(bob, otherPhone.body.token);
    const removed = await world.service.api("/push/register", { method: "DELETE", token: bob.token });
    expect(removed).toEqual({ status: 200, body: { removed: 1 } });
    await world.sticker(ann, bob);
    expect(await world.pushedTo()).toEqual([otherPhoneToken]);
    expect(firstPhoneToken).not.toBe(otherPhoneToken);
  });

  it("moves a token to the newest sign-in on the device and never back without a new registration", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    const carl = await world.service.register();
    await befriend(world.service, carl, ann);
    await befriend(world.service, carl, bob);
    const device = await world.withPushToken(ann);
    // The same phone signs in as Bob (Ann never signed out there): Bob's session takes the token.
    await world.service.api("/push/register", {
      token: bob.token,
      body: { expoToken: device, devicePlatform: "android" },
    });
    await world.sticker(carl, ann);
    await world.sticker(carl, bob);
    expect(await world.pushedTo()).toEqual([device]);
    expect(world.recorder.messages.map((m) => m.body)).toEqual([expect.stringContaining("На кофе?")]);
    const owners = await world.service.database.db
      .selectFrom("push_tokens")
      .select("user_id")
      .where("token", "=", device)
      .execute();
    expect(owners).toEqual([{ user_id: bob.user.id }]);
    // Ann signing out of a session that no longer holds the token leaves Bob's registration alone.
    await world.service.api("/auth/logout", { method: "POST", token: ann.token });
    world.reset();
    await world.sticker(carl, bob);
    expect(await world.pushedTo()).toEqual([device]);
  });

  it("keeps one token per session: a rotated token replaces the one before", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    await befriend(world.service, ann, bob);
    await world.withPushToken(bob);
    const rotated = await world.withPushToken(bob);
    await world.sticker(ann, bob);
    expect(await world.pushedTo()).toEqual([rotated]);
  });

  it.each([
    ["a platform other than android", { expoToken: "ExponentPushToken[abc]", devicePlatform: "ios" }],
    ["something that is no push token", { expoToken: "x", devicePlatform: "android" }],
    ["a push token with junk around it", { expoToken: "ExponentPushToken[abc] ", devicePlatform: "android" }],
  ])("refuses %s", async (_case, body) => {
    const ann = await world.service.register();
    const answer = await world.service.api<{ message: string }>("/push/register", { token: ann.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/[А-Яа-я]/);
  });
});
