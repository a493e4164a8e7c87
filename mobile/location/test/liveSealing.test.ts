/*
 * Runs the live location channel over a fake socket and a scripted location platform, with real
 * key pairs on both ends, and checks sealing in each direction. Outgoing, a live_demand frame
 * names the watchers, and the location_update that follows carries a rounded clear position beside
 * the sealed envelopes. Incoming, friend_location frames end up as pins in the live positions
 * store, which is where the tests look. The usual order is start, open the newest socket, feed it
 * frames, then settle, since sealing and opening are asynchronous. The friends array is shared
 * with the running channel.
 */
import type { FriendSummary, PrivacyMode } from "@ravlo/common";
import { AppState } from "react-native";
import { createDeviceKeys, type DeviceKeys } from "../../core/deviceKeys";
import { LIVE_POSITION_MAX_AGE_MS, useLivePositions, useLiveWatchers } from "../../core/livePositions";
import { fakeLocation, fixAt } from "../../test/fakeLocation";
import { createMemorySecureStorage } from "../../test/fakeSecureStorage";
import { FakeSocket } from "../../test/fakeSocket";
import { friend } from "../../test/people";
import { serviceTestBed } from "../../test/serviceTestBed";
import { startLocationSocket } from "../liveChannel";
import { createPassGate } from "../passGate";

// Jest hoists this call above the imports, so the factory loads the fake itself with requireActual
// instead of using the imported fakeLocation.
jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

const bed = serviceTestBed();
const settle = () => bed.settle();

/** Three real devices: this phone, and two friends' phones with keys of their own. */
let me: DeviceKeys;
let bob: DeviceKeys;
let vera: DeviceKeys;
/**
 * This phone's public key. It serves as the recipient key when Bob seals for us, and as the sender
 * key when friends open what we sealed.
 */
let myKey: string;
let friends: FriendSummary[];

beforeEach(async () => {
  Object.assign(AppState, { currentState: "active" });
  // Separate memory storages keep the three key pairs independent. The cast is needed because map
  // returns an array type, not a tuple of three.
  [me, bob, vera] = [0, 1, 2].map(() => createDeviceKeys(createMemorySecureStorage())) as [
    DeviceKeys,
    DeviceKeys,
    DeviceKeys,
  ];
  myKey = (await me.ensureKeyPair()).publicKey;
  // Rebuilt for each test because some tests change it. Gleb is pending but carries the key of
  // Vera's device, so a missing envelope for him comes from his status and not from an unusable
  // key.
  friends = [
    friend("Боб", { id: "u-bob", publicKey: (await bob.ensureKeyPair()).publicKey }),
    friend("Вера", { id: "u-vera", publicKey: (await vera.ensureKeyPair()).publicKey }),
    friend("Глеб", { id: "u-gleb", friendshipStatus: "pending", publicKey: (await vera.ensureKeyPair()).publicKey }),
  ];
  // The watcher store is global and outlives a test, so it is emptied here.
  useLiveWatchers.getState().set([]);
});

/**
 * An undefined mode stands for a user record that has not arrived yet. The stop function of the
 * channel is handed back for tests that end it themselves.
 */
const startIn = (privacyMode: PrivacyMode | undefined) =>
  bed.started(
    startLocationSocket({
      token: "tok",
      wsUrl: "ws://127.0.0.1:4599/ws",
      WebSocket: FakeSocket,
      gate: createPassGate(),
      privacyMode,
      // Passed as a function over the variable, so a list reassigned after the start is the one
      // the channel reads next.
      friends: () => friends,
      keys: me,
    }),
  );
const start = () => startIn("exact");

interface SentFrame {
  type: string;
  lat: number;
  lng: number;
  envelopes?: { recipientId: string; payload: Record<string, unknown> }[];
}
/**
 * Looks at the newest socket alone and picks by type, so other kinds of frames do not disturb the
 * counts.
 */
const liveSent = () =>
  FakeSocket.last.sent.filter((frame) => (frame as SentFrame).type === "location_update") as SentFrame[];
/**
 * Called with no names it reports watched: false and an empty list, which is how a test ends the
 * demand.
 */
const watchedBy = (...watchers: string[]) =>
  FakeSocket.last.receive({ type: "live_demand", watched: watchers.length > 0, watchers });

describe("sealing the live fix", () => {
  // An unknown mode is treated like approximate: 55.751244 is sealed as 55.751, the coarser choice
  // until the real mode is known.
  it.each([
    ["exact", "exact", { lat: 55.751244, lon: 37.618423 }],
    ["approximate", "approximate", { lat: 55.751, lon: 37.618 }],
    ["not known yet", undefined, { lat: 55.751, lon: 37.618 }],
  ] as const)("in %s mode seals what the mode allows for each watching friend alone", async (_c, mode, place) => {
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    startIn(mode);
    FakeSocket.last.open();
    // Gleb's request is still pending and nobody knows the stranger: neither gets anything sealed.
    watchedBy("u-bob", "u-gleb", "u-stranger");
    await settle();
    const [frame] = liveSent();
    // The clear position is rounded in exact mode too; the finer one exists inside the envelope
    // only.
    expect(frame).toMatchObject({ lat: 55.751, lng: 37.618 });
    expect(frame!.envelopes!.map((e) => e.recipientId)).toEqual(["u-bob"]);
    const { payload } = frame!.envelopes![0]!;
    // The payload does not carry the sender's public key, so a recipient must already know it, as
    // Bob does with myKey below.
    expect(Object.keys(payload)).toEqual(["algorithm", "nonce", "ciphertext"]);
    const opened = await bob.decryptFromPublicKey(payload, myKey);
    // The capturedAt comparison holds because the fake clock has not moved since the time was
    // stamped.
    expect(opened).toEqual({ ...place, accuracy: 9, capturedAt: new Date(Date.now()).toISOString() });
    // A device the envelope was not sealed for gets undefined, not a rejection.
    await expect(vera.decryptFromPublicKey(payload, myKey)).resolves.toBeUndefined();
  });

  it("follows the watchers the service names, from the next send on, and shows who they are", async () => {
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    start();
    FakeSocket.last.open();
    watchedBy("u-bob");
    await settle();
    expect(useLiveWatchers.getState().ids).toEqual(["u-bob"]);
    watchedBy("u-bob", "u-vera");
    await jest.advanceTimersByTimeAsync(5000);
    // Two frames in all after 5 s: the first stays sealed for Bob alone, the second covers both
    // watchers.
    expect(liveSent().map((f) => f.envelopes?.map((e) => e.recipientId))).toEqual([["u-bob"], ["u-bob", "u-vera"]]);
    // An empty demand ends the sending: 5 s later the count is still two, and the watcher store is
    // empty as well.
    watchedBy();
    await jest.advanceTimersByTimeAsync(5000);
    expect(liveSent()).toHaveLength(2);
    expect(useLiveWatchers.getState().ids).toEqual([]);
  });

  it("leaves out a friend whose key does not seal, and still sends to the others", async () => {
    // Too short to be a public key, so sealing for Bob fails although he is still an accepted
    // friend.
    friends[0] = { ...friends[0]!, publicKey: "04ab" };
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    start();
    FakeSocket.last.open();
    watchedBy("u-bob", "u-vera");
    await settle();
    expect(liveSent()[0]!.envelopes!.map((e) => e.recipientId)).toEqual(["u-vera"]);
    await expect(vera.decryptFromPublicKey(liveSent()[0]!.envelopes![0]!.payload, myKey)).resolves.toMatchObject({
      lat: 55.751244,
    });
  });
});

describe("opening a friend's live fix", () => {
  /** A frame as the service forwards it from Bob: his clear position and, when given, what he sealed for me. */
  async function fromBob(place: { lat: number; lon: number }, capturedAt: Date, sealer: DeviceKeys = bob) {
    // The sender key is stripped from the sealed result, so the channel has to take Bob's key from
    // the friends list. Passing another sealer produces a frame that claims to be Bob's but was
    // sealed with different keys.
    const { senderPublicKey: _, ...payload } = await sealer.encryptForPublicKey(
      { ...place, accuracy: 5, capturedAt: capturedAt.toISOString() },
      myKey,
    );
    // The clear position is fixed whatever place was sealed, which lets a test tell from the pin
    // which of the two was used.
    return { type: "friend_location", userId: "u-bob", lat: 55.751, lng: 37.618, name: "Боб", payload };
  }
  const bobPin = () => useLivePositions.getState().friends["u-bob"];
  const exactPlace = { lat: 55.751244, lon: 37.618423 };

  it("shows the place Bob sealed, not the clear one, and drops an older or repeated one", async () => {
    start();
    FakeSocket.last.open();
    const t0 = new Date(Date.now());
    const first = await fromBob(exactPlace, t0);
    FakeSocket.last.receive(first);
    await settle();
    expect(bobPin()).toMatchObject({ ...exactPlace, exact: true, name: "Боб" });

    const later = await fromBob({ lat: 55.7521, lon: 37.6191 }, new Date(t0.getTime() + 5000));
    const earlier = await fromBob({ lat: 55.74, lon: 37.6 }, new Date(t0.getTime() - 5000));
    // Delivered back to back without settling. Against the +5 s frame, both the -5 s frame and the
    // repeated first one are out of date, so the pin must end at 55.7521.
    FakeSocket.last.receive(later);
    FakeSocket.last.receive(earlier);
    FakeSocket.last.receive(first);
    FakeSocket.last.receive(later);
    await settle();
    expect(bobPin()).toMatchObject({ lat: 55.7521, lon: 37.6191, exact: true });
  });

  // The rows hold functions because the table is built before beforeEach has created any keys. The
  // test also needs two frames from each row, made at different moments.
  it.each([
    ["sealed by someone else under Bob's name", () => fromBob(exactPlace, new Date(Date.now() + 1000), vera)],
    [
      "a ciphertext that was tampered with",
      async () => {
        // Dated 1 s ahead, so it counts as newer than the genuine frame and cannot be turned down
        // for its age.
        const frame = await fromBob(exactPlace, new Date(Date.now() + 1000));
        const bytes = frame.payload.ciphertext;
        // Swaps the first character for a different one, so the ciphertext surely changes while
        // its length stays the same.
        const flipped = (bytes[0] === "A" ? "B" : "A") + bytes.slice(1);
        return { ...frame, payload: { ...frame.payload, ciphertext: flipped } };
      },
    ],
    [
      "no place inside",
      async () => {
        // Properly sealed by Bob and it opens, but there are no coordinates in it.
        const { senderPublicKey: _, ...payload } = await bob.encryptForPublicKey({ hello: "world" }, myKey);
        return { ...(await fromBob(exactPlace, new Date())), payload };
      },
    ],
  ])("keeps a fresh exact pin for a payload with %s, else shows the clear position", async (_c, makeFrame) => {
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive(await makeFrame());
    await settle();
    // Nothing opened yet: the clear position, no finer than 3 decimals.
    expect(bobPin()).toMatchObject({ lat: 55.751, lon: 37.618 });
    expect(bobPin()!.exact).toBeUndefined();

    // A genuine payload upgrades the clear pin to an exact one. The bad frame after it also brings
    // a clear position, which must not replace the exact pin.
    FakeSocket.last.receive(await fromBob(exactPlace, new Date(Date.now())));
    await settle();
    FakeSocket.last.receive(await makeFrame());
    await settle();
    expect(bobPin()).toMatchObject({ ...exactPlace, exact: true });
    expect(bed.warn).not.toHaveBeenCalled();
  });

  it("keeps a fresh exact pin through clear frames, then shows the clear position once it is out of date", async () => {
    start();
    FakeSocket.last.open();
    const { payload: _, ...clear } = await fromBob(exactPlace, new Date(Date.now()));
    FakeSocket.last.receive(await fromBob(exactPlace, new Date(Date.now())));
    await settle();
    // The exact pin is now 5 s short of the age limit, so the clear frame loses. After 5 s more it
    // has reached the limit, and the same clear frame wins.
    await jest.advanceTimersByTimeAsync(LIVE_POSITION_MAX_AGE_MS - 5000);
    FakeSocket.last.receive(clear);
    await settle();
    expect(bobPin()).toMatchObject({ ...exactPlace, exact: true });
    await jest.advanceTimersByTimeAsync(5000);
    FakeSocket.last.receive(clear);
    await settle();
    expect(bobPin()).toMatchObject({ lat: 55.751, lon: 37.618 });
    expect(bobPin()!.exact).toBeUndefined();
  });

  it("shows nothing that opens once the channel has stopped, as at sign-out", async () => {
    const stop = start();
    FakeSocket.last.open();
    FakeSocket.last.receive(await fromBob(exactPlace, new Date(Date.now())));
    // No settle between the frame and the stop, so the payload may still be opening when the pins
    // are cleared. A result that arrives late must not put Bob back on the map.
    stop();
    useLivePositions.getState().clearFriends();
    await settle();
    expect(bobPin()).toBeUndefined();
  });

  it("shows only the clear position of someone not in the friends list", async () => {
    start();
    FakeSocket.last.open();
    // Changed after the start on purpose. Without Bob's entry there is no key to open his payload
    // with, so the clear position is all that is left.
    friends = friends.filter((f) => f.id !== "u-bob");
    FakeSocket.last.receive(await fromBob(exactPlace, new Date(Date.now())));
    await settle();
    expect(bobPin()).toMatchObject({ lat: 55.751, lon: 37.618 });
    expect(bobPin()!.exact).toBeUndefined();
  });
});
