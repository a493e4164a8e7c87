/*
 * Signs out through the app's real screens and its own query cache, and checks what is left on the
 * device. Each test first brings the first account to the profile with a live position and a
 * friends list already held, then presses the exit button. The tests vary the service's reply to
 * the logout request, or make deleting the stored token fail. The service tells accounts apart by
 * their bearer token, so the friend's name on screen reveals whose data is shown.
 */
import { generateDeviceKeyPair, type FriendSummary, type User } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { join } from "node:path";
import { Text } from "react-native";
import { apiFetch } from "../../core/apiFetch";
import { queryClient } from "../../core/queryClient";
import { useLivePositions } from "../../core/livePositions";
import { useLocationStore } from "../../location/locationStore";
import { ann, friend } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";
import { fakeLocation } from "../../test/fakeLocation";
import { fakeNotifications } from "../../test/fakeNotifications";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { FakeSocket } from "../../test/fakeSocket";

// The whole app as it starts; only the platform edges are fakes, and the map tab is a stand-in that
// lists the live positions it would draw (the map page itself needs a web view).
jest.mock("expo-notifications", () => jest.requireActual("../../test/fakeNotifications").fakeExpoNotifications);
jest.mock("../../location/platformLocation", () => ({
  platformLocation: jest.requireActual("../../test/fakeLocation").fakeLocation,
}));

/**
 * Subscribes to the same store of live positions, so an entry named "Гена" reads "Живые позиции:
 * Гена" and an empty store reads "нет".
 */
function MapStandIn() {
  const live = Object.values(useLivePositions((s) => s.friends)).map((position) => position.name);
  return <Text>{`Живые позиции: ${live.join(", ") || "нет"}`}</Text>;
}
// A cold start of the whole app under the router takes a few seconds on its own.
jest.setTimeout(30000);

const app = { appDir: join(__dirname, "../../screens"), overrides: { "(tabs)/map": MapStandIn } };
// The real root layout provides the app's own cache; the tests step the clock themselves.
const whole = { queryClient, fakeClock: true };

const boris: User = { ...ann, id: "u-boris", name: "Борис", username: "boris", email: "boris@mail.ru" };
/**
 * Keyed by token, and each account has a friend that the other lacks, so data left over from the
 * first account cannot pass for the second one's.
 */
const accounts: Record<string, { user: User; friends: FriendSummary[] }> = {
  "token-ann": { user: ann, friends: [friend("Гена", { id: "f-gena" })] },
  "token-boris": { user: boris, friends: [friend("Вера", { id: "f-vera" })] },
};
/** Tokens the service no longer accepts. */
const revoked = new Set<string>();
/**
 * A missing header, an unknown token and a revoked one all give undefined, which the handlers
 * below turn into a 401.
 */
const accountOf = (authorization: string | undefined) => {
  const token = (authorization ?? "").replace("Bearer ", "");
  return revoked.has(token) ? undefined : accounts[token];
};

/**
 * Read at each request. An answer of undefined leaves the request open until the test releases it.
 */
let logoutAnswer: () => Answer;
let service: ScriptedService;

beforeEach(async () => {
  FakeSocket.reset();
  // Has to be in place before the app is rendered, so that its connections go to the fake.
  Object.assign(globalThis, { WebSocket: FakeSocket });
  fakeLocation.reset();
  fakeNotifications.reset();
  logoutAnswer = () => ({ status: 204, body: undefined });
  revoked.clear();
  // Takes a function that builds the body and returns a handler. The account is looked up when the
  // request arrives, so revoking a token in the middle of a test changes the reply to the very
  // next read: "token-ann" gets its friends before and a 401 after.
  const signedIn =
    (body: (account: (typeof accounts)[string]) => unknown) => (request: { headers: { authorization?: string } }) => {
      const account = accountOf(request.headers.authorization);
      return account ? ok(body(account)) : refused(401, "Войдите снова");
    };
  // Login and logout are not wrapped: login always hands out the second account, and logout
  // replies as the test decides, whatever token it is sent.
  service = await startScriptedService({
    "POST /auth/login": () => ok({ token: "token-boris", user: boris }),
    "GET /me": signedIn(({ user }) => ({ user })),
    "GET /friends": signedIn(({ friends }) => ({ friends })),
    "GET /location/nearby": signedIn(() => ({ nearby: [] })),
    "POST /location/update": signedIn(() => ({ ok: true, envelopes: 1, newCells: 0 })),
    "POST /push/register": signedIn(() => ({ ok: true })),
    "POST /auth/logout": () => logoutAnswer(),
    "DELETE /push/register": () => ok({ removed: 1 }),
  });
  // Only the storage is filled, not the auth store, so the app has to restore the session itself
  // as it starts.
  fakeSecureStorage.items.set("ravlo.auth.token", "token-ann");
  // The device signed in before, so it holds its key pair.
  const keys = generateDeviceKeyPair();
  fakeSecureStorage.items.set("ravlo.ecc.private", keys.privateKey);
  fakeSecureStorage.items.set("ravlo.ecc.public", keys.publicKey);
});
// The cache and the stores are module-level objects that outlive a rendered app, so anything left
// in them would reach the next test.
afterEach(async () => {
  queryClient.clear();
  useLivePositions.getState().clearFriends();
  useLocationStore.setState({ current: null });
  await service.close();
});

const openTab = (title: string) => fireEvent.press(screen.getByRole("tab", { name: new RegExp(title) }));

/** Ann on her device: live position of a friend on the map, her friends list seen, then the profile. */
async function annOnProfile() {
  const router = renderScreens(app, "/", whole);
  // The app opens at the root and moves to the map by itself; the steps below rely on that having
  // happened.
  await waitFor(() => expect(router.getPathname()).toBe("/map"));
  act(() =>
    useLivePositions.getState().updateFriendLocation("f-gena", { lat: 55.7, lon: 37.6, name: "Гена", avatarUrl: null }),
  );
  expect(screen.getByText("Живые позиции: Гена")).toBeOnTheScreen();
  // Visiting this tab is what loads the friends list into the cache, giving sign-out something to
  // clear.
  openTab("Друзья");
  expect(await screen.findByText("Гена")).toBeOnTheScreen();
  openTab("Профиль");
  expect(await screen.findByText("ann@mail.ru")).toBeOnTheScreen();
  return router;
}

describe("signing out", () => {
  it("leaves nothing of the account for the next one on the same device", async () => {
    const router = await annOnProfile();
    await userEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(router.getPathname()).toBe("/login"));

    const [logout] = service.calls("POST /auth/logout");
    if (!logout) throw new Error("no sign-out was sent");
    expect(logout.headers.authorization).toBe("Bearer token-ann");
    // The request carries no body: the authorization header alone says which session is to end.
    expect(logout.body).toBe("");
    // The logout request already stops the pushes, so no separate deregistration is expected.
    expect(service.calls("DELETE /push/register")).toEqual([]);
    // Sign-out ended the session on purpose: no word about an expired one.
    expect(screen.queryByText("Сессия истекла. Войдите снова.")).toBeNull();
    expect(fakeSecureStorage.items.has("ravlo.auth.token")).toBe(false);
    // The key pair has to survive where the token does not.
    expect(fakeSecureStorage.items.has("ravlo.ecc.private")).toBe(true);
    // The shell may still ask again before it goes away; without a token such reads fail and hold nothing.
    expect(
      queryClient
        .getQueryCache()
        .getAll()
        .filter((query) => query.state.data !== undefined),
    ).toEqual([]);
    expect(useLivePositions.getState().friends).toEqual({});

    const typist = userEvent.setup();
    await typist.type(screen.getByLabelText("Почта"), "boris@mail.ru");
    await typist.type(screen.getByLabelText("Пароль"), "12345678");
    await typist.press(screen.getByRole("button", { name: "Войти" }));
    await waitFor(() => expect(router.getPathname()).toBe("/map"));
    expect(screen.getByText("Живые позиции: нет")).toBeOnTheScreen();

    openTab("Друзья");
    // Checked before and after the new list arrives: the first check catches a cached list shown
    // while loading, the second one mixed in afterwards.
    expect(screen.queryByText("Гена")).toBeNull();
    expect(await screen.findByText("Вера")).toBeOnTheScreen();
    expect(screen.queryByText("Гена")).toBeNull();
    const friendsReads = service.calls("GET /friends").map((request) => request.headers.authorization);
    // Only the last read is compared, because earlier ones belong to the first account.
    expect(friendsReads.at(-1)).toBe("Bearer token-boris");
  });

  it("keeps everything when the stored token cannot be deleted", async () => {
    const router = await annOnProfile();
    // The service is told before the token is deleted, so the logout request still goes out. The
    // deletion then fails, and signOut throws before it reaches the step that clears the account's
    // data.
    fakeSecureStorage.fail("deleteItem");
    await userEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(service.calls("POST /auth/logout")).toHaveLength(1));
    // Lets the failed deletion run its course. Without it the checks below would describe the
    // state before the failure.
    await act(() => jest.advanceTimersByTimeAsync(0));

    expect(router.getPathname()).toBe("/profile");
    expect(screen.getByText("ann@mail.ru")).toBeOnTheScreen();
    // Both the cached friends and the live position must still be there, since the user remains
    // signed in.
    expect(queryClient.getQueryData(["friends"])).toEqual(accounts["token-ann"]!.friends);
    expect(Object.keys(useLivePositions.getState().friends)).toEqual(["f-gena"]);
  });

  // signOut awaits the logout call before it deletes the token, so a refusal that surfaced as an
  // error there would leave the user signed in.
  it.each([
    ["a refusal of the already revoked token", () => refused(401, "Токен недействителен")],
    ["a failure of the service", () => refused(500, "Ошибка")],
  ])("signs out all the same after %s, without calling it an expired session", async (_case, answer) => {
    logoutAnswer = answer;
    const router = await annOnProfile();
    await userEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(router.getPathname()).toBe("/login"));
    expect(fakeSecureStorage.items.has("ravlo.auth.token")).toBe(false);
    expect(screen.queryByText("Сессия истекла. Войдите снова.")).toBeNull();
  });

  it("takes refusals of the token while signing out for what they are, not for an expired session", async () => {
    logoutAnswer = () => undefined;
    const router = await annOnProfile();
    await userEvent.press(screen.getByRole("button", { name: "Выйти" }));
    // Sign-out is now waiting for its answer while the token is still on the device, which is the
    // state this test is about.
    await waitFor(() => expect(service.heldCount()).toBe(1));

    // The service has revoked the token; a background read is refused before the answer to sign-out arrives.
    revoked.add("token-ann");
    // Sent with the revoked token and therefore refused with a 401. The rejection is expected and
    // ignored; what matters is that it brings up no message about an expired session.
    await act(() => apiFetch("/friends").catch(() => undefined));
    // The answer comes only after the refused read, and sign-out then carries on as usual.
    act(() => service.release(204, undefined));
    await waitFor(() => expect(router.getPathname()).toBe("/login"));
    expect(screen.queryByText("Сессия истекла. Войдите снова.")).toBeNull();
  });

  it("waits at most 3 s for the service to end the session, showing that it is under way", async () => {
    logoutAnswer = () => undefined;
    const router = await annOnProfile();
    await userEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(service.heldCount()).toBe(1));
    // The request is never released here, so only the time limit can end the wait: at 2900 ms the
    // profile is still shown, and the further 100 ms complete the 3000.
    await act(() => jest.advanceTimersByTimeAsync(2900));
    expect(router.getPathname()).toBe("/profile");
    // While leaving, the button changes its title and is disabled, so a second press cannot start
    // another sign-out.
    expect(screen.getByRole("button", { name: "Подождите..." })).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(100));
    await waitFor(() => expect(router.getPathname()).toBe("/login"));
  });
});
