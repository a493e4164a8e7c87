/*
 * Runs a live service through its API and checks which notifications come out, both on a friend's
 * open socket and as push messages gathered in `world.recorder`. One `PushWorld` serves the whole
 * file and is reset before each test, while the tests register their own users. A push can go out
 * after the API call has answered, so tests wait with `waitFor`, `settled` or `pushedTo` before
 * they judge the recorder. Negative cases give the excluded user a push token as well, so that
 * silence means the service chose not to notify.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uploadMedia } from "./mediaFiles";
import { befriend, pause, postLocation, waitFor } from "./helpers";
import { startPushWorld, type PushWorld } from "./pushWorld";

let world: PushWorld;
beforeAll(async () => {
  world = await startPushWorld();
});
afterAll(() => world.close());
// Tests compare the recorder's whole list, for instance with `toEqual([])`, so a push left over
// from an earlier test would fail them.
beforeEach(() => world.reset());

describe("stickers", () => {
  it("reach the friend's sockets and phone on the app's channel", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    await befriend(world.service, ann, bob);
    const bobToken = await world.withPushToken(bob);
    // Ann has a token too, so the one-message list expected below also shows that a sender gets no
    // push about their own sticker.
    await world.withPushToken(ann);
    const bobSocket = await world.connect(bob);

    expect(await world.sticker(ann, bob)).toEqual({ status: 200, body: { ok: true } });
    // Both routes carry the same title and body. The socket keeps `kind` beside `data`, while the
    // push moves `kind` into `data` next to `senderId` and `stickerId`.
    const payload = {
      title: "☕ Кофе-налёт",
      body: `${ann.user.name}: На кофе?`,
      kind: "sticker",
      data: { senderId: ann.user.id, stickerId: "coffee-attack" },
    };
    expect(await bobSocket.next("notification")).toEqual({ type: "notification", payload });
    // The sticker call may answer before the push is handed over, so comparing at once could meet
    // an empty list.
    await waitFor(() => world.recorder.messages.length > 0);
    expect(world.recorder.messages).toEqual([
      {
        to: bobToken,
        title: payload.title,
        body: payload.body,
        data: { kind: "sticker", senderId: ann.user.id, stickerId: "coffee-attack" },
        sound: "default",
        channelId: "ravlo-memes",
        priority: "high",
      },
    ]);
  });

  it("are refused for someone who is not an accepted friend, and for an unknown sticker", async () => {
    const ann = await world.service.register();
    const pending = await world.service.register();
    // The request is sent but not accepted, so the two are linked without being friends, which is
    // the case the 403 covers.
    await world.service.api("/friends/add", { token: ann.token, body: { username: pending.user.username } });
    await world.withPushToken(pending);
    expect(await world.sticker(ann, pending)).toEqual({
      status: 403,
      body: { message: "Стикеры можно отправлять только друзьям." },
    });
    await befriend(world.service, ann, await world.service.register());
    // The sticker still goes to `pending`, who is no friend, yet the answer is 400 and not 403:
    // the sticker id is judged before the friendship.
    expect((await world.sticker(ann, pending, "no-such-sticker")).status).toBe(400);
    // `pending` holds a push token, so an empty list means that neither refused call sent
    // anything.
    expect(await world.pushedTo()).toEqual([]);
  });

  it("still succeed when the push service fails", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    await befriend(world.service, ann, bob);
    await world.withPushToken(bob);
    world.recorder.failing = true;
    // Taken as a baseline, so that the check below counts only the requests caused by this
    // sticker.
    const before = world.recorder.requests;
    expect((await world.sticker(ann, bob)).status).toBe(200);
    await world.settled();
    // Exactly one more request: the push was tried, failed, and was not tried again by the time
    // the world settled. The sender had their 200 regardless.
    expect(world.recorder.requests).toBe(before + 1);
    expect(world.recorder.messages).toEqual([]);
  });
});

describe("check-ins, bumps and friend requests", () => {
  it("announce a check-in to every accepted friend", async () => {
    const ann = await world.service.register();
    const [bob, carl, pending] = [
      await world.service.register(),
      await world.service.register(),
      await world.service.register(),
    ];
    await befriend(world.service, ann, bob);
    // Ann comes second here and first in the call above, so the announcement is checked with her
    // on either side of a friendship.
    await befriend(world.service, carl, ann);
    await world.service.api("/friends/add", { token: ann.token, body: { username: pending.user.username } });
    // Order matters: the third token belongs to `pending`, and the `slice(0, 2)` below leaves it
    // out of the expected receivers.
    const tokens = [
      await world.withPushToken(bob),
      await world.withPushToken(carl),
      await world.withPushToken(pending),
    ];
    const carlSocket = await world.connect(carl);
    const created = await world.service.api("/checkins", {
      token: ann.token,
      body: {
        placeName: "Парк Горького",
        caption: "тут кофе опасно хороший",
        mediaType: "photo",
        mediaUrl: await uploadMedia(world.service.url, ann.token),
      },
    });
    expect(created.status).toBe(201);
    const event = await carlSocket.next("notification");
    expect(event.payload).toMatchObject({ kind: "checkin", title: "Новый чекин", data: { senderId: ann.user.id } });
    await waitFor(() => world.recorder.messages.length >= 2);
    // Both sides are sorted because the order in which friends are pushed to is not part of the
    // rule.
    expect((await world.pushedTo()).sort()).toEqual(tokens.slice(0, 2).sort());
  });

  it("bump the friends whose visible position is within 2 km", async () => {
    const me = await world.service.register();
    const [near, far, hidden] = [
      await world.service.register(),
      await world.service.register(),
      await world.service.register(),
    ];
    for (const f of [near, far, hidden]) await befriend(world.service, me, f);
    const nearToken = await world.withPushToken(near);
    const farToken = await world.withPushToken(far);
    await world.withPushToken(hidden);
    // All positions share one longitude, so distance depends on latitude alone, at about 111 m per
    // 0.001 degrees. From 55.75, `near` is about 1.1 km away and `far` about 5.6 km.
    await postLocation(world.service, near, { lat: 55.76, lon: 37.6 });
    await postLocation(world.service, far, { lat: 55.8, lon: 37.6 });
    // This is the very spot the bump is made from, posted while the user was still visible, so
    // only the hidden mode can keep this friend out of the count.
    await postLocation(world.service, hidden, { lat: 55.75, lon: 37.6 });
    await world.service.api("/me", { method: "PATCH", token: hidden.token, body: { privacyMode: "hidden" } });

    // With no coordinates in the body and no position posted by `me` so far, there is nothing to
    // measure from. The service refuses with 409 instead of reporting zero friends.
    expect(await world.service.api("/social/bump", { token: me.token, body: {} })).toEqual({
      status: 409,
      body: { message: "Не знаем, где вы: включите геолокацию и попробуйте ещё раз." },
    });
    expect(await world.service.api("/social/bump", { token: me.token, body: { lat: 55.75, lon: 37.6 } })).toEqual({
      status: 200,
      body: { notified: 1 },
    });
    expect(await world.pushedTo()).toEqual([nearToken]);
    expect(world.recorder.messages[0]).toMatchObject({ title: "Bump!", data: { kind: "bump", senderId: me.user.id } });

    // Emptied by hand so that the next `pushedTo` lists the receivers of the second bump alone.
    world.recorder.messages.length = 0;
    // An empty body falls back on this stored position. From 55.79, `far` is about 1.1 km away and
    // `near` about 3.3 km, so the two friends swap roles.
    await postLocation(world.service, me, { lat: 55.79, lon: 37.6 });
    expect((await world.service.api("/social/bump", { token: me.token, body: {} })).body).toEqual({ notified: 1 });
    expect(await world.pushedTo()).toEqual([farToken]);
  });

  it("bump from the place rounded to 3 decimals, however fine the body gives it", async () => {
    const me = await world.service.register();
    const friend = await world.service.register();
    await befriend(world.service, me, friend);
    await world.withPushToken(friend);
    await postLocation(world.service, friend, { lat: 55.77, lon: 37.6 });
    // 1996 m from the friend as sent, 2002 m from 55.752, where the service may see it.
    const bump = await world.service.api("/social/bump", { token: me.token, body: { lat: 55.75205, lon: 37.6 } });
    expect(bump).toEqual({ status: 200, body: { notified: 0 } });
    // 55.7525 rounds up to 55.753, about 1890 m from the friend, which is inside the limit.
    // Rounded down to 55.752 it would be 2002 m and nobody would be notified.
    const closer = await world.service.api("/social/bump", { token: me.token, body: { lat: 55.7525, lon: 37.6 } });
    expect(closer).toEqual({ status: 200, body: { notified: 1 } });
  });

  it("announce a friend request to its addressee and the acceptance to its sender", async () => {
    const ann = await world.service.register();
    const bob = await world.service.register();
    // Both sockets are open before the request is made, so each side can receive its event live.
    const [annSocket, bobSocket] = [await world.connect(ann), await world.connect(bob)];
    await world.service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    expect((await bobSocket.next("notification")).payload).toMatchObject({
      kind: "friend_request",
      data: { senderId: ann.user.id },
    });
    await world.service.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    expect((await annSocket.next("notification")).payload).toMatchObject({
      kind: "friend_accepted",
      body: `${bob.user.name} теперь у вас в друзьях.`,
    });
    // A missing message cannot be awaited, so the test gives an unwanted second one 50 ms to turn
    // up before counting.
    await pause(50);
    // The single notification is the acceptance: Ann got none for the request she sent herself.
    expect(annSocket.received.filter((m) => m.type === "notification")).toHaveLength(1);
  });
});
