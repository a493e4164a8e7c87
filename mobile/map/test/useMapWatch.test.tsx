import { router } from "expo-router";
import { Tabs } from "expo-router/js-tabs";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { AppState, Text, type AppStateStatus } from "react-native";
import { mapWatchState } from "../../realtime/mapWatch";
import { useMapWatch } from "../useMapWatch";

// The platform's foreground changes, played by hand.
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
const setAppState = (state: AppStateStatus) =>
  act(() => {
    // The current state is written before the listeners run, so code reading either one sees the
    // same value. Wrapping both in act lets the hook's effects finish, so the flag can be read
    // straight afterwards.
    Object.assign(AppState, { currentState: state });
    for (const listener of appStateListeners) listener(state);
  });

beforeEach(() => {
  appStateListeners = [];
  Object.assign(AppState, { currentState: "active" });
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    // Removal assigns a filtered copy instead of changing the array in place, so a listener that
    // unsubscribes during a round does not disturb the loop in setAppState.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => mapWatchState.set(false));

function MapStandIn() {
  useMapWatch();
  return <Text>Карта</Text>;
}

// The real tab navigator around a map that uses the hook, and another tab beside it.
const showTabs = () =>
  renderRouter(
    { _layout: () => <Tabs />, map: MapStandIn, friends: () => <Text>Друзья</Text> },
    { initialUrl: "/map" },
  );

it("watches while the map tab is focused and the app is in the foreground, and stops otherwise", async () => {
  const changes: boolean[] = [];
  const off = mapWatchState.subscribe((watching) => changes.push(watching));
  showTabs();
  expect(await screen.findByText("Карта")).toBeTruthy();
  expect(mapWatchState.isWatching()).toBe(true);

  act(() => router.navigate("/friends"));
  expect(await screen.findByText("Друзья")).toBeTruthy();
  expect(mapWatchState.isWatching()).toBe(false);
  // The map stays mounted behind the other tab, but nobody looks at it: a foreground change alone does nothing.
  setAppState("background");
  setAppState("active");
  expect(mapWatchState.isWatching()).toBe(false);

  act(() => router.navigate("/map"));
  expect(mapWatchState.isWatching()).toBe(true);
  setAppState("background");
  expect(mapWatchState.isWatching()).toBe(false);
  setAppState("active");
  // In order: opening gives true, the friends tab false, the map tab true, background false,
  // foreground true. The background and foreground changes played behind the friends tab add no
  // entries.
  expect(changes).toEqual([true, false, true, false, true]);
  off();
});

it("stops watching when the map goes away", async () => {
  const shown = showTabs();
  expect(await screen.findByText("Карта")).toBeTruthy();
  expect(mapWatchState.isWatching()).toBe(true);
  shown.unmount();
  expect(mapWatchState.isWatching()).toBe(false);
});

it("starts unwatched when the app opens in the background", async () => {
  // Set before rendering because the hook reads the current state only for its initial value;
  // later changes reach it through the listener.
  Object.assign(AppState, { currentState: "background" });
  showTabs();
  expect(await screen.findByText("Карта")).toBeTruthy();
  expect(mapWatchState.isWatching()).toBe(false);
  setAppState("active");
  expect(mapWatchState.isWatching()).toBe(true);
});
