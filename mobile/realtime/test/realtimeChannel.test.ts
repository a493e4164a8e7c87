/*
 * Drives the channel through a fake socket, fake timers and a fake notification library, from the
 * connection address to reconnecting. Frames fed into the latest socket pass through the channel's
 * handler, and the tests then read what reached the query client, the banner store, the
 * notification log and the warnings. Part of the handling is asynchronous, so timers are advanced
 * by zero before such results are checked. App state and the banner store are shared between tests
 * and are reset after each one.
 */
import { QueryObserver } from "@tanstack/react-query";
import { createQueryClient } from "../../core/queryClient";
import { useSettingsStore } from "../../core/settingsStore";
import { notificationLog } from "../../test/fakeNotifications";
import { FakeSocket } from "../../test/fakeSocket";
import { serviceTestBed } from "../../test/serviceTestBed";
import type { Notification } from "expo-notifications";
import { AppState } from "react-native";
import { BANNER_SHOWN_MS, useBannerStore } from "../../ui/bannerStore";
import { foregroundBehavior } from "../notifications";
import { startRealtime } from "../realtimeChannel";

// Jest lifts this call above the imports, so the factory may not use imported names and fetches
// the fake itself.
jest.mock(
  "expo-notifications",
  () =>
    jest.requireActual<typeof import("../../test/fakeNotifications")>("../../test/fakeNotifications")
      .fakeExpoNotifications,
);

const bed = serviceTestBed();

/**
 * The channel reads `currentState` afresh for each event, so replacing the property is enough.
 * `configurable` lets it be replaced again afterwards.
 */
const setAppState = (state: typeof AppState.currentState) =>
  Object.defineProperty(AppState, "currentState", { value: state, configurable: true, writable: true });
/**
 * Read once while the file loads, before a test changes it, so the restore has the original value.
 */
const inFront = AppState.currentState;
afterEach(() => {
  setAppState(inFront);
  useBannerStore.setState({ shown: null, waiting: [] });
});

const start = (queryClient = createQueryClient()) =>
  bed.started(startRealtime({ token: "tok/a", wsUrl: "ws://127.0.0.1:4599/ws", WebSocket: FakeSocket, queryClient }));

it("connects with the token as query parameter", () => {
  start();
  expect(FakeSocket.last.url).toBe("ws://127.0.0.1:4599/ws?token=tok%2Fa");
});

it("refetches every nearby radius and the friends list that are shown on a location announcement", async () => {
  const queryClient = createQueryClient();
  const fetches: string[] = [];
  // Subscribing makes a query active, and invalidation refetches active queries by default. An
  // unobserved query would merely be marked stale and leave no trace here.
  const observe = (queryKey: readonly unknown[]) =>
    new QueryObserver(queryClient, {
      queryKey,
      queryFn: async () => {
        fetches.push(JSON.stringify(queryKey));
        return fetches.length;
      },
    }).subscribe(() => undefined);
  const unsubscribe = [
    observe(["friends"]),
    observe(["nearby", 8000]),
    observe(["nearby", 5000]),
    observe(["checkins"]),
  ];
  // Lets the first fetch of each observer finish, then clears the record, so what follows counts
  // refetches alone.
  await jest.advanceTimersByTimeAsync(0);
  fetches.length = 0;

  start(queryClient);
  FakeSocket.last.open();
  FakeSocket.last.receive({ type: "location:update", userId: "u-bob" });
  await jest.advanceTimersByTimeAsync(0);
  // Sorted so that the order of refetching does not matter. Both radii match the shared nearby key
  // by prefix, while "checkins" stays untouched.
  expect(fetches.sort()).toEqual(['["friends"]', '["nearby",5000]', '["nearby",8000]']);
  unsubscribe.forEach((stop) => stop());
});

describe("notification events", () => {
  const sticker = {
    type: "notification",
    payload: {
      title: "🔥 Огонь",
      body: "Боб: привет",
      kind: "sticker",
      data: { senderId: "u-bob", stickerId: "fire" },
    },
  };

  it("become local notifications with kind first and the event's data after it", async () => {
    start();
    FakeSocket.last.receive(sticker);
    // The event's data is spread after `kind`, so its own "bump" replaces the payload's "sticker".
    FakeSocket.last.receive({ ...sticker, payload: { ...sticker.payload, data: { senderId: "u-bob", kind: "bump" } } });
    FakeSocket.last.receive({ ...sticker, payload: { title: "Bump!", body: "рядом", kind: "bump" } });
    await jest.advanceTimersByTimeAsync(0);

    expect(notificationLog.scheduled).toEqual([
      {
        content: {
          title: "🔥 Огонь",
          body: "Боб: привет",
          data: { kind: "sticker", senderId: "u-bob", stickerId: "fire" },
          sound: "default",
        },
        trigger: { channelId: "ravlo-memes" },
      },
      expect.objectContaining({ content: expect.objectContaining({ data: { kind: "bump", senderId: "u-bob" } }) }),
      expect.objectContaining({ content: expect.objectContaining({ data: { kind: "bump" } }) }),
    ]);
    const data = (notificationLog.scheduled[1] as { content: { data: object } }).content.data;
    // Overwriting a key keeps its place in the object, so `kind` is still first. `toEqual` ignores
    // key order, hence the separate check.
    expect(Object.keys(data)).toEqual(["kind", "senderId"]);
    // Posted to the app's own channel, made before the first one even without a registration pass.
    expect(notificationLog.calls.slice(0, 3)).toEqual(["handler", "channel", "schedule"]);
    // Three notifications, one channel: the facility remembers the pending creation and the later
    // ones wait for the same promise.
    expect(notificationLog.channels.map((c) => c.id)).toEqual(["ravlo-memes"]);
  });

  it("show as the app's own banner while it is in front, one at a time, and only the system's in the background", async () => {
    start();
    FakeSocket.last.receive(sticker);
    // Arrives while the first banner is still up, so it waits its turn and appears after one full
    // display time.
    FakeSocket.last.receive({ ...sticker, payload: { ...sticker.payload, title: "Bump!", body: "рядом" } });
    await jest.advanceTimersByTimeAsync(0);
    expect(useBannerStore.getState().shown).toMatchObject({ title: "🔥 Огонь", message: "Боб: привет" });
    await jest.advanceTimersByTimeAsync(BANNER_SHOWN_MS);
    expect(useBannerStore.getState().shown).toMatchObject({ title: "Bump!", message: "рядом" });
    await jest.advanceTimersByTimeAsync(BANNER_SHOWN_MS);
    expect(useBannerStore.getState().shown).toBeNull();

    setAppState("background");
    FakeSocket.last.receive(sticker);
    await jest.advanceTimersByTimeAsync(0);
    expect(useBannerStore.getState().shown).toBeNull();
    // Two events in front and one in the background: the local notification is posted in either
    // state, and the app state decides about the banner alone.
    expect(notificationLog.scheduled).toHaveLength(3);
  });

  it("with push switched off become no notifications either", async () => {
    useSettingsStore.setState({ pushEnabled: false });
    start();
    FakeSocket.last.receive(sticker);
    await jest.advanceTimersByTimeAsync(0);
    expect(notificationLog.scheduled).toEqual([]);
    expect(useBannerStore.getState().shown).toBeNull();
    // A well-formed event dropped because of the setting is not an error, so it leaves no warning.
    expect(bed.warn).not.toHaveBeenCalled();
  });

  it("are shown once: while the socket is open the foreground policy hides the push of the same event", async () => {
    start();
    // The display policy the facility installs; only the trigger of an arriving notification matters to it.
    const shown = async (trigger: unknown) => {
      const behavior = await foregroundBehavior({ request: { trigger } } as Notification);
      return behavior.shouldShowList && behavior.shouldPlaySound;
    };
    const systemBanner = async (trigger: unknown) =>
      (await foregroundBehavior({ request: { trigger } } as Notification)).shouldShowBanner;
    // The policy recognises a remote push by the trigger's type "push"; the local trigger below
    // has no type and so counts as local.
    const push = { type: "push", remoteMessage: {} };
    const local = { channelId: "ravlo-memes" };

    // Not yet open: the push is all there is.
    await expect(shown(push)).resolves.toBe(true);
    // Opening adds the socket to the shared open set, which the policy consults on each call.
    FakeSocket.last.open();
    await expect(shown(push)).resolves.toBe(false);
    await expect(shown(local)).resolves.toBe(true);
    // The app's own banner shows the local one; the system's would be a second.
    await expect(systemBanner(local)).resolves.toBe(false);
    // The close takes the socket out of the set, so the push is the sole carrier again and must be
    // shown in full.
    FakeSocket.last.disconnect();
    await expect(systemBanner(push)).resolves.toBe(true);
    await expect(shown(push)).resolves.toBe(true);
  });

  // Each case fails at a different step: the payload checks, the JSON parser or, for "null",
  // reading `type` of a value that parsed correctly. All end in the handler's one catch.
  it.each([
    ["without payload", { type: "notification" }],
    ["with a numeric title", { type: "notification", payload: { ...sticker.payload, title: 1 } }],
    ["with data that is no object", { type: "notification", payload: { ...sticker.payload, data: "x" } }],
    ["that is not JSON", "{oops"],
    ["that is JSON null", "null"],
  ])("an event %s writes the warning and shows nothing", async (_case, frame) => {
    start();
    FakeSocket.last.receive(frame);
    await jest.advanceTimersByTimeAsync(0);
    expect(notificationLog.scheduled).toEqual([]);
    expect(useBannerStore.getState().shown).toBeNull();
    expect(bed.warn).toHaveBeenCalledWith("Не удалось прочитать realtime-событие Ravlo", expect.any(Error));
  });

  it("leaves live positions and unknown types alone without a word", async () => {
    start();
    FakeSocket.last.receive({ type: "friend_location", userId: "u-bob", lat: 1, lng: 2, name: "Боб" });
    FakeSocket.last.receive({ type: "something-new" });
    await jest.advanceTimersByTimeAsync(0);
    // Even the display handler and the channel are absent from the log, so such frames do not
    // touch the notification facility.
    expect(notificationLog.calls).toEqual([]);
    expect(bed.warn).not.toHaveBeenCalled();
  });
});

describe("the connection", () => {
  it("reconnects 3 s after each close, without limit, and logs no socket errors", async () => {
    start();
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      FakeSocket.last.fail();
      // Stops one millisecond short of the delay to show that nothing connects early; the next
      // millisecond completes the 3000.
      await jest.advanceTimersByTimeAsync(2999);
      expect(FakeSocket.instances).toHaveLength(attempt);
      await jest.advanceTimersByTimeAsync(1);
    }
    // The first connection plus five reconnects.
    expect(FakeSocket.instances).toHaveLength(6);
    expect(bed.warn).not.toHaveBeenCalled();
  });

  it("reconnects at once when the service goes away (1001), and 3 s after a second one that quickly", async () => {
    start();
    FakeSocket.last.open();
    // No earlier immediate reconnect is on record, so the delay is 0. The second 1001 falls within
    // 3000 ms of this one and gets the ordinary delay.
    FakeSocket.last.disconnect(1001);
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.last.open();
    FakeSocket.last.disconnect(1001);
    await jest.advanceTimersByTimeAsync(2999);
    expect(FakeSocket.instances).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(FakeSocket.instances).toHaveLength(3);
  });

  it("a stop closes the socket and cancels a pending reconnect", async () => {
    const stop = start();
    FakeSocket.last.open();
    stop();
    expect(FakeSocket.last.closedByApp).toBe(true);
    // The close event that follows a stop must not schedule a new connection.
    FakeSocket.last.disconnect();

    const stopWhileWaiting = start();
    FakeSocket.last.fail();
    stopWhileWaiting();
    await jest.advanceTimersByTimeAsync(30000);
    // One socket for each of the two starts: neither the late close nor the cancelled timer opened
    // a third in 30 s.
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it("sends nothing", () => {
    start();
    FakeSocket.last.open();
    FakeSocket.last.receive({ type: "location:update", userId: "u-bob" });
    expect(FakeSocket.last.sent).toEqual([]);
  });
});
