/*
 * Exercises the live socket from connection to shutdown, with fake timers, a fake socket and a
 * scripted location source. Positions go out only while the service reports that a friend watches:
 * a recent held fix at once, then a fresh one, then one on each 5 s tick. Incoming frames fill the
 * live positions store, whose pins expire when no news follows. The pass gate is handed in from
 * outside, so a restarted channel can share it and not take a second fix while one is pending.
 * Tests play the service through FakeSocket.last, which moves on to the new socket after each
 * reconnect.
 */
import { AppState } from "react-native";
import { fakeLocation, fixAt, permissions } from "../../test/fakeLocation";
import { FakeSocket } from "../../test/fakeSocket";
import { serviceTestBed } from "../../test/serviceTestBed";
import { mapWatchState } from "../../realtime/mapWatch";
import { socketAddress } from "../../realtime/socket";
import { useLivePositions } from "../../core/livePositions";
import type { PrivacyMode } from "@ravlo/common";
import { LIVE_POSITION_MAX_AGE_MS } from "../../core/livePositions";
import { LIVE_HELD_FIX_MAX_AGE_MS, startLocationSocket } from "../liveChannel";
import { useLocationStore } from "../locationStore";
import { createPassGate, type PassGate } from "../passGate";

// Jest moves this call above the imports, so the factory cannot use the imported fakeLocation and
// loads it itself. Both lead to the same module, so what a test scripts is what the channel gets.
jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

const WS = "ws://127.0.0.1:4599/ws";
const bed = serviceTestBed();

/**
 * The default token contains a space and a slash so that the address check covers encoding. Tests
 * that restart the channel pass their own gate, to share it between two starts.
 */
const start = (gate: PassGate = createPassGate(), token = "tok en/1") =>
  bed.started(startLocationSocket({ token, wsUrl: WS, WebSocket: FakeSocket, gate, privacyMode: "exact" }));
const startIn = (privacyMode: PrivacyMode | undefined) =>
  bed.started(
    startLocationSocket({ token: "tok", wsUrl: WS, WebSocket: FakeSocket, gate: createPassGate(), privacyMode }),
  );
const settle = () => bed.settle();
/** The service's word on the last socket: whether a friend watches now. */
const demand = (watched: boolean) => FakeSocket.last.receive({ type: "live_demand", watched });
/**
 * Leaves out map_watch frames, which travel on the same socket.
 */
const liveSent = (socket: FakeSocket) =>
  socket.sent.filter((frame) => (frame as { type: string }).type === "location_update");
/**
 * Permission checks serve as the count of attempts to take a fix, so attempts that yield nothing
 * are counted too.
 */
const fixesTaken = () => fakeLocation.calls.filter((c) => c === "permission").length;

beforeEach(() => {
  Object.assign(AppState, { currentState: "active" });
  // A fix left here by another test would count as held and go out as an additional first frame.
  useLocationStore.setState({ current: null, currentAt: null });
});
// The watch state lives outside the channel and would carry over into the next test.
afterEach(() => mapWatchState.set(false));

// An address with a query already gets the token after an ampersand, one without gets a question
// mark. The token's own space, slash and question mark must be escaped, or they would change the
// address.
it.each([
  ["ws://host:4000/ws", "ws://host:4000/ws?token=a%20b%2Fc%3F"],
  ["wss://host/ws?region=eu", "wss://host/ws?region=eu&token=a%20b%2Fc%3F"],
])("joins the token to %s", (wsUrl, address) => {
  expect(socketAddress(wsUrl, "a b/c?")).toBe(address);
});

describe("sending", () => {
  it("takes no fix until a friend watches, then sends one at once and every 5 s, and stops with the demand", async () => {
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    start();
    expect(FakeSocket.last.url).toBe(`${WS}?token=tok%20en%2F1`);
    FakeSocket.last.open();
    demand(false);
    // Long enough for three ticks, so a timer that ran without demand would show up.
    await jest.advanceTimersByTimeAsync(15000);
    expect(FakeSocket.last.sent).toEqual([]);
    expect(fixesTaken()).toBe(0);

    demand(true);
    await settle();
    // No friend named as watching: the clear position alone, no finer than 3 decimals.
    expect(FakeSocket.last.sent).toEqual([{ type: "location_update", lat: 55.751, lng: 37.618 }]);
    // toEqual does not look at key order; comparing the text fixes the frame exactly as it is
    // sent.
    expect(JSON.stringify(FakeSocket.last.sent[0])).toBe('{"type":"location_update","lat":55.751,"lng":37.618}');
    expect(useLocationStore.getState().current).toEqual({ lat: 55.751244, lon: 37.618423, accuracy: 9 });
    // Told again while already streaming: no extra send, the 5 s rhythm goes on.
    demand(true);
    // Three ticks after the first frame make four in all. A second immediate send or a second
    // timer would make more.
    await jest.advanceTimersByTimeAsync(15000);
    expect(FakeSocket.last.sent).toHaveLength(4);

    demand(false);
    // Noted after the demand ended, so the later comparison shows that fixes are no longer taken,
    // not merely left unsent.
    const taken = fixesTaken();
    await jest.advanceTimersByTimeAsync(30000);
    expect(FakeSocket.last.sent).toHaveLength(4);
    expect(fixesTaken()).toBe(taken);
  });

  // The second column is how long the fix has been held, the third how many frames are expected.
  // One millisecond past the limit is already too old.
  it.each([
    ["a recent fix at once, then the fresh one", 0, 2],
    ["no fix older than the held-fix limit, only the fresh one", LIVE_HELD_FIX_MAX_AGE_MS + 1, 1],
  ])("sends %s when a friend starts watching", async (_case, heldFor, sends) => {
    useLocationStore.getState().setCurrent({ lat: 55.76, lon: 37.62, accuracy: 15 });
    await jest.advanceTimersByTimeAsync(heldFor);
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    // Holds back the fresh fix, so whatever is sent before the release can only be the stored one.
    fakeLocation.hold();
    start();
    FakeSocket.last.open();
    demand(true);
    await settle();
    if (sends === 2) expect(liveSent(FakeSocket.last)).toEqual([{ type: "location_update", lat: 55.76, lng: 37.62 }]);
    else expect(liveSent(FakeSocket.last)).toEqual([]);

    fakeLocation.release();
    await settle();
    expect(liveSent(FakeSocket.last)).toHaveLength(sends);
    expect(liveSent(FakeSocket.last).at(-1)).toEqual({ type: "location_update", lat: 55.751, lng: 37.618 });
  });

  it("takes no fix in the background, however long a friend watches, and goes on once back in front", async () => {
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    Object.assign(AppState, { currentState: "background" });
    start();
    FakeSocket.last.open();
    demand(true);
    await jest.advanceTimersByTimeAsync(15000);
    expect(FakeSocket.last.sent).toEqual([]);
    // The location source must stay untouched as well; taking a fix and dropping it would not be
    // enough.
    expect(fixesTaken()).toBe(0);

    Object.assign(AppState, { currentState: "active" });
    // No new demand message is given: the service's earlier word still holds, and the next tick
    // acts on it.
    await jest.advanceTimersByTimeAsync(5000);
    expect(liveSent(FakeSocket.last)).toHaveLength(1);
  });

  it("keeps a fix that arrives after the demand ended on the phone", async () => {
    fakeLocation.hold();
    start();
    FakeSocket.last.open();
    demand(true);
    await settle();
    // Ends the demand while the fix is still on its way, so the channel has to check again after
    // waiting, not just before.
    demand(false);
    fakeLocation.release();
    await settle();
    expect(FakeSocket.last.sent).toEqual([]);
  });

  it.each([
    ["approximate", "approximate", { lat: 55.751, lng: 37.618 }],
    ["unknown until the user record arrives", undefined, { lat: 55.751, lng: 37.618 }],
    ["exact", "exact", { lat: 55.751, lng: 37.618 }],
  ] as const)("in %s mode sends the clear position rounded like the coarse index", async (_case, mode, sent) => {
    fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 9) });
    startIn(mode);
    FakeSocket.last.open();
    demand(true);
    await settle();
    expect(FakeSocket.last.sent).toEqual([{ type: "location_update", ...sent }]);
    // The screen keeps the exact fix: only what leaves the phone is rounded.
    expect(useLocationStore.getState().current).toEqual({ lat: 55.751244, lon: 37.618423, accuracy: 9 });
  });

  it("rounds a half step up, towards positive infinity, in approximate mode", async () => {
    // Both values lie exactly between two steps: -33.8675 between -33.868 and -33.867, and -0.0005
    // between -0.001 and 0. The greater one is expected; rounding away from zero would give
    // -33.868 and -0.001.
    fakeLocation.script({ steadyFix: fixAt(-33.8675, -0.0005, 9) });
    startIn("approximate");
    FakeSocket.last.open();
    demand(true);
    await settle();
    expect(FakeSocket.last.sent).toEqual([{ type: "location_update", lat: -33.867, lng: 0 }]);
  });

  it("skips a tick while the previous send still waits for its fix, also across a restart", async () => {
    // One gate for both starts, so the second channel can tell that the first one's fix is still
    // pending.
    const gate = createPassGate();
    fakeLocation.hold();
    const stopFirst = start(gate);
    FakeSocket.last.open();
    demand(true);
    // Two ticks pass with the first fix held, and neither may begin another.
    await jest.advanceTimersByTimeAsync(10000);
    expect(fakeLocation.calls.filter((c) => c === "permission")).toHaveLength(1);

    stopFirst();
    start(gate);
    FakeSocket.last.open();
    demand(true);
    await settle();
    expect(fakeLocation.calls.filter((c) => c === "permission")).toHaveLength(1);

    fakeLocation.release();
    await settle();
    // The fix asked for by the stopped channel must not go out on its closed socket.
    expect(FakeSocket.instances[0]?.sent).toEqual([]);
    // The gate is free again once the held fix has come back, so the next tick sends.
    await jest.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.last.sent).toHaveLength(1);
  });

  it("never shows the permission dialog itself, however long a friend watches", async () => {
    // The dialog would grant access if shown, so a channel that opened it would also go on to send
    // frames.
    fakeLocation.script({ permission: permissions.undetermined, dialog: permissions.granted });
    start();
    FakeSocket.last.open();
    demand(true);
    await settle();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(fakeLocation.calls).not.toContain("dialog");
    expect(liveSent(FakeSocket.last)).toEqual([]);
  });

  it("sends nothing without a fix, and logs a failed fix", async () => {
    // An accuracy of 300 m is too coarse, so this counts as having no fix and nothing is sent.
    fakeLocation.script({ steadyFix: fixAt(1, 1, 300) });
    start();
    FakeSocket.last.open();
    demand(true);
    await settle();
    expect(FakeSocket.last.sent).toEqual([]);

    const failure = new Error("permission service down");
    // Scripting an Error makes the permission check fail. The tick has to catch it and log that
    // same object.
    fakeLocation.script({ permission: failure });
    await jest.advanceTimersByTimeAsync(5000);
    expect(bed.warn).toHaveBeenCalledWith("Не удалось отправить live-геолокацию", failure);
  });
});

describe("receiving", () => {
  // Frames use lng while the store uses lon, so the expected entries below also cover the
  // renaming.
  const bob = { type: "friend_location", userId: "u-bob", lat: 55.75, lng: 37.61, name: "Боб" };

  it("keeps one entry per friend, the latest, with the time of receipt and a null avatar when absent", async () => {
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive(bob);
    await settle();
    const first = useLivePositions.getState().friends["u-bob"];
    // The time can be compared exactly because the clock is faked and moves only when a test
    // advances it.
    expect(first).toEqual({ lat: 55.75, lon: 37.61, name: "Боб", avatarUrl: null, updatedAt: Date.now() });

    jest.advanceTimersByTime(1000);
    FakeSocket.last.receive({ ...bob, lat: 55.76, avatarUrl: "https://a.example/b.png" });
    // The new frame replaces Bob's whole entry, with the avatar and the time of receipt, and adds
    // no second one.
    await settle();
    expect(useLivePositions.getState().friends).toEqual({
      "u-bob": {
        lat: 55.76,
        lon: 37.61,
        name: "Боб",
        avatarUrl: "https://a.example/b.png",
        updatedAt: first!.updatedAt + 1000,
      },
    });
  });

  it.each([
    ["lat as text", { ...bob, lat: "55.75" }],
    ["an infinite lng", { ...bob, lng: Infinity }],
    ["no name", { ...bob, name: undefined }],
    ["a numeric userId", { ...bob, userId: 7 }],
    ["another type", { ...bob, type: "location:update" }],
    ["null", null],
  ])("ignores a message with %s", (_case, message) => {
    start();
    FakeSocket.last.open();
    // Null is sent as the text "null": it parses as JSON but gives no object to read fields from.
    FakeSocket.last.receive(message === null ? "null" : message);
    expect(useLivePositions.getState().friends).toEqual({});
  });

  it("drops a friend's pin at once on their stop message, and only theirs", async () => {
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive(bob);
    FakeSocket.last.receive({ ...bob, userId: "u-vera", name: "Вера" });
    FakeSocket.last.receive({ type: "friend_location_stop", userId: "u-bob" });
    await settle();
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["u-vera"]);
    // A stop without a text id must be ignored and must not disturb the remaining pin.
    FakeSocket.last.receive({ type: "friend_location_stop", userId: 7 });
    await settle();
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["u-vera"]);
  });

  it("drops a pin once no news came for a few ticks, and keeps one that keeps coming", async () => {
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive(bob);
    FakeSocket.last.receive({ ...bob, userId: "u-vera", name: "Вера" });
    // Six rounds of 5 s give 30 s without news from Vera, while Bob is heard at the end of every
    // round.
    for (let tick = 0; tick < 6; tick += 1) {
      await jest.advanceTimersByTimeAsync(5000);
      FakeSocket.last.receive({ ...bob, lat: 55.75 + tick / 1000 });
    }
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["u-bob"]);

    // Counted from Bob's last frame, the pin must live until one millisecond before the maximum
    // age and be gone on reaching it.
    await jest.advanceTimersByTimeAsync(LIVE_POSITION_MAX_AGE_MS - 1);
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["u-bob"]);
    await jest.advanceTimersByTimeAsync(1);
    expect(useLivePositions.getState().friends).toEqual({});
  });

  it("ignores what is not a friend location without a word, and logs a frame that is not JSON", () => {
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive({ ...bob, lat: "55.75" });
    FakeSocket.last.receive({ type: "notification", payload: {} });
    expect(useLivePositions.getState().friends).toEqual({});
    // Other kinds of message are to be expected on this socket, so they must not fill the log.
    expect(bed.warn).not.toHaveBeenCalled();

    FakeSocket.last.receive("{not json");
    expect(bed.warn).toHaveBeenCalledWith("Не удалось прочитать live-сообщение", expect.any(SyntaxError));
  });
});

describe("the connection", () => {
  it("reconnects 3 s after every close, without limit, and logs each error", async () => {
    start();
    // Every round checks both sides of the delay: no new socket after 2999 ms, one after 3000 ms.
    // Four equal rounds show that the delay does not grow.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect(FakeSocket.instances).toHaveLength(attempt);
      FakeSocket.last.fail();
      await jest.advanceTimersByTimeAsync(2999);
      expect(FakeSocket.instances).toHaveLength(attempt);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(bed.warn).toHaveBeenCalledTimes(4);
    expect(bed.warn).toHaveBeenCalledWith("Live-сокет Ravlo временно недоступен", { type: "error" });
  });

  it("a close stops that socket's sending; the next socket sends again once the service says a friend watches", async () => {
    start();
    FakeSocket.last.open();
    demand(true);
    await settle();
    FakeSocket.last.disconnect();
    await jest.advanceTimersByTimeAsync(3000);
    // The 3 s wait adds nothing to the closed socket: its single frame is from before the close.
    expect(FakeSocket.instances[0]?.sent).toHaveLength(1);

    FakeSocket.last.open();
    await jest.advanceTimersByTimeAsync(10000);
    // Demand is not carried over to the new socket; until the service repeats it, 10 s pass
    // without a frame.
    expect(FakeSocket.last.sent).toEqual([]);
    demand(true);
    await settle();
    // The fix the first socket sent is still recent: it goes out at once, the fresh one after it.
    expect(FakeSocket.last.sent).toHaveLength(2);
    // Two more ticks bring the new socket from two frames to four, while the first one stays at
    // one.
    await jest.advanceTimersByTimeAsync(10000);
    expect(FakeSocket.instances[0]?.sent).toHaveLength(1);
    expect(FakeSocket.last.sent).toHaveLength(4);
  });

  it("reconnects at once when the service goes away (1001), and tells the new one the map is watched", async () => {
    mapWatchState.set(true);
    start();
    FakeSocket.last.open();
    FakeSocket.last.disconnect(1001);
    // Advancing by zero runs only what is due now, so a reconnect with the usual 3 s delay would
    // not have happened yet.
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([{ type: "map_watch", watching: true }]);
  });

  it("a stop closes the socket and clears the send timer and a pending reconnect", async () => {
    const stop = start();
    FakeSocket.last.open();
    demand(true);
    await settle();
    stop();
    expect(FakeSocket.last.closedByApp).toBe(true);
    // A minute is far longer than both the 5 s tick and the 3 s reconnect delay, so a timer that
    // was not cleared would show.
    await jest.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(FakeSocket.last.sent).toHaveLength(1);

    // The second start makes the second socket. It fails and is stopped during the reconnect
    // delay, so the count must stay at two.
    const stopWhileWaiting = start();
    FakeSocket.last.fail();
    stopWhileWaiting();
    await jest.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it("a late close of the socket from before a restart leaves the new socket sending", async () => {
    const gate = createPassGate();
    const stopFirst = start(gate);
    // Kept by reference, since FakeSocket.last points to the new socket after the restart.
    const old = FakeSocket.last;
    old.open();
    old.receive({ type: "live_demand", watched: true });
    await settle();
    stopFirst();
    // The old socket's word no longer counts.
    old.receive({ type: "live_demand", watched: false });

    start(gate);
    FakeSocket.last.open();
    demand(true);
    await settle();
    // This close arrives when the new socket is already sending; it must neither end that sending
    // nor count as a close of the new one.
    old.disconnect();
    await jest.advanceTimersByTimeAsync(10000);
    // The held fix, the fresh one, and two more 5 s apart.
    expect(FakeSocket.last.sent).toHaveLength(4);
  });
});

describe("watching the map", () => {
  const watchFrames = (socket: FakeSocket) =>
    socket.sent.filter((frame) => (frame as { type: string }).type === "map_watch");

  it("tells the service on open while the map is watched, on every change, and again after a reconnect", async () => {
    mapWatchState.set(true);
    const stop = start();
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([{ type: "map_watch", watching: true }]);
    // Both changes are sent during the set call itself, with no timer run in between, and in the
    // order they were made.
    mapWatchState.set(false);
    mapWatchState.set(true);
    expect(watchFrames(FakeSocket.last)).toEqual([
      { type: "map_watch", watching: true },
      { type: "map_watch", watching: false },
      { type: "map_watch", watching: true },
    ]);

    FakeSocket.last.disconnect();
    await jest.advanceTimersByTimeAsync(3000);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([{ type: "map_watch", watching: true }]);
    expect(liveSent(FakeSocket.last)).toEqual([]);

    stop();
    // The watch state outlives the channel, so a stop has to end the subscription; otherwise this
    // change would add a second frame.
    mapWatchState.set(false);
    expect(watchFrames(FakeSocket.last)).toHaveLength(1);
  });

  it("keeps the live pins it had for a watcher back on the map soon, until they are out of date", async () => {
    mapWatchState.set(true);
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive({ type: "friend_location", userId: "u-bob", lat: 55.7, lng: 37.6, name: "Боб" });
    mapWatchState.set(false);
    // Two halves make one full maximum age with no further news. Leaving the map must not drop the
    // pin, and coming back must not renew its time.
    await jest.advanceTimersByTimeAsync(LIVE_POSITION_MAX_AGE_MS / 2);
    mapWatchState.set(true);
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["u-bob"]);
    await jest.advanceTimersByTimeAsync(LIVE_POSITION_MAX_AGE_MS / 2);
    expect(useLivePositions.getState().friends).toEqual({});
  });

  it("says nothing on open while the map is not watched, nor on a socket still connecting", () => {
    start();
    // The change comes while the socket is still connecting and must not be sent or kept for
    // later. On open only the current value counts, and by then it is false again.
    mapWatchState.set(true);
    expect(FakeSocket.last.sent).toEqual([]);
    mapWatchState.set(false);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([]);
  });
});
