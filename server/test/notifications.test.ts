import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  befriend,
  openSocket,
  pause,
  postLocation,
  startService,
  waitFor,
  type TestService,
  type TestSocket,
  type TestUser,
} from "./helpers";
import { startPushRecorder, type PushRecorder } from "./pushRecorder";

let service: TestService;
let recorder: PushRecorder;
const sockets: TestSocket[] = [];
let tokenCount = 0;

beforeAll(async () => {
  recorder = await startPushRecorder();
  // The push SDK reads this once, when it is first loaded (on the first send).
  process.env.EXPO_BASE_URL = recorder.url;
  service = await startService({ env: { EXPO_BASE_URL: recorder.url } });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await service.remove();
  await recorder.close();
});
beforeEach(() => {
  recorder.messages.length = 0;
  recorder.failing = false;
});

const connect = async (user: TestUser) => {
  const socket = await openSocket(service, user.token);
  sockets.push(socket);
  return socket;
};
async function withPushToken(user: TestUser, sessionToken = user.token) {
  tokenCount += 1;
  const expoToken = `ExponentPushToken[test-${tokenCount}]`;
  const answer = await service.api("/push/register", { token: sessionToken, body: { expoToken, devicePlatform: "android" } });
  expect(answer).toEqual({ status: 200, body: { ok: true } });
  return expoToken;
}
const settled = () => service.app.services.notifier.drain();
const pushedTo = async () => {
  await settled();
  return recorder.messages.map((m) => m.to);
};
const sticker = (from: TestUser, to: TestUser, stickerId = "coffee-attack") =>
  service.api("/stickers/send", { token: from.token, body: { recipientId: to.user.id, stickerId, message: "На кофе?" } });

describe("stickers", () => {
  it("reach the friend's sockets and phone on the app's channel", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    const bobToken = await withPushToken(bob);
    await withPushToken(ann);
    const bobSocket = await connect(bob);

    expect(await sticker(ann, bob)).toEqual({ status: 200, body: { ok: true } });
    const payload = { title: "☕ Кофе-налёт", body: `${ann.user.name}: На кофе?`, kind: "sticker", data: { senderId: ann.user.id, stickerId: "coffee-attack" } };
    expect(await bobSocket.next("notification")).toEqual({ type: "notification", payload });
    await waitFor(() => recorder.messages.length > 0);
    expect(recorder.messages).toEqual([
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
    const ann = await service.register();
    const pending = await service.register();
    await service.api("/friends/add", { token: ann.token, body: { username: pending.user.username } });
    await withPushToken(pending);
    expect(await sticker(ann, pending)).toEqual({ status: 403, body: { message: "Стикеры можно отправлять только друзьям." } });
    await befriend(service, ann, await service.register());
    expect((await sticker(ann, pending, "no-such-sticker")).status).toBe(400);
    expect(await pushedTo()).toEqual([]);
  });

  it("still succeed when the push service fails", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    await withPushToken(bob);
    recorder.failing = true;
    const before = recorder.requests;
    expect((await sticker(ann, bob)).status).toBe(200);
    await settled();
    expect(recorder.requests).toBe(before + 1);
    expect(recorder.messages).toEqual([]);
  });
});

describe("push registration", () => {
  it("keeps one owner per token and forgets tokens the push service reports unregistered", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const carl = await service.register();
    await befriend(service, ann, bob);
    await befriend(service, ann, carl);
    const shared = await withPushToken(bob);
    await service.api("/push/register", { token: carl.token, body: { expoToken: shared, devicePlatform: "android" } });
    await sticker(ann, bob);
    expect(await pushedTo()).toEqual([]);
    await sticker(ann, carl);
    expect(await pushedTo()).toEqual([shared]);

    recorder.unregistered.add(shared);
    await sticker(ann, carl);
    await settled();
    const left = await service.database.db.selectFrom("push_tokens").select("token").where("token", "=", shared).execute();
    expect(left).toEqual([]);
  });

  it("removes on DELETE only what the calling session registered", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    const otherPhone = await service.api<{ token: string }>("/auth/login", {
      body: { email: bob.user.email, password: bob.password, publicKey: bob.keys.publicKey },
    });
    const firstPhoneToken = await withPushToken(bob);
    const otherPhoneToken = await withPushToken(bob, otherPhone.body.token);
    const removed = await service.api("/push/register", { method: "DELETE", token: bob.token });
    expect(removed).toEqual({ status: 200, body: { removed: 1 } });
    await sticker(ann, bob);
    expect(await pushedTo()).toEqual([otherPhoneToken]);
    expect(firstPhoneToken).not.toBe(otherPhoneToken);
  });

  it("refuses a platform other than android", async () => {
    const ann = await service.register();
    const answer = await service.api("/push/register", { token: ann.token, body: { expoToken: "x", devicePlatform: "ios" } });
    expect(answer.status).toBe(400);
  });
});

describe("check-ins, bumps and friend requests", () => {
  it("announce a check-in to every accepted friend", async () => {
    const ann = await service.register();
    const [bob, carl, pending] = [await service.register(), await service.register(), await service.register()];
    await befriend(service, ann, bob);
    await befriend(service, carl, ann);
    await service.api("/friends/add", { token: ann.token, body: { username: pending.user.username } });
    const tokens = [await withPushToken(bob), await withPushToken(carl), await withPushToken(pending)];
    const carlSocket = await connect(carl);
    const created = await service.api("/checkins", {
      token: ann.token,
      body: { placeName: "Парк Горького", caption: "тут кофе опасно хороший", mediaType: "photo", mediaUrl: "file:///a.jpg" },
    });
    expect(created.status).toBe(201);
    const event = await carlSocket.next("notification");
    expect(event.payload).toMatchObject({ kind: "checkin", title: "Новый чекин", data: { senderId: ann.user.id } });
    await waitFor(() => recorder.messages.length >= 2);
    expect((await pushedTo()).sort()).toEqual(tokens.slice(0, 2).sort());
  });

  it("bump the friends whose visible position is within 2 km", async () => {
    const me = await service.register();
    const [near, far, hidden] = [await service.register(), await service.register(), await service.register()];
    for (const f of [near, far, hidden]) await befriend(service, me, f);
    const nearToken = await withPushToken(near);
    const farToken = await withPushToken(far);
    await withPushToken(hidden);
    await postLocation(service, near, { lat: 55.76, lon: 37.6 });
    await postLocation(service, far, { lat: 55.8, lon: 37.6 });
    await postLocation(service, hidden, { lat: 55.75, lon: 37.6 });
    await service.api("/me", { method: "PATCH", token: hidden.token, body: { privacyMode: "hidden" } });

    expect(await service.api("/social/bump", { token: me.token, body: {} })).toEqual({
      status: 409,
      body: { message: "Не знаем, где вы: включите геолокацию и попробуйте ещё раз." },
    });
    expect(await service.api("/social/bump", { token: me.token, body: { lat: 55.75, lon: 37.6 } })).toEqual({
      status: 200,
      body: { notified: 1 },
    });
    expect(await pushedTo()).toEqual([nearToken]);
    expect(recorder.messages[0]).toMatchObject({ title: "Bump!", data: { kind: "bump", senderId: me.user.id } });

    recorder.messages.length = 0;
    await postLocation(service, me, { lat: 55.79, lon: 37.6 });
    expect((await service.api("/social/bump", { token: me.token, body: {} })).body).toEqual({ notified: 1 });
    expect(await pushedTo()).toEqual([farToken]);
  });

  it("announce a friend request to its addressee and the acceptance to its sender", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const [annSocket, bobSocket] = [await connect(ann), await connect(bob)];
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    expect((await bobSocket.next("notification")).payload).toMatchObject({
      kind: "friend_request",
      data: { senderId: ann.user.id },
    });
    await service.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    expect((await annSocket.next("notification")).payload).toMatchObject({
      kind: "friend_accepted",
      body: `${bob.user.name} теперь у вас в друзьях.`,
    });
    await pause(50);
    expect(annSocket.received.filter((m) => m.type === "notification")).toHaveLength(1);
  });
});
