/*
 * Runs the live position socket end to end: registered users open sockets, a sender pushes
 * location_update frames, and the tests read the friend_location messages the other sockets
 * collect. A sender gets one forwarded fix a second, so frames that must be judged on their own
 * are spaced by nextTurn. Absence is shown by order: a later frame goes out, its arrival is
 * awaited, and only then is the list of received messages checked. The last group opens no socket
 * and holds the size limits against the largest messages.
 */
import { randomBytes } from "node:crypto";
import {
  LIVE_MAX_CIPHERTEXT_CHARS,
  liveFixMessageSchema,
  MAX_FRIENDS,
  PAYLOAD_ALGORITHM,
  sealWithKey,
} from "@ravlo/common";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { MAX_FRAME_BYTES, SMALL_FRAME_BYTES } from "../src/realtime/socketRoute";
import { befriend, type TestUser } from "./helpers";
import { serviceWithSockets, type TestSocket } from "./sockets";

const { service, connect } = serviceWithSockets();

/** A payload as the app seals it for one friend: the envelopes' format without the sender's key. */
function livePayload(place: { lat: number; lon: number }) {
  // The random key is thrown away, so these payloads can only be compared, not opened. A fresh key
  // for each call also makes two payloads for the same place differ, which lets a test tell Bob's
  // from Carl's.
  const { senderPublicKey: _, ...payload } = sealWithKey(randomBytes(32), {
    ...place,
    accuracy: 8,
    capturedAt: new Date().toISOString(),
  });
  return payload;
}

/**
 * Without envelopes the field is left out altogether, which is the frame an older build sends.
 */
const liveFrame = (lat: number, lng: number, envelopes?: unknown[]) =>
  JSON.stringify({ type: "location_update", lat, lng, ...(envelopes ? { envelopes } : {}) });
/**
 * Looks at what has arrived so far and does not wait, so await a message sent later before
 * trusting an empty or short list. Messages already returned by next() still count here.
 */
const livesOf = (s: TestSocket) => s.received.filter((m) => m.type === "friend_location");
/** The sender's turn is one live fix a second: the next frame waits for it, then is the only one forwarded. */
const nextTurn = () => new Promise((r) => setTimeout(r, 1050));

/** Ann with three friends online (Bob, Carl, Dan) and a stranger, one socket each. */
async function annAndFriends() {
  const users: TestUser[] = [];
  for (let i = 0; i < 5; i++) users.push(await service().register());
  // The cast holds because the loop above registers exactly five users; change the two together.
  const [ann, bob, carl, dan, stranger] = users as [TestUser, TestUser, TestUser, TestUser, TestUser];
  for (const friend of [bob, carl, dan]) await befriend(service(), ann, friend);
  const socketOf = (user: TestUser) => connect(user.token);
  return {
    ann,
    bob,
    carl,
    dan,
    stranger,
    annSocket: await socketOf(ann),
    bobSocket: await socketOf(bob),
    carlSocket: await socketOf(carl),
    danSocket: await socketOf(dan),
    strangerSocket: await socketOf(stranger),
  };
}

describe("sealed live frames", () => {
  it("gives each friend the rounded position and only the payload sealed for it", async () => {
    const { ann, bob, carl, annSocket, bobSocket, carlSocket, danSocket, strangerSocket } = await annAndFriends();
    // The sealed place keeps six decimals while the clear one in the frame has three.
    const forBob = livePayload({ lat: 55.751244, lon: 37.618423 });
    const forCarl = livePayload({ lat: 55.751244, lon: 37.618423 });
    annSocket.socket.send(
      liveFrame(55.751, 37.618, [
        { recipientId: bob.user.id, payload: forBob },
        { recipientId: carl.user.id, payload: forCarl },
      ]),
    );
    // The frame carries neither userId nor name, so the service adds them. toEqual also fails on
    // an unexpected field, so Dan's check further down proves that no payload reached him.
    const clear = { type: "friend_location", userId: ann.user.id, lat: 55.751, lng: 37.618, name: ann.user.name };
    expect(await bobSocket.next("friend_location")).toEqual({ ...clear, avatarUrl: null, payload: forBob });
    expect(await carlSocket.next("friend_location")).toEqual({ ...clear, avatarUrl: null, payload: forCarl });
    // Dan watches nothing: the position alone, as an older build shows it.
    expect(await danSocket.next("friend_location")).toEqual({ ...clear, avatarUrl: null });
    // A later frame to everyone, so anything else sent the stranger or Ann would have come first.
    await nextTurn();
    annSocket.socket.send(liveFrame(1, 2));
    // Without this wait the empty lists below could merely mean that nothing had arrived yet.
    await bobSocket.next("friend_location");
    expect(livesOf(strangerSocket)).toEqual([]);
    expect(livesOf(annSocket)).toEqual([]);
  });

  // Worked halves: 55.7515 lies between 55.751 and 55.752 and goes up to 55.752, while -37.6185
  // goes up to -37.618. Rounding away from zero would give -37.619 and fail the second case.
  it.each([
    // Older builds send the exact fix: it leaves the service rounded, halves towards +infinity.
    ["an exact fix", 55.751244, 37.618423, 55.751, 37.618],
    ["halves, negative too", 55.7515, -37.6185, 55.752, -37.618],
    ["a position already rounded", -33.868, 151.209, -33.868, 151.209],
  ])("forwards %s from an older build rounded to 3 decimals", async (_case, lat, lng, wantLat, wantLng) => {
    const { annSocket, bobSocket } = await annAndFriends();
    annSocket.socket.send(liveFrame(lat, lng));
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: wantLat, lng: wantLng });
  });

  it("refuses a whole frame sealed for someone who is not an accepted friend", async () => {
    const { ann, bob, stranger, annSocket, bobSocket, strangerSocket } = await annAndFriends();
    // Ann's request to this user stays unanswered, so the loop covers a half-made friendship as
    // well as none at all.
    const pending = await service().register();
    await service().api("/friends/add", { token: ann.token, body: { username: pending.user.username } });
    for (const outsider of [stranger, pending]) {
      annSocket.socket.send(
        liveFrame(55.751, 37.618, [
          { recipientId: bob.user.id, payload: livePayload({ lat: 55.7512, lon: 37.6184 }) },
          { recipientId: outsider.user.id, payload: livePayload({ lat: 55.7512, lon: 37.6184 }) },
        ]),
      );
      // Keeps the following frame from being dropped for the rate limit, so its content alone
      // decides its fate.
      await nextTurn();
    }
    annSocket.socket.send(liveFrame(10, 20));
    // The first thing Bob hears is the later, honest frame.
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: 10, lng: 20 });
    // Bob's own envelope was well formed in both refused frames, yet not even the clear position
    // reached him.
    expect(livesOf(bobSocket)).toHaveLength(1);
    expect(livesOf(strangerSocket)).toEqual([]);
    expect(annSocket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("ignores frames whose envelopes are malformed, and keeps the socket", async () => {
    const { bob, annSocket, bobSocket } = await annAndFriends();
    // Valid as it stands, so each case below fails for the one thing it changes.
    const good = livePayload({ lat: 55.7512, lon: 37.6184 });
    const envelope = (payload: unknown) => ({ recipientId: bob.user.id, payload });
    // The first case names the same recipient twice. The nonce and ciphertext cases grow by four
    // characters, a whole base64 group, so it is their length that gets them refused and not
    // broken encoding.
    for (const envelopes of [
      [envelope(good), envelope(good)],
      [envelope({ ...good, senderPublicKey: "04ab" })],
      [envelope({ ...good, algorithm: "none" })],
      [envelope({ ...good, nonce: good.nonce + "AAAA" })],
      [envelope({ ...good, ciphertext: "A".repeat(LIVE_MAX_CIPHERTEXT_CHARS + 4) })],
      [envelope({ ...good, ciphertext: "not base64!" })],
      [{ recipientId: "", payload: good }],
      [envelope(null)],
    ]) {
      annSocket.socket.send(liveFrame(55.751, 37.618, envelopes));
    }
    // None of them took the second's turn: this one goes out at once.
    annSocket.socket.send(liveFrame(10, 20));
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: 10, lng: 20 });
    expect(livesOf(bobSocket)).toHaveLength(1);
    expect(annSocket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("reads a frame past the old 4 KiB for many watchers, once a second, and closes past the cap", async () => {
    const { ann, bob, annSocket, bobSocket } = await annAndFriends();
    // Fourteen more friends and Bob make fifteen envelopes in one frame.
    const many = await Promise.all(Array.from({ length: 14 }, () => service().register()));
    for (const friend of many) await befriend(service(), ann, friend);
    const envelopes = [bob, ...many].map((friend) => ({
      recipientId: friend.user.id,
      payload: livePayload({ lat: 55.7512, lon: 37.6184 }),
    }));
    const frame = liveFrame(55.751, 37.618, envelopes);
    // Guards the premise: if payloads shrank below this size, the test would no longer reach the
    // large-frame path.
    expect(Buffer.byteLength(frame)).toBeGreaterThan(SMALL_FRAME_BYTES);
    // Garbage of that size first: it takes the turn unread, so the good frame right after it waits a second.
    annSocket.socket.send(JSON.stringify({ type: "location_update", pad: "x".repeat(SMALL_FRAME_BYTES) }));
    annSocket.socket.send(frame);
    await nextTurn();
    annSocket.socket.send(frame);
    expect(await bobSocket.next("friend_location")).toMatchObject({ payload: envelopes[0]!.payload });
    expect(livesOf(bobSocket)).toHaveLength(1);

    // The listener is attached before the oversized frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => annSocket.socket.once("close", (code) => resolve(code)));
    // The padding alone is as long as the cap, so the JSON around it pushes the frame over.
    annSocket.socket.send(liveFrame(1, 2, [{ pad: "x".repeat(MAX_FRAME_BYTES) }]));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });
});

describe("the frame cap", () => {
  it("fits a live fix sealed for every friend at once, each field at its longest", () => {
    // Ids are padded to 64 characters but stay distinct, as a repeated recipient would be refused:
    // longest(3) ends in 3 after 63 letters f.
    const longest = (n: number) => ({
      recipientId: String(n).padStart(64, "f"),
      payload: {
        algorithm: PAYLOAD_ALGORITHM,
        nonce: "A".repeat(16),
        ciphertext: "A".repeat(LIVE_MAX_CIPHERTEXT_CHARS),
      },
    });
    const message = {
      type: "location_update",
      lat: -89.123456789012,
      lng: -179.12345678901,
      envelopes: Array.from({ length: MAX_FRIENDS }, (_, i) => longest(i)),
    };
    // Checked before the size, so that the bytes measured belong to a message the schema accepts.
    expect(liveFixMessageSchema.safeParse(message).success).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(message))).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });

  it("leaves room for the longest plaintext a fix seals", () => {
    // Values are picked for their printed length: a small fraction such as the latitude prints its
    // leading zeros on top of its significant digits.
    const plaintext = {
      lat: -0.00012345678901235,
      lon: -179.12345678901232,
      accuracy: 123456.78901234567,
      capturedAt: "2027-01-02T07:19:34.123Z",
    };
    const { ciphertext, nonce } = sealWithKey(randomBytes(32), plaintext);
    // Ties the 16 characters assumed in the test above to what sealing really produces; in base64
    // they hold 12 bytes.
    expect(nonce).toHaveLength(16);
    expect(ciphertext.length).toBeLessThanOrEqual(LIVE_MAX_CIPHERTEXT_CHARS);
  });
});
