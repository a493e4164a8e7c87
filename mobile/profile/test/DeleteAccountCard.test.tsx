/*
 * Runs the account deletion form on the real profile screen against a scripted service that
 * accepts one password. A wrong password must leave the session as it was, while the right one
 * must lead through sign-out to the login route. The token is seeded both in the store and in
 * secure storage, because sign-out has to clear the two of them. Each test gets a fresh service,
 * closed afterwards.
 */
import { userEvent } from "@testing-library/react-native";
import { screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";
import { useAuthStore } from "../../core/authStore";
import ProfileScreen from "../../screens/(tabs)/profile";
import { ann } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type ScriptedService } from "../../test/scriptedService";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";

let service: ScriptedService;

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: ann });
  fakeSecureStorage.items.set("ravlo.auth.token", "token-ann");
  // The answer depends on the password in the request body, so one script serves both tests. The
  // two sign-out routes refuse with 401, and the device must still end up signed out.
  service = await startScriptedService({
    "DELETE /me": (request) =>
      JSON.parse(request.body).password === "верный-пароль"
        ? ok({ deleted: true })
        : refused(403, "Неверный пароль: аккаунт не удалён."),
    "GET /me": () => ok({ user: ann }),
    "GET /friends": () => ok({ friends: [] }),
    // The account is gone by the time the device signs out.
    "DELETE /push/register": () => refused(401, "Нужно войти в аккаунт заново."),
    "POST /auth/logout": () => refused(401, "Нужно войти в аккаунт заново."),
  });
});
afterEach(() => service.close());

const showProfile = () =>
  renderScreens({ "(tabs)/profile": ProfileScreen, "(auth)/login": () => <Text>Экран входа</Text> }, "/profile");

describe("deleting the account", () => {
  it("asks for the password, says when it is wrong and keeps the user signed in", async () => {
    showProfile();
    await userEvent.press(screen.getByRole("button", { name: "Удалить аккаунт" }));
    // No password has been typed yet, so the final button must not be pressable.
    expect(screen.getByRole("button", { name: "Удалить навсегда" })).toBeDisabled();
    await userEvent.type(screen.getByLabelText("Пароль для подтверждения"), "не тот");
    await userEvent.press(screen.getByRole("button", { name: "Удалить навсегда" }));
    expect(await screen.findByText("Неверный пароль: аккаунт не удалён.")).toBeOnTheScreen();
    // A 403 here concerns the password and not the session, so the token has to stay.
    expect(useAuthStore.getState().token).toBe("token-ann");
    await userEvent.press(screen.getByRole("button", { name: "Отмена" }));
    expect(screen.queryByLabelText("Пароль для подтверждения")).toBeNull();
    expect(screen.getByRole("button", { name: "Удалить аккаунт" })).toBeOnTheScreen();
  });

  it("deletes the account with the password and signs the device out", async () => {
    const app = showProfile();
    await userEvent.press(screen.getByRole("button", { name: "Удалить аккаунт" }));
    await userEvent.type(screen.getByLabelText("Пароль для подтверждения"), "верный-пароль");
    await userEvent.press(screen.getByRole("button", { name: "Удалить навсегда" }));
    expect(await screen.findByText("Экран входа")).toBeOnTheScreen();
    expect(JSON.parse(service.calls("DELETE /me")[0]!.body)).toEqual({ password: "верный-пароль" });
    expect(app.getPathname()).toBe("/login");
    expect(useAuthStore.getState().token).toBeNull();
    // Waited for on its own, since the stored token is checked apart from the one in memory.
    await waitFor(() => expect(fakeSecureStorage.items.has("ravlo.auth.token")).toBe(false));
  });
});
