/*
 * Follows a username change from opening the screen over the profile to the saved name and the way
 * back. Typing leads to an availability check after a pause, and the save button is enabled by its
 * result. The tests therefore retype the name, step the clock past the pause, and then look at the
 * status text and the button. Availability is decided by the scripted service, while the answer to
 * the save can be replaced per test.
 */
import { userEvent } from "@testing-library/react-native";
import { act, screen, waitFor } from "expo-router/testing-library";
import { router } from "expo-router";
import { Alert, Text } from "react-native";
import { useAuthStore } from "../../core/authStore";
import UsernameSettingsScreen from "../../screens/settings/username";
import { ann } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";

/**
 * Returning undefined leaves the request unanswered until the test releases it, which makes the
 * loading state observable.
 */
let updateAnswer: (username: string) => Answer;
let service: ScriptedService;
let alerts: jest.SpyInstance;

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: ann });
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  updateAnswer = (username) => ok({ username });
  service = await startScriptedService({
    "GET /users/check-username": (request) => {
      // The request holds just a path and query, and URL needs a base to parse it. The host given
      // here has no effect on the result.
      const name = new URL(request.url, "http://service").searchParams.get("username");
      return ok({ available: name !== "taken_1" });
    },
    "PATCH /users/me/username": (request) => updateAnswer(JSON.parse(request.body).username),
    "GET /me": () => ok({ user: useAuthStore.getState().user }),
    "GET /friends": () => ok({ friends: [] }),
  });
});
// Returning the promise makes Jest wait for the service to close before the next test starts its
// own.
afterEach(() => {
  alerts.mockRestore();
  return service.close();
});

/** Opened from the profile tab, as the app does. */
function openFromProfile() {
  const app = renderScreens(
    { "(tabs)/profile": () => <Text>Вкладка профиля</Text>, "settings/username": UsernameSettingsScreen },
    "/profile",
  );
  // Pushed on top of the profile instead of being opened directly, so that going back after a save
  // has a screen to return to.
  act(() => router.push("/settings/username"));
  return app;
}

const save = () => screen.getByRole("button", { name: "Сохранить" });

/**
 * The field starts filled with the current name, so it is cleared first. Otherwise the new text
 * would be added to the old one.
 */
async function retype(typist: ReturnType<typeof userEvent.setup>, name: string) {
  await typist.clear(screen.getByLabelText("Новый username"));
  await typist.type(screen.getByLabelText("Новый username"), name);
}

describe("UsernameSettingsScreen", () => {
  it("shows nothing while no user record is held", () => {
    useAuthStore.setState({ user: null });
    openFromProfile();
    expect(screen.queryByText("Username")).toBeNull();
  });

  it("starts at «Текущий username» with «Сохранить» disabled, also for the same name in other letter case", async () => {
    openFromProfile();
    expect(screen.getByLabelText("Новый username")).toHaveDisplayValue("@Ann_1");
    expect(screen.getByText("Текущий username")).toBeOnTheScreen();
    expect(save()).toBeDisabled();

    // Differs from the held «Ann_1» in letter case alone, so it counts as unchanged.
    await retype(userEvent.setup(), "aNN_1");
    // Longer than the 500 ms after which the other tests see a check result, so the absence of a
    // request below is not just a matter of timing.
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.getByText("Текущий username")).toBeOnTheScreen();
    expect(save()).toBeDisabled();
    expect(service.calls("GET /users/check-username")).toHaveLength(0);
  });

  it("keeps «Сохранить» disabled for a taken name", async () => {
    openFromProfile();
    // The one name the scripted service reports as unavailable.
    await retype(userEvent.setup(), "taken_1");
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(await screen.findByText("Уже занят")).toBeOnTheScreen();
    expect(save()).toBeDisabled();
  });

  it("saves an available name, shows it at once and goes back with «Готово»", async () => {
    const app = openFromProfile();
    const typist = userEvent.setup();
    // Typed with a leading @, which must be stripped: the body checked below holds «Anya_new».
    await retype(typist, "@Anya_new");
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(await screen.findByText("Доступен")).toBeOnTheScreen();
    await typist.press(save());

    expect(await screen.findByText("Вкладка профиля")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/profile");
    expect(JSON.parse(service.calls("PATCH /users/me/username")[0]!.body)).toEqual({ username: "Anya_new" });
    expect(alerts).toHaveBeenCalledWith("Готово", "Username изменён");
    // The store must hold the new name already, since the list of routes gives the screen no other
    // source for it than the answer to the save.
    expect(useAuthStore.getState().user?.username).toBe("Anya_new");
  });

  it("shows a refused change's message, loading while it runs, and stays", async () => {
    updateAnswer = () => undefined;
    const app = openFromProfile();
    const typist = userEvent.setup();
    await retype(typist, "Anya_new");
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(await screen.findByText("Доступен")).toBeOnTheScreen();
    await typist.press(save());
    expect(screen.getByText("Подождите...")).toBeOnTheScreen();
    // Releasing makes sense once the request has reached the service, so the test waits until
    // exactly one is held.
    await waitFor(() => expect(service.heldCount()).toBe(1));
    await act(async () => service.release(409, { message: "Этот username уже заняли" }));

    expect(await screen.findByText("Этот username уже заняли")).toBeOnTheScreen();
    // After a refusal the user stays on the form and can pick another name, and no success alert
    // may appear.
    expect(app.getPathname()).toBe("/settings/username");
    expect(alerts).not.toHaveBeenCalled();
  });
});
