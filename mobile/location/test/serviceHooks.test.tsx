/*
 * Mounts the two location hooks inside the app's providers and steers them through the auth store,
 * to see when the services behind them start, restart and stop. The sync hook posts to a local
 * HTTP service whose recorded requests are counted; the socket hook creates fake sockets that are
 * counted and checked for closing. These tests run on real time, unlike the ones that drive the
 * services directly. The auth store, fake platform, socket list and live pins are shared between
 * tests.
 */
import { act, waitFor } from "@testing-library/react-native";
import { useAuthStore } from "../../core/authStore";
import { fakeLocation } from "../../test/fakeLocation";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { FakeSocket } from "../../test/fakeSocket";
import { sendJson, startLocalService, type LocalService } from "../../test/localService";
import { renderHookWithApp } from "../../test/render";
import { decryptSelf } from "../../core/deviceKeys";
import { friend } from "../../test/people";
import { useLivePositions } from "../../core/livePositions";
import { useLocationSocket } from "../useLocationSocket";
import { useLocationSync } from "../useLocationSync";
import { alice } from "./syncFixtures";

jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

let service: LocalService;
/**
 * Filters by path, so other requests made by the app do not upset the counts.
 */
const updates = () => service.requests.filter((r) => r.url === "/location/update");

beforeAll(async () => {
  // One service for the whole file, answering every request with success; only its request log is
  // emptied between tests.
  service = await startLocalService((request, response) => sendJson(response, 200, { ok: true }));
});
afterAll(() => service.close());

beforeEach(() => {
  // Emptied in place, so whoever holds this array goes on using the same one.
  service.requests.length = 0;
  fakeLocation.reset();
  FakeSocket.reset();
  // The jest environment has no WebSocket of its own; the app's is the platform's global one.
  Object.assign(globalThis, { WebSocket: FakeSocket });
});

async function signIn(withUser: boolean) {
  fakeSecureStorage.items.set("ravlo.auth.token", "tok-alice");
  // hydrated marks the stored session as already loaded. Without a user this is the state after a
  // start where the token is known but the record is not.
  useAuthStore.setState({ token: "tok-alice", user: withUser ? alice : null, hydrated: true });
}

describe("useLocationSync", () => {
  it("waits for the user record, then restarts with every new record", async () => {
    await signIn(false);
    const { unmount } = renderHookWithApp(() => useLocationSync());
    // A short real wait, because the absence of calls cannot be waited for.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fakeLocation.calls).toEqual([]);

    act(() => useAuthStore.getState().setUser(alice));
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(updates()[0]?.headers.authorization).toBe("Bearer tok-alice");

    act(() => useAuthStore.getState().setUser({ ...alice, status: "walk", privacyMode: "approximate" }));
    // waitFor gives up after about a second by default, far less than the 25 s tick, so this
    // update must come from the restart.
    await waitFor(() => expect(updates()).toHaveLength(2));
    const body = JSON.parse(updates()[1]!.body);
    expect(body.privacyMode).toBe("approximate");
    await expect(decryptSelf(body.encryptedPayload)).resolves.toMatchObject({ status: "walk" });

    unmount();
    // The store still changes after the unmount, but nothing listens any more and the count stays
    // at two.
    act(() => useAuthStore.getState().setUser({ ...alice, status: "free" }));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(updates()).toHaveLength(2);
  });
});

describe("useLocationSocket", () => {
  it("starts on the token alone, and reopens when the user record brings the mode", async () => {
    await signIn(false);
    renderHookWithApp(() => useLocationSocket());
    // Matches just the end of the address, as the host depends on the app's configuration.
    expect(FakeSocket.instances.map((s) => s.url)).toEqual([expect.stringMatching(/\?token=tok-alice$/)]);

    act(() => useAuthStore.getState().setUser(alice));
    // No waiting needed: act flushes the effects, so the old socket is closed and the new one
    // created by the time it returns.
    expect(FakeSocket.instances).toHaveLength(2);
    expect(FakeSocket.instances[0]?.closedByApp).toBe(true);

    // A new record with the same mode is no reason to reconnect.
    act(() => useAuthStore.getState().setUser({ ...alice, status: "walk" }));
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it.each(["frozen", "hidden"] as const)("closes for %s and reconnects at once when back to exact", async (mode) => {
    await signIn(true);
    renderHookWithApp(() => useLocationSocket());
    act(() => useAuthStore.getState().setUser({ ...alice, privacyMode: mode }));
    // Still the single socket from the start, now closed: these modes open no replacement.
    expect(FakeSocket.instances).toHaveLength(1);
    expect(FakeSocket.last.closedByApp).toBe(true);

    act(() => useAuthStore.getState().setUser({ ...alice, privacyMode: "exact" }));
    expect(FakeSocket.instances).toHaveLength(2);
    act(() => {
      FakeSocket.last.open();
      // This demand names no watchers, and being watched is enough for a position to go out.
      FakeSocket.last.receive({ type: "live_demand", watched: true });
    });
    // A position goes out at once: the one held from the sync before, and the fresh one right after it.
    await waitFor(() => expect(FakeSocket.last.sent.length).toBeGreaterThan(0));
  });

  it("restarts between exact and approximate, and stops on sign-out", async () => {
    await signIn(true);
    renderHookWithApp(() => useLocationSocket());
    act(() => useAuthStore.getState().setUser({ ...alice, privacyMode: "approximate" }));
    // A change between two sharing modes needs a new socket as well, since the channel gets its
    // mode when it starts.
    expect(FakeSocket.instances).toHaveLength(2);

    act(() => useAuthStore.setState({ token: null, user: null }));
    // Signing out closes the second socket and opens no third.
    expect(FakeSocket.instances).toHaveLength(2);
    expect(FakeSocket.instances.every((s) => s.closedByApp)).toBe(true);
  });

  it("drops the live pins of people who left the accepted friends list when that list arrives", async () => {
    await signIn(true);
    const { queryClient } = renderHookWithApp(() => useLocationSocket());
    const pin = (name: string) => ({ lat: 55.7, lon: 37.6, name, avatarUrl: null });
    act(() => {
      // Three pins for three outcomes: Gena stays accepted, Vera is missing from the new list, and
      // Lev is in it but only pending.
      useLivePositions.getState().updateFriendLocation("f-gena", pin("Гена"));
      useLivePositions.getState().updateFriendLocation("f-vera", pin("Вера"));
      useLivePositions.getState().updateFriendLocation("f-lev", pin("Лев"));
    });

    void act(() =>
      queryClient.setQueryData(
        ["friends"],
        [friend("Гена", { id: "f-gena" }), friend("Лев", { id: "f-lev", friendshipStatus: "pending" })],
      ),
    );
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["f-gena"]);
    // An empty result for another query must not be taken for an empty friends list, which would
    // wipe the remaining pin.
    void act(() => queryClient.setQueryData(["nearby", 8000], []));
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["f-gena"]);
    // beforeEach does not clear this global store, so the test removes its own pins.
    useLivePositions.getState().clearFriends();
  });
});
