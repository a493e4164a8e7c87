/*
 * Drives the background pass and the watcher around it against a scripted HTTP service, with fakes
 * standing in for the platform's location updates and secure storage. A test first gives the phone
 * a state through storage, the auth store or both, then delivers a batch of fixes or starts the
 * watcher. The outcome is read from three places: the requests the service received, the running
 * flag and call list of the location fake, and the opt-in left in storage. The setting store,
 * query cache and fakes are shared between tests, so the setup has to reset them before a new
 * service starts.
 */
import type { LocationUpdateBody, PrivacyMode, User } from "@ravlo/common";
import { waitFor } from "@testing-library/react-native";
import { AppState } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { queryClient } from "../../core/queryClient";
import { ok, refused, startScriptedService, type ScriptedService } from "../../test/scriptedService";
import { fakeBackgroundLocation } from "../../test/fakeBackgroundLocation";
import { fixAt, permissions } from "../../test/fakeLocation";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { backgroundUpdates, runBackgroundPass, watchBackgroundSharing } from "../backgroundSharing";
import { useBackgroundSharingSetting } from "../backgroundSharingSetting";
import { decryptSelf } from "../../core/deviceKeys";
import { alice, friendDevice } from "./syncFixtures";

/**
 * Tests seed and inspect storage under these two keys directly, so they must equal the keys the
 * app code reads. With another key a seeded phone would look signed out or opted out.
 */
const TOKEN_ITEM = "ravlo.auth.token";
const SETTING_ITEM = "ravlo.location.background";
const bob = friendDevice("u-bob");
/**
 * Her request is still pending, so she appears in the served friends list and yet must get no
 * envelope.
 */
const carol = friendDevice("u-carol", "pending");

let service: ScriptedService;
/**
 * The GET /me handler reads this variable when a request arrives, so signedInPhone can replace the
 * record after the service has started.
 */
let account: User;
let warn: jest.SpyInstance;
/**
 * Stop functions of the watchers a test started. A watcher left subscribed would react to the
 * store changes of the next test.
 */
const stops: (() => void)[] = [];

const updates = () => service.calls("POST /location/update").map((r) => JSON.parse(r.body) as LocationUpdateBody);
/**
 * Changes the property only and emits no change event, so code under test notices it when it next
 * reads currentState.
 */
const setAppState = (state: string) => Object.assign(AppState, { currentState: state });

/** A phone signed in as Alice with the opt-in stored, as the platform finds it when it wakes the bundle. */
function signedInPhone(privacyMode: PrivacyMode = "exact") {
  // Fills storage and leaves the auth store alone, so a pass has to restore the token and fetch
  // the record itself. Tests that need a session in memory set the store as well.
  account = { ...alice, privacyMode };
  fakeSecureStorage.items.set(TOKEN_ITEM, "token-alice");
  fakeSecureStorage.items.set(SETTING_ITEM, "on");
}

beforeEach(async () => {
  fakeBackgroundLocation.reset();
  // The second argument replaces the state instead of merging into it, so no field set by the
  // previous test survives.
  useBackgroundSharingSetting.setState(useBackgroundSharingSetting.getInitialState(), true);
  // A friends list cached by an earlier test could otherwise be used in place of the one this
  // test's service gives.
  queryClient.clear();
  setAppState("background");
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  account = alice;
  service = await startScriptedService({
    "GET /me": () => ok({ user: account }),
    "GET /friends": () => ok({ friends: [bob.summary, carol.summary] }),
    "POST /location/update": () => ok({ ok: true }),
  });
});
afterEach(async () => {
  // splice(0) empties the shared array as it returns the old content, so a stop function is not
  // called again after a later test.
  stops.splice(0).forEach((stop) => stop());
  warn.mockRestore();
  await service.close();
});

describe("a batch of background fixes", () => {
  // Each row gives the mode, the place expected in the index and the place expected in Bob's
  // envelope. The index has 3 decimals in all three rows, 55.751244 becoming 55.751, while Bob's
  // copy is rounded in the approximate row alone.
  it.each([
    ["exact", { lat: 55.751, lon: 37.618 }, { lat: 55.751244, lon: 37.618423 }],
    ["approximate", { lat: 55.751, lon: 37.618 }, { lat: 55.751, lon: 37.618 }],
    ["frozen", { lat: 55.751, lon: 37.618 }, { lat: 55.751244, lon: 37.618423 }],
  ] as const)(
    "in %s mode seals the newest acceptable fix for the device and accepted friends, beside the rounded index",
    async (mode, index, friendsPlace) => {
      signedInPhone(mode);
      // The 300 m fix comes last but is passed over; of the two that remain, the later one with 12
      // m is expected, not the first.
      await fakeBackgroundLocation.deliver([
        fixAt(1, 1, 20),
        fixAt(55.751244, 37.618423, 12),
        fixAt(2, 2, 300), // too coarse for the sync to accept
      ]);

      // Woken without a screen: the token comes from storage, the record and the friends from the service.
      expect(service.calls("GET /me")).toHaveLength(1);
      expect(updates()).toHaveLength(1);
      const body = updates()[0]!;
      expect(service.calls("POST /location/update")[0]?.headers.authorization).toBe("Bearer token-alice");
      expect(body.privacyMode).toBe(mode);
      expect(body.geoIndex).toEqual({ ...index, accuracyMeters: 12 });
      expect(body.envelopes.map((envelope) => envelope.recipientId)).toEqual(["u-bob"]);
      // The user's own copy keeps the unrounded coordinates in approximate mode too.
      const own = (await decryptSelf(body.encryptedPayload)) as Record<string, unknown>;
      expect(own).toMatchObject({ lat: 55.751244, lon: 37.618423, accuracy: 12, status: "coffee" });
      // Bob's copy must equal the own copy except for lat and lon, so accuracy and status have to
      // match in both.
      await expect(bob.keys.decryptFromSender(body.envelopes[0]?.payload)).resolves.toEqual({
        ...own,
        ...friendsPlace,
      });
      // A pass that sent its update must leave the platform updates on, or the next batch would
      // not come.
      expect(fakeBackgroundLocation.calls).not.toContain("stop");
    },
  );

  it("in hidden mode sends nothing and stops the updates", async () => {
    signedInPhone("hidden");
    fakeBackgroundLocation.script({ permission: permissions.granted });
    // Started by hand first: if the flag were false from the beginning, it could not show that the
    // pass stopped anything.
    await fakeBackgroundLocation.start(backgroundUpdates);

    await fakeBackgroundLocation.deliver([fixAt(55.75, 37.61, 10)]);

    expect(updates()).toEqual([]);
    expect(fakeBackgroundLocation.running).toBe(false);
  });

  it("after sign-out does nothing, stops the updates and forgets the opt-in", async () => {
    // The opt-in is stored without a token, which is what makes this phone signed out.
    fakeSecureStorage.items.set(SETTING_ITEM, "on");
    await fakeBackgroundLocation.start(backgroundUpdates);

    await fakeBackgroundLocation.deliver([fixAt(55.75, 37.61, 10)]);

    // Looks at all requests and not just updates: without a token not even GET /me may go out.
    expect(service.requests).toEqual([]);
    expect(fakeBackgroundLocation.running).toBe(false);
    expect(fakeSecureStorage.items.has(SETTING_ITEM)).toBe(false);
  });

  it("with the switch turned off meanwhile stops without sending", async () => {
    signedInPhone();
    // Takes back only the opt-in; the token stays, so the stop can be put down to the setting.
    fakeSecureStorage.items.delete(SETTING_ITEM);
    await fakeBackgroundLocation.start(backgroundUpdates);

    await fakeBackgroundLocation.deliver([fixAt(55.75, 37.61, 10)]);

    expect(updates()).toEqual([]);
    expect(fakeBackgroundLocation.running).toBe(false);
  });

  it("leaves the work to the app's own sync while the app is in the foreground", async () => {
    signedInPhone();
    setAppState("active");
    await fakeBackgroundLocation.deliver([fixAt(55.75, 37.61, 10)]);
    // The pass has to give up before its first request, otherwise two senders would work at once
    // while the app is open.
    expect(service.requests).toEqual([]);
  });

  it("sends nothing for a batch of coarse fixes, and keeps the updates", async () => {
    signedInPhone();
    await fakeBackgroundLocation.start(backgroundUpdates);
    await fakeBackgroundLocation.deliver([fixAt(55.75, 37.61, 120)]);
    expect(updates()).toEqual([]);
    // A batch without a usable fix is no reason to stop: the next one may be accurate enough.
    expect(fakeBackgroundLocation.running).toBe(true);
  });

  it("sends nothing when no friends list can be had, rather than a payload no friend can open", async () => {
    signedInPhone();
    await service.close();
    // Assigned to the shared variable so that updates() reads the new service and afterEach closes
    // it.
    service = await startScriptedService({
      "GET /me": () => ok({ user: account }),
      "GET /friends": () => refused(500, "Сервер недоступен"),
      "POST /location/update": () => ok({ ok: true }),
    });

    await fakeBackgroundLocation.deliver([fixAt(55.75, 37.61, 10)]);

    expect(updates()).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Не удалось передать геолокацию в фоне", expect.anything());
  });

  it("posts nothing once the user signed out while the pass was under way", async () => {
    signedInPhone();
    await service.close();
    // A handler returning undefined leaves its request open until release answers it, which gives
    // the test a moment in the middle of the pass.
    service = await startScriptedService({
      "GET /friends": () => undefined,
      "POST /location/update": () => ok({ ok: true }),
    });
    useAuthStore.setState({ token: "token-alice", user: account, hydrated: true });
    const pass = runBackgroundPass([fixAt(55.75, 37.61, 10)]);
    await waitFor(() => expect(service.heldCount()).toBe(1));
    // The sign-out falls between the friends request and its answer, so a session check made only
    // at the start of the pass would still post.
    useAuthStore.setState({ token: null, user: null });
    service.release(200, { friends: [bob.summary] });
    await pass;
    expect(updates()).toEqual([]);
  });
});

describe("starting and stopping the updates", () => {
  // Sets both storage and the auth store, as the watcher needs the opt-in from one and the session
  // from the other. It returns once the setting is hydrated.
  async function watching(privacyMode: PrivacyMode = "exact") {
    signedInPhone(privacyMode);
    fakeBackgroundLocation.script({ permission: permissions.granted });
    useAuthStore.setState({ token: "token-alice", user: account, hydrated: true });
    stops.push(watchBackgroundSharing());
    await waitFor(() => expect(useBackgroundSharingSetting.getState().hydrated).toBe(true));
  }

  it("runs at the slow cadence with the Russian notification while the switch is on, and stops when it goes off", async () => {
    await watching();
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(true));
    // The interval is three minutes, 180000 ms.
    expect(fakeBackgroundLocation.started).toEqual({
      intervalMs: 180000,
      notificationTitle: "Ravlo делится местоположением",
      notificationBody: "Друзья видят, где вы. Выключите в профиле.",
      notificationColor: "#00E0A4",
    });

    await useBackgroundSharingSetting.getState().setEnabled(false);
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(false));
  });

  it("stops when the user turns hidden and starts again when the mode is shared once more", async () => {
    await watching();
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(true));

    // The switch stays on throughout, so the mode alone has to stop and restart the updates.
    useAuthStore.getState().setUser({ ...account, privacyMode: "hidden" });
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(false));

    useAuthStore.getState().setUser({ ...account, privacyMode: "approximate" });
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(true));
  });

  it("never starts for a hidden user", async () => {
    await watching("hidden");
    // The stop call shows that the watcher has acted on the hidden mode; before that, a missing
    // start would prove nothing.
    await waitFor(() => expect(fakeBackgroundLocation.calls).toContain("stop"));
    expect(fakeBackgroundLocation.calls).not.toContain("start");
  });

  it("stops on sign-out, and the next account on the phone starts with the switch off", async () => {
    await watching();
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(true));

    await useAuthStore.getState().logout();
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(false));
    // Waited for before the next sign-in, so that the new session cannot meet the previous user's
    // opt-in.
    await waitFor(() => expect(useBackgroundSharingSetting.getState().enabled).toBe(false));
    expect(fakeSecureStorage.items.has(SETTING_ITEM)).toBe(false);

    await useAuthStore.getState().setSession("token-bob", { ...bob.summary, email: "bob@example.com" } as User);
    expect(fakeBackgroundLocation.running).toBe(false);
  });

  it("turns the switch off when background access was taken back in the phone's settings", async () => {
    signedInPhone();
    // Written out instead of calling watching(), which would script a granted permission.
    fakeBackgroundLocation.script({ permission: permissions.refusedForGood });
    useAuthStore.setState({ token: "token-alice", user: account, hydrated: true });
    stops.push(watchBackgroundSharing());

    await waitFor(() => expect(fakeSecureStorage.items.has(SETTING_ITEM)).toBe(false));
    expect(useBackgroundSharingSetting.getState().enabled).toBe(false);
    expect(fakeBackgroundLocation.calls).not.toContain("start");
  });

  it("waits for the user record after a cold start before it starts", async () => {
    signedInPhone();
    fakeBackgroundLocation.script({ permission: permissions.granted });
    // A token without a user means the privacy mode is not known yet, so neither a start nor a
    // stop is expected.
    useAuthStore.setState({ token: "token-alice", user: null, hydrated: true });
    stops.push(watchBackgroundSharing());
    await waitFor(() => expect(useBackgroundSharingSetting.getState().hydrated).toBe(true));
    expect(fakeBackgroundLocation.calls).toEqual([]);

    useAuthStore.getState().setUser(account);
    await waitFor(() => expect(fakeBackgroundLocation.running).toBe(true));
  });
});
