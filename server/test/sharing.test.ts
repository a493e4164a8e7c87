/*
 * Checks what friends see of an account and what is left when a friendship or the account itself
 * ends. Pictures enter as inline data or uploads and leave as short /media addresses; sharing is
 * followed through the friends list, stored envelopes and live socket frames. The tests use one
 * service but register fresh users, so they do not depend on each other's rows. Sockets opened
 * through connect are collected and closed in afterAll before the service is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  befriend,
  postLocation,
  russian,
  sealedPayload,
  startService,
  waitFor,
  type TestService,
  type TestUser,
} from "./helpers";
import { inlineAvatar, isStored, mediaFiles, uploadMedia } from "./mediaFiles";
import { openSocket, type TestSocket } from "./sockets";

let service: TestService;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await service.remove();
});

const connect = async (user: TestUser) => {
  const socket = await openSocket(service, user.token);
  sockets.push(socket);
  return socket;
};
const friendsOf = async (user: TestUser) =>
  (
    await service.api<{ friends: { id: string; avatarUrl?: string; friendshipStatus: string }[] }>("/friends", {
      token: user.token,
    })
  ).body.friends;
const live = JSON.stringify({ type: "location_update", lat: 55.751244, lng: 37.618423 });

describe("avatars by address", () => {
  it("stores an inline avatar as media at once and hands out its short, public address", async () => {
    // The picture is far larger than the 1024 bytes allowed for the live frame below, so inline
    // data left in the frame would fail that check.
    const picture = mediaFiles.jpeg(250_000);
    const ann = await service.register({ avatarUrl: inlineAvatar(picture) });
    const bob = await service.register();
    expect(ann.user.avatarUrl).toMatch(/^\/media\/[\w-]{22}$/);
    // Strangers see avatars too (search, requests): no token, no signature, long cache.
    const read = await fetch(service.url + ann.user.avatarUrl);
    expect(read.status).toBe(200);
    expect(read.headers.get("content-type")).toBe("image/jpeg");
    // A long immutable cache works because a changed avatar gets a new address, as the next test
    // shows, instead of new bytes under the old one.
    expect(read.headers.get("cache-control")).toMatch(/^public, max-age=\d+, immutable$/);
    expect(Buffer.from(await read.arrayBuffer()).equals(picture)).toBe(true);

    await befriend(service, ann, bob);
    expect((await friendsOf(bob))[0]!.avatarUrl).toBe(ann.user.avatarUrl);
    const [annSocket, bobSocket] = [await connect(ann), await connect(bob)];
    // The first live frame: the socket also hears whether a friend watches it.
    const frame = new Promise<Buffer>((resolve) =>
      bobSocket.socket.on("message", (data) => String(data).includes('"friend_location"') && resolve(data as Buffer)),
    );
    // The listener is on Bob's socket before Ann sends. Its search text includes the closing
    // quote, so a friend_location_stop message would not match.
    annSocket.socket.send(live);
    expect(JSON.parse((await frame).toString())).toMatchObject({
      type: "friend_location",
      avatarUrl: ann.user.avatarUrl,
    });
    // The frame goes to every socket of every friend every 5 s.
    expect((await frame).length).toBeLessThan(1024);
  });

  it("replaces the avatar file on a change and drops it for a preset", async () => {
    const ann = await service.register({ avatarUrl: inlineAvatar() });
    const first = ann.user.avatarUrl!;
    const patch = (avatarUrl: string) =>
      service.api<{ user: { avatarUrl?: string } }>("/me", { method: "PATCH", token: ann.token, body: { avatarUrl } });
    const second = (await patch(inlineAvatar(mediaFiles.png(20_000)))).body.user.avatarUrl!;
    expect(second).toMatch(/^\/media\/[\w-]{22}$/);
    expect(second).not.toBe(first);
    // The old file must be gone, not just unlinked from the profile: its address needs no token,
    // so anyone holding it could still read the picture.
    expect((await fetch(service.url + first)).status).toBe(404);
    expect((await fetch(service.url + second)).headers.get("content-type")).toBe("image/png");

    const preset = "https://api.avatars.test/9.x/thumbs/png?seed=ann";
    expect((await patch(preset)).body.user.avatarUrl).toBe(preset);
    expect((await fetch(service.url + second)).status).toBe(404);
    expect(await isStored(service, second.split("/").pop()!)).toBe(false);

    // An own upload may become the avatar; somebody else's may not.
    const upload = await uploadMedia(service.url, ann.token);
    // The profile keeps the part of the upload's address before the question mark: /media/x?y
    // would become /media/x. That bare address then answers without a token.
    const adopted = (await patch(upload)).body.user.avatarUrl!;
    expect(adopted).toBe(upload.split("?")[0]);
    expect((await fetch(service.url + adopted)).status).toBe(200);
    const bob = await service.register();
    const bobPatch = await service.api<{ user: { avatarUrl?: string } }>("/me", {
      method: "PATCH",
      token: bob.token,
      body: { avatarUrl: adopted },
    });
    // Bob's attempt is judged by the missing avatar in the answer, not by an error status.
    expect(bobPatch.body.user.avatarUrl).toBeUndefined();
  });

  it.each([
    ["plain http", "http://tracker.test/pixel.png"],
    ["plain http to a private address", "http://192.168.1.1/pixel.png"],
    ["a local file", "file:///sdcard/me.jpg"],
    ["script", "javascript:alert(1)"],
    ["an inline page", "data:text/html;base64,PGh0bWw+"],
    ["an inline picture that is not base64", "data:image/png,<svg>"],
  ])("refuses %s as an avatar in Russian", async (_name, avatarUrl) => {
    // The key comes from a freshly registered user, so it is a real one and the avatar is the
    // field under test. Date.now in the username and e-mail keeps the rows from clashing with each
    // other.
    const refused = await service.api("/auth/register", {
      body: {
        name: "Ева",
        username: `eve_${Date.now()}`,
        email: `eve${Date.now()}@example.test`,
        password: "password-1",
        avatarUrl,
        publicKey: (await service.register()).keys.publicKey,
      },
    });
    expect(refused.status).toBe(400);
    expect(String(refused.body.message)).toMatch(/Аватар/);
  });

  // Unlike the addresses above, this is a well-formed base64 data URL, and registration goes
  // through without an avatar. The declared image/jpeg type is not enough: the bytes themselves
  // count.
  it("keeps no inline bytes that are not a picture", async () => {
    const ann = await service.register({
      avatarUrl: `data:image/jpeg;base64,${Buffer.from("not a picture").toString("base64")}`,
    });
    expect(ann.user.avatarUrl).toBeUndefined();
  });

  it("moves avatars stored inline before this version into media at start-up", async () => {
    const ann = await service.register();
    // Writing the row directly bypasses the API, which would have turned the picture into a file
    // on the way in.
    await service.database.db
      .updateTable("users")
      .set({ avatar_url: inlineAvatar() })
      .where("id", "=", ann.user.id)
      .execute();
    // A second service on the same data folder runs its start-up against that row while the first
    // stays up; Ann's token works there too.
    const again = await startService({ dataDir: service.dataDir });
    try {
      const me = await again.api<{ user: { avatarUrl?: string } }>("/me", { token: ann.token });
      expect(me.body.user.avatarUrl).toMatch(/^\/media\/[\w-]{22}$/);
      expect((await fetch(again.url + me.body.user.avatarUrl)).status).toBe(200);
    } finally {
      // The folder still belongs to the first service, so the second is stopped and not removed.
      await again.stop();
    }
  });
});

describe("ending a friendship", () => {
  const remove = (by: TestUser, other: TestUser) =>
    service.api(`/friends/${other.user.id}`, { method: "DELETE", token: by.token });

  it.each([
    ["declines an incoming request", "incoming"],
    ["cancels an outgoing request", "outgoing"],
  ] as const)("%s", async (_name, side) => {
    const asker = await service.register();
    const asked = await service.register();
    await service.api("/friends/add", { token: asker.token, body: { username: asked.user.username } });
    const askerSocket = await connect(asker);
    // The same pair is used both ways: for incoming the asked user removes the asker, for outgoing
    // the asker removes the asked.
    const [by, other] = side === "incoming" ? [asked, asker] : [asker, asked];
    expect((await remove(by, other)).status).toBe(200);
    expect(await friendsOf(asker)).toEqual([]);
    expect(await friendsOf(asked)).toEqual([]);
    expect(await askerSocket.next("location:update")).toBeTruthy();
    // Nothing is left to remove, so a repeat is a 404 and not a quiet success.
    expect((await remove(by, other)).status).toBe(404);
    // A new request can follow.
    expect(
      (await service.api("/friends/add", { token: asker.token, body: { username: asked.user.username } })).status,
    ).toBe(200);
  });

  // Carl stays Ann's friend throughout as the control: what ends between Ann and Bob must carry on
  // between Ann and Carl.
  it("unfriends: both sides stop sharing at once, sealed positions between them go", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const carl = await service.register();
    await befriend(service, ann, bob);
    await befriend(service, ann, carl);
    // An envelope carries a sealed position for one recipient. Ann leaves one for Bob and one for
    // Carl, Bob leaves one for Ann, so both directions can be checked.
    const envelope = (to: TestUser) => ({ recipientId: to.user.id, payload: sealedPayload() });
    await postLocation(service, ann, { lat: 55.75, lon: 37.61 }, { envelopes: [envelope(bob), envelope(carl)] });
    await postLocation(service, bob, { lat: 55.76, lon: 37.62 }, { envelopes: [envelope(ann)] });
    const [annSocket, bobSocket, carlSocket] = [await connect(ann), await connect(bob), await connect(carl)];

    expect((await remove(bob, ann)).status).toBe(200);
    expect(await annSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: bob.user.id });
    expect(await bobSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: ann.user.id });
    await annSocket.next("location:update");
    await bobSocket.next("location:update");
    expect((await friendsOf(bob)).map((f) => f.id)).toEqual([]);
    expect((await friendsOf(ann)).map((f) => f.id)).toEqual([carl.user.id]);
    // Lists the senders of the envelopes waiting for a user. After the split Carl still has Ann's,
    // while Ann and Bob have none from each other.
    const envelopes = async (user: TestUser) =>
      (
        await service.api<{ envelopes: { senderId: string }[] }>("/location/envelopes", { token: user.token })
      ).body.envelopes.map((e) => e.senderId);
    expect(await envelopes(bob)).toEqual([]);
    expect(await envelopes(ann)).toEqual([]);
    expect(await envelopes(carl)).toEqual([ann.user.id]);

    // Carl's frame is awaited first as a sign that the service passed the position on; without it,
    // Bob's empty list might just mean that nothing had been handled yet.
    annSocket.socket.send(live);
    await carlSocket.next("friend_location");
    expect(bobSocket.received.filter((m) => m.type === "friend_location")).toEqual([]);
  });
});

describe("deleting an account", () => {
  it("asks for the password and changes nothing when it is wrong", async () => {
    const ann = await service.register();
    const refused = await service.api("/me", {
      method: "DELETE",
      token: ann.token,
      body: { password: "wrong-password" },
    });
    expect(refused.status).toBe(403);
    expect(String(refused.body.message)).toMatch(russian);
    // The token must still work: a refused deletion may not end the session.
    expect((await service.api("/me", { token: ann.token })).status).toBe(200);
    const empty = await service.api("/me", { method: "DELETE", token: ann.token, body: {} });
    expect(empty.status).toBe(400);
  });

  // The set-up spreads Ann's data widely before the deletion: a friend, a pending request,
  // envelopes both ways, an avatar, a photo check-in and a push token. For these, an empty result
  // afterwards means removal and not that there was nothing to find.
  it("deletes everything of the account, closes its sockets and tells friends", async () => {
    const ann = await service.register({ avatarUrl: inlineAvatar() });
    const bob = await service.register();
    const asker = await service.register();
    await befriend(service, ann, bob);
    await service.api("/friends/add", { token: asker.token, body: { username: ann.user.username } });
    await postLocation(
      service,
      ann,
      { lat: 55.75, lon: 37.61 },
      {
        envelopes: [{ recipientId: bob.user.id, payload: sealedPayload() }],
      },
    );
    await postLocation(
      service,
      bob,
      { lat: 55.75, lon: 37.61 },
      {
        envelopes: [{ recipientId: ann.user.id, payload: sealedPayload() }],
      },
    );
    const photo = await uploadMedia(service.url, ann.token);
    const created = await service.api("/checkins", {
      token: ann.token,
      body: { placeName: "Парк", caption: "", mediaType: "photo", mediaUrl: photo },
    });
    expect(created.status).toBe(201);
    await service.api("/push/register", {
      token: ann.token,
      body: { expoToken: "ExponentPushToken[ann-delete]", devicePlatform: "android" },
    });
    // The ids have to be read now: the media rows go with the account, and the blob and storage
    // checks below look files up by id.
    const ownFiles = (
      await service.database.db.selectFrom("media").select("id").where("owner_id", "=", ann.user.id).execute()
    ).map((r) => r.id);
    // One file is the avatar given at registration, the other the check-in photo.
    expect(ownFiles).toHaveLength(2);
    const [annSocket, bobSocket, askerSocket] = [await connect(ann), await connect(bob), await connect(asker)];
    const annClosed = new Promise<number>((resolve) => annSocket.socket.once("close", resolve));

    const deleted = await service.api("/me", { method: "DELETE", token: ann.token, body: { password: ann.password } });
    expect(deleted.status).toBe(200);
    expect(await annClosed).toBe(4001);
    expect(await bobSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: ann.user.id });
    await bobSocket.next("location:update");
    // The asker was never a friend, yet has to hear of the deletion, because the pending request
    // disappears from that side's list too.
    await askerSocket.next("location:update");

    expect((await service.api("/me", { token: ann.token })).status).toBe(401);
    const signIn = await service.api("/auth/login", {
      body: { email: ann.user.email, password: ann.password, publicKey: ann.keys.publicKey },
    });
    expect(signIn.status).toBe(401);
    expect(await friendsOf(bob)).toEqual([]);
    expect(await friendsOf(asker)).toEqual([]);
    const { db } = service.database;
    // Friendships and envelopes are searched on both user columns, because Ann may stand in either
    // one. Blobs are matched through the media ids saved earlier, not through an owner.
    const left = await Promise.all([
      db.selectFrom("users").select("id").where("id", "=", ann.user.id).execute(),
      db
        .selectFrom("friendships")
        .select("user_low")
        .where((eb) => eb.or([eb("user_low", "=", ann.user.id), eb("user_high", "=", ann.user.id)]))
        .execute(),
      db.selectFrom("positions").select("user_id").where("user_id", "=", ann.user.id).execute(),
      db
        .selectFrom("envelopes")
        .select("sender_id")
        .where((eb) => eb.or([eb("sender_id", "=", ann.user.id), eb("recipient_id", "=", ann.user.id)]))
        .execute(),
      db.selectFrom("checkins").select("id").where("user_id", "=", ann.user.id).execute(),
      db.selectFrom("territory_cells").select("cell_id").where("user_id", "=", ann.user.id).execute(),
      db.selectFrom("push_tokens").select("token").where("user_id", "=", ann.user.id).execute(),
      db.selectFrom("media").select("id").where("owner_id", "=", ann.user.id).execute(),
      db.selectFrom("media_blobs").select("media_id").where("media_id", "in", ownFiles).execute(),
    ]);
    // One zero per query, in the order of the list above, so a failing position names the table
    // that kept rows: a 1 in fourth place would be an envelope.
    expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    for (const id of ownFiles) expect(await isStored(service, id)).toBe(false);
    await waitFor(() => bobSocket.received.some((m) => m.type === "friend_location_stop"));
  });
});
