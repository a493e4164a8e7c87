/**
 * @jest-environment ./test/nodeEnvironment.mjs
 */
// Two signed-in devices against the real service. Alice's device is this app process (its secure store, its
// hooks, its sockets); Bob's device is played by his own key store, token and service starts beside it.
import { generateDeviceKeyPair, type EncryptedPayload, type FriendSummary, type User } from "@ravlo/common";
import { QueryObserver } from "@tanstack/react-query";
import { waitFor } from "@testing-library/react-native";
import WebSocket from "ws";
import { WS_URL } from "../../core/config";
import { useAuthStore } from "../../core/authStore";
import { createQueryClient } from "../../core/queryClient";
import { queryKeys } from "../../core/queryKeys";
import { mapWatchState } from "../../realtime/mapWatch";
import { startRealtime } from "../../realtime/realtimeChannel";
import { fakeLocation, fixAt } from "../../test/fakeLocation";
import { notificationLog } from "../../test/fakeNotifications";
import { createMemorySecureStorage, fakeSecureStorage } from "../../test/fakeSecureStorage";
import { localServiceTarget } from "../../test/localService";
import { call, startRealService, type Account, type RealService } from "../../test/realService";
import { renderHookWithApp } from "../../test/render";
import { createDeviceKeys } from "../../core/deviceKeys";
import { useLivePositions } from "../../core/livePositions";
import { startLocationSocket } from "../liveChannel";
import { createPassGate } from "../passGate";
import { useLocationSync } from "../useLocationSync";

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported name. Both resolve to the same module, which is why the script set in `beforeEach`
// reaches the app's code.
jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));
jest.mock(
  "expo-notifications",
  () =>
    jest.requireActual<typeof import("../../test/fakeNotifications")>("../../test/fakeNotifications")
      .fakeExpoNotifications,
);

jest.setTimeout(30000);

/**
 * Six decimals on purpose: rounding to three gives 55.751 and 37.618, the values the tests expect
 * Bob to see, so an unrounded leak would fail them.
 */
const aliceFix = fixAt(55.751244, 37.618423, 12);

let service: RealService;
const alicePair = generateDeviceKeyPair();
/**
 * Bob's keys live in their own store, because `fakeSecureStorage` holds Alice's under fixed names.
 */
const bobStorage = createMemorySecureStorage();
const bobKeys = createDeviceKeys(bobStorage);
let alice: Account & { user: User };
let bob: Account;
const stops: (() => void)[] = [];

/**
 * Reads `service` and `bob` at call time, so it can be defined before `beforeAll` fills them.
 */
const asBob = <T>(path: string, body?: unknown) => call<T>(service.origin, bob.token, path, body);

async function register(name: string, username: string, publicKey: string): Promise<Account & { user: User }> {
  return call(service.origin, null, "/auth/register", {
    name,
    username,
    email: `${username}@example.com`,
    password: "correct horse battery",
    privacyMode: "approximate",
    publicKey,
  });
}

beforeAll(async () => {
  service = await startRealService();
  // Set before any hook or socket starts: the test's own calls pass the origin as an argument,
  // while the app's code is not handed one.
  localServiceTarget.origin = service.origin;
  alice = await register("Алиса", "alice_two", alicePair.publicKey);
  // `ensureKeyPair` puts Bob's pair in his own store, and only the public half goes to the
  // service. Alice's envelope must later open with the private half.
  bob = await register("Боб", "bob_two", (await bobKeys.ensureKeyPair()).publicKey);
  await call(service.origin, alice.token, "/friends/add", { username: bob.user.username });
  // Alice asked by username, Bob accepts by her id. Both steps must finish before the tests, which
  // all rely on the friendship.
  await asBob("/friends/accept", { requesterId: alice.user.id });
  // Bob's own position, so that his nearby list can measure the distance to Alice.
  await asBob("/location/update", {
    privacyMode: "exact",
    encryptedPayload: await bobKeys.encryptForSelf({ lat: 55.7522, lon: 37.6156 }),
    geoIndex: { lat: 55.7522, lon: 37.6156 },
    envelopes: [],
  });
}, 90000);

afterAll(async () => {
  localServiceTarget.origin = null;
  // `service` is still undefined if starting it failed, and this hook runs even then.
  await service?.stop();
});

// The shared test setup empties the app's stores before every test: put Alice's device back each time.
beforeEach(() => {
  fakeSecureStorage.items.set("ravlo.ecc.private", alicePair.privateKey);
  fakeSecureStorage.items.set("ravlo.ecc.public", alicePair.publicKey);
  fakeSecureStorage.items.set("ravlo.auth.token", alice.token);
  // `useLocationSync` starts nothing unless both the token and the user are present.
  useAuthStore.setState({ token: alice.token, user: alice.user, hydrated: true });
  fakeLocation.reset();
  fakeLocation.script({ steadyFix: aliceFix });
});
// `splice(0)` empties the list as it hands the entries over, so a later test never runs an earlier
// test's stops again.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** Alice's tab shell runs one sync pass with her cached friends list. */
async function aliceSyncs(): Promise<() => void> {
  const queryClient = createQueryClient();
  const friends = await call<{ friends: FriendSummary[] }>(service.origin, alice.token, "/friends");
  // Seeded before the hook mounts, so the friends are in the cache when the first pass starts.
  queryClient.setQueryData(queryKeys.friends, friends.friends);
  const { unmount } = renderHookWithApp(() => useLocationSync(), { queryClient });
  return unmount;
}

const envelopeFromAlice = async () => {
  const { envelopes } = await asBob<{ envelopes: { senderId: string; payload: EncryptedPayload }[] }>(
    "/location/envelopes",
  );
  return envelopes.find((e) => e.senderId === alice.user.id);
};

it("a sync pass reaches the service: Bob opens Alice's envelope, rounded for her approximate mode, beside the index", async () => {
  const startedAt = Date.now();
  stops.push(await aliceSyncs());

  const envelope = await waitFor(
    async () => {
      const found = await envelopeFromAlice();
      // Throwing is what makes `waitFor` ask again; a returned undefined would end the wait at
      // once.
      if (!found) throw new Error("no envelope from Alice yet");
      return found;
    },
    { timeout: 10000 },
  );
  const opened = (await bobKeys.decryptFromSender(envelope.payload)) as Record<string, unknown>;
  // The exact list, in order, so any extra field slipping into the sealed payload fails here.
  expect(Object.keys(opened)).toEqual(["lat", "lon", "accuracy", "status", "capturedAt"]);
  // Only the coordinates are rounded; the accuracy of 12 arrives as the fix gave it.
  expect(opened).toMatchObject({ lat: 55.751, lon: 37.618, accuracy: 12, status: alice.user.status });
  expect(Date.parse(opened.capturedAt as string)).toBeGreaterThanOrEqual(startedAt - 1);

  // Alice's rounded point is about 200 m from the position Bob posted in `beforeAll`, well inside
  // the 8000 m radius.
  const { nearby } = await asBob<{ nearby: FriendSummary[] }>("/location/nearby?radiusMeters=8000");
  expect(nearby.find((friend) => friend.id === alice.user.id)?.approximateLocation).toEqual({
    lat: 55.751,
    lon: 37.618,
  });
});

it("Alice's live channel streams once Bob watches his map, rounded for her approximate mode", async () => {
  // Both channels write to this process's one live positions store, and share its map: Bob's entry for Alice is
  // what counts, and only his watching makes Alice's phone stream.
  mapWatchState.set(true);
  stops.push(() => mapWatchState.set(false));
  stops.push(startLocationSocket({ token: bob.token, wsUrl: WS_URL, WebSocket, gate: createPassGate() }));
  // Gives Bob's socket time to connect and report his open map before Alice's starts.
  await new Promise((pause) => setTimeout(pause, 300));
  stops.push(startLocationSocket({ token: alice.token, wsUrl: WS_URL, WebSocket, gate: createPassGate() }));

  await waitFor(() => expect(useLivePositions.getState().friends[alice.user.id]).toBeDefined(), { timeout: 12000 });
  expect(useLivePositions.getState().friends[alice.user.id]).toEqual({
    lat: 55.751,
    lon: 37.618,
    name: "Алиса",
    avatarUrl: alice.user.avatarUrl ?? null,
    updatedAt: expect.any(Number),
  });
});

it("Bob's realtime channel shows Alice's sticker and refetches his lists when she moves", async () => {
  const bobCache = createQueryClient();
  const fetched: string[] = [];
  const observe = (queryKey: readonly unknown[], path: string) =>
    new QueryObserver(bobCache, {
      queryKey,
      queryFn: async () => {
        // Logged when a fetch starts, not when it answers, so the list counts requests.
        fetched.push(path);
        return asBob(path);
      },
    }).subscribe(() => undefined);
  // A live subscription keeps each query active, and invalidating refetches only active queries by
  // default. Each `subscribe` returns its unsubscribe, which goes straight into the stops.
  stops.push(
    observe(queryKeys.friends, "/friends"),
    observe(queryKeys.nearby(8000), "/location/nearby?radiusMeters=8000"),
  );
  stops.push(startRealtime({ token: bob.token, wsUrl: WS_URL, WebSocket, queryClient: bobCache }));
  // Waits for both first loads, so they cannot be mistaken later for refetches caused by Alice's
  // move.
  await waitFor(() => expect(fetched).toHaveLength(2));

  // The sticker also proves that Bob's socket is connected before Alice moves.
  await waitFor(
    async () => {
      // Sends again every 500 ms only while nothing has been scheduled. A slow delivery may still
      // leave two stickers, hence the "greater than 0" check and the look at the first entry
      // alone.
      if (notificationLog.scheduled.length === 0) {
        await call(service.origin, alice.token, "/stickers/send", {
          recipientId: bob.user.id,
          stickerId: "coffee-attack",
          message: "",
        });
      }
      expect(notificationLog.scheduled.length).toBeGreaterThan(0);
    },
    { timeout: 10000, interval: 500 },
  );
  expect(notificationLog.scheduled[0]).toEqual({
    content: {
      title: "☕ Кофе-налёт",
      body: "Алиса: На кофе, без переговоров",
      data: { kind: "sticker", senderId: alice.user.id, stickerId: "coffee-attack" },
      sound: "default",
    },
    trigger: { channelId: "ravlo-memes" },
  });

  // Empties the same array the query functions push to, so only fetches from here on count.
  fetched.length = 0;
  stops.push(await aliceSyncs());
  // Sorted because the two refetches may start in either order; the copy leaves the log itself
  // untouched.
  await waitFor(() => expect([...fetched].sort()).toEqual(["/friends", "/location/nearby?radiusMeters=8000"]), {
    timeout: 10000,
  });
});
