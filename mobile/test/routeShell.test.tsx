/*
 * Runs the app's root layout and start gate under the router and checks which address and text a
 * user ends up with. A test puts a token into the fake secure storage or leaves it out, renders a
 * start address, then waits for the pathname to settle. One local HTTP service answers for the
 * whole file, and the shared tokenAccepted flag turns its answers into refusals. The query cache
 * is the app's own and outlives a single test, so it is emptied after each one.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { join } from "node:path";
import { StyleSheet, Text } from "react-native";
import { useAuthStore } from "../core/authStore";
import { useLivePositions } from "../core/livePositions";
import LoginScreen from "../screens/(auth)/login";
import { queryClient } from "../core/queryClient";
import { fakeSecureStorage } from "./fakeSecureStorage";
import { FakeSocket } from "./fakeSocket";
import { UNREACHABLE_RETRY_MS } from "../core/queryKeys";
import { sendJson, startLocalService, takeServiceAway, type LocalService } from "./localService";
import { renderScreens } from "./render";

// The shell starts the signed-in services: their platform edges are the shared fakes.
jest.mock("expo-notifications", () => jest.requireActual("./fakeNotifications").fakeExpoNotifications);
jest.mock("../location/platformLocation", () => ({
  platformLocation: jest.requireActual("./fakeLocation").fakeLocation,
}));

// The real root layout, gate and shell; the screens inside are stand-ins (each is tested on its own).
const signInShown = jest.fn();
/**
 * Records each render as well as showing text: a sign-in screen that flashed by before the map
 * would be missed by a look at the final screen.
 */
function SignInStandIn() {
  signInShown();
  return <Text>Вход</Text>;
}
/**
 * Builds a separate component per tab, so the text tells which one is open: "Карта" renders "Экран
 * Карта".
 */
const tabStandIn = (title: string) =>
  function TabStandIn() {
    return <Text>{`Экран ${title}`}</Text>;
  };

/** A tab that shows the user record, as the profile does. */
function UserStandIn() {
  // Subscribes to the user field, so the text changes by itself when the record arrives after the
  // first render.
  const user = useAuthStore((s) => s.user);
  return <Text>{user ? `Аккаунт: ${user.name}` : "Аккаунт: нет"}</Text>;
}

/**
 * Paths listed under overrides replace the screens found in appDir; the rest of that directory,
 * layouts included, is loaded as it is.
 */
const routes = {
  appDir: join(__dirname, "../screens"),
  overrides: {
    "(auth)/login": SignInStandIn,
    "(auth)/register": SignInStandIn,
    "(tabs)/map": tabStandIn("Карта"),
    "(tabs)/nearby": tabStandIn("Рядом"),
    "(tabs)/ravlo": tabStandIn("Ravlo"),
    "(tabs)/friends": tabStandIn("Друзья"),
    "(tabs)/profile": tabStandIn("Профиль"),
  },
};

const hiddenUser = {
  id: "u1",
  name: "Аня",
  username: "Ann_1",
  email: "ann@mail.ru",
  status: "free",
  privacyMode: "hidden",
};
/** Whether the service still accepts the stored token. */
let tokenAccepted = true;

let service: LocalService;
beforeAll(async () => {
  // A hidden user: the location services stay idle, the rest answer plainly.
  service = await startLocalService((request, response) => {
    // Checked before the address, so a refused token gets 401 on every request, /me included. The
    // flag is read per request, so a test can flip it without restarting the service.
    if (!tokenAccepted) return sendJson(response, 401, { message: "Токен недействителен" });
    if (request.url === "/me") return sendJson(response, 200, { user: hiddenUser });
    if (request.url === "/friends") return sendJson(response, 200, { friends: [] });
    return sendJson(response, 200, { ok: true });
  });
});
afterAll(() => service.close());
beforeEach(() => {
  tokenAccepted = true;
  FakeSocket.reset();
  Object.assign(globalThis, { WebSocket: FakeSocket });
});
// The real root layout provides the app's own cache; the tests step the clock themselves.
const whole = { queryClient, fakeClock: true };
// A ["me"] answer left in the cache could fill the user record in the next test without the
// service being asked.
afterEach(() => queryClient.clear());

/** The bar draws each tab's focused and unfocused icon on top of each other and fades one out. */
function shownGlyphs(): string[] {
  // Keeps icons whose parent is not at opacity 0; a parent without an opacity counts as shown.
  // Five tabs with two icons each come down to five names, in tab order.
  return screen
    .UNSAFE_getAllByType(Ionicons)
    .filter((icon) => StyleSheet.flatten(icon.parent?.props.style)?.opacity !== 0)
    .map((icon) => String(icon.props.name));
}

/** A cold start of a device that holds a token, up to the map tab. */
async function startSignedIn() {
  // The token has to be stored before the render, because the gate reads it while starting.
  fakeSecureStorage.items.set("ravlo.auth.token", "tok");
  const router = renderScreens(routes, "/", whole);
  await waitFor(() => expect(router.getPathname()).toBe("/map"));
  return router;
}

describe("start gate and tab shell", () => {
  it("goes straight to the map tab on a cold start with a stored token", async () => {
    await startSignedIn();
    expect(screen.getByText("Экран Карта")).toBeTruthy();
    expect(signInShown).not.toHaveBeenCalled();
  });

  // A storage read that throws must end like an empty storage, at sign-in, and not leave the start
  // hanging.
  it.each([
    ["no stored token", () => undefined],
    ["unreadable secure storage", () => fakeSecureStorage.fail("getItem")],
  ])("goes to sign-in with %s", async (_case, arrange) => {
    arrange();
    const router = renderScreens(routes, "/", whole);

    await waitFor(() => expect(router.getPathname()).toBe("/login"));
    expect(screen.getByText("Вход")).toBeTruthy();
  });

  it("shows the filled glyph on the focused tab and outlines on the rest", async () => {
    const router = await startSignedIn();
    expect(shownGlyphs()).toEqual([
      "map",
      "sparkles-outline",
      "radio-outline",
      "people-outline",
      "person-circle-outline",
    ]);

    // The press must swap both pairs: the map falls back to its outline and the profile gets the
    // filled glyph.
    fireEvent.press(screen.getByRole("tab", { name: /Профиль/ }));
    await waitFor(() => expect(router.getPathname()).toBe("/profile"));
    expect(shownGlyphs()).toEqual([
      "map-outline",
      "sparkles-outline",
      "radio-outline",
      "people-outline",
      "person-circle",
    ]);
  });

  // Both tabs show the record, which proves that loading it does not depend on the profile being
  // the tab that opens.
  it.each(["/profile", "/map"])("fills the user record on a cold start straight into %s", async (url) => {
    fakeSecureStorage.items.set("ravlo.auth.token", "tok");
    const router = renderScreens(
      { ...routes, overrides: { ...routes.overrides, "(tabs)/profile": UserStandIn, "(tabs)/map": UserStandIn } },
      url,
      whole,
    );

    expect(await screen.findByText("Аккаунт: Аня")).toBeOnTheScreen();
    expect(router.getPathname()).toBe(url);
    expect(useAuthStore.getState().user).toMatchObject({ id: "u1" });
  });

  it("fills the user record on its own once a service away at a cold start is back", async () => {
    // Taken away before the render, so the very first request for the user fails.
    const bringBack = await takeServiceAway();
    fakeSecureStorage.items.set("ravlo.auth.token", "tok");
    renderScreens({ ...routes, overrides: { ...routes.overrides, "(tabs)/profile": UserStandIn } }, "/profile", whole);
    // Waiting for the error first means the name found later can only come from a retry.
    await waitFor(() => expect(queryClient.getQueryState(["me"])?.status).toBe("error"));
    expect(screen.getByText("Аккаунт: нет")).toBeOnTheScreen();

    bringBack();
    // Steps the fake clock by one retry interval; the async variant also lets promise callbacks
    // run between timers.
    await act(() => jest.advanceTimersByTimeAsync(UNREACHABLE_RETRY_MS));
    expect(await screen.findByText("Аккаунт: Аня")).toBeOnTheScreen();
  });

  it("sends the shell to sign-in when the token goes away", async () => {
    const router = await startSignedIn();

    await act(() => useAuthStore.getState().logout());
    await waitFor(() => expect(router.getPathname()).toBe("/login"));
  });

  it("signs out to sign-in with the reason once the service refuses the token", async () => {
    tokenAccepted = false;
    fakeSecureStorage.items.set("ravlo.auth.token", "expired");
    // Seeds one friend, so the empty map checked below shows that signing out cleared it, not that
    // it was never filled.
    useLivePositions.getState().updateFriendLocation("f1", { lat: 55.7, lon: 37.6, name: "Гена", avatarUrl: null });
    // The actual login screen is used here because it draws the reason and the button being
    // checked.
    const router = renderScreens(
      { ...routes, overrides: { ...routes.overrides, "(auth)/login": LoginScreen } },
      "/",
      whole,
    );

    expect(await screen.findByText("Сессия истекла. Войдите снова.")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/login");
    expect(screen.getByRole("button", { name: "Войти" })).toBeOnTheScreen();
    // A refused token must leave the storage too, or the next start would send it again.
    expect(fakeSecureStorage.items.has("ravlo.auth.token")).toBe(false);
    expect(useLivePositions.getState().friends).toEqual({});
    // Also holds when no socket was opened, as every is true for an empty list.
    await waitFor(() => expect(FakeSocket.instances.every((socket) => socket.closedByApp)).toBe(true));
  });

  it("shows a Russian page for an unknown address, with a way back into the app", async () => {
    fakeSecureStorage.items.set("ravlo.auth.token", "tok");
    const router = renderScreens(routes, "/no/such/page", whole);

    expect(await screen.findByText("Такой страницы нет")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "На главную" }));
    await waitFor(() => expect(router.getPathname()).toBe("/map"));
  });
});
