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

  it("refuses a platform other than android", async () => {
    const ann = await world.service.register();
    const answer = await world.service.api("/push/register", {
      token: ann.token,
      body: { expoToken: "x", devicePlatform: "ios" },
    });
    expect(answer.status).toBe(400);
  });
});
