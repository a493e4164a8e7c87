/*
 * Drives the sign-in screen against a local HTTP service that answers nothing by itself. The
 * handler parks each response in held, so a test can look at the screen while its request is still
 * running and then finish it through answerHeld with a status and body of its choice. The order is
 * therefore press, check the waiting state, answer, check the result. The service and the held
 * list are renewed before each test, so requests and open responses do not carry over.
 */
import { act, screen, waitFor } from "expo-router/testing-library";
import { userEvent } from "@testing-library/react-native";
import type { ServerResponse } from "node:http";
import { useAuthStore } from "../../core/authStore";
import { sendJson, startLocalService, type LocalService } from "../../test/localService";
import { renderScreens } from "../../test/render";
import { authRoutes } from "./authRoutes";

const user = { id: "u1", name: "Аня", username: "Ann_1", email: "ann@mail.ru", status: "free", privacyMode: "exact" };

let service: LocalService;
let held: ServerResponse[] = [];

beforeEach(async () => {
  held = [];
  service = await startLocalService((_request, response) => held.push(response));
});
afterEach(() => service.close());

/**
 * Waits until exactly one response is parked, because the request reaches the service some time
 * after the press. Taking it out with shift() leaves the list empty, so a second attempt in the
 * same test can be answered the same way. The screen may change only after this returns, which is
 * why callers go on with findByText.
 */
async function answerHeld(status: number, body: unknown) {
  await waitFor(() => expect(held).toHaveLength(1));
  await act(async () => sendJson(held.shift()!, status, body));
}

/**
 * Returns while the service still holds the request, so the caller sees the loading state. The
 * typist is handed back for further presses in the same test.
 */
async function signIn(email: string, password: string) {
  const typist = userEvent.setup();
  await typist.type(screen.getByLabelText("Почта"), email);
  await typist.type(screen.getByLabelText("Пароль"), password);
  await typist.press(screen.getByRole("button", { name: "Войти" }));
  return typist;
}

describe("LoginScreen", () => {
  it("shows a refused sign-in's own message, loading while it runs, until the next attempt", async () => {
    const app = renderScreens(authRoutes, "/login");
    const typist = await signIn("ann@mail.ru", "wrong-pass");

    expect(screen.getByText("Подождите...")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Войти" })).toBeDisabled();
    await answerHeld(401, { message: "Неверная почта или пароль" });

    expect(await screen.findByText("Неверная почта или пароль")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Войти" })).toBeEnabled();
    expect(app.getPathname()).toBe("/login");

    // The fields still hold the first attempt's entries, so one press is enough to send again. The
    // old message has to be gone before any answer arrives, and the 503 then shows its own text,
    // not the earlier one.
    await typist.press(screen.getByRole("button", { name: "Войти" }));
    expect(screen.queryByText("Неверная почта или пароль")).toBeNull();
    await answerHeld(503, { message: "Сервис на обслуживании" });
    expect(await screen.findByText("Сервис на обслуживании")).toBeOnTheScreen();
  });

  it("sends the address and password exactly as typed and replaces the route with the map", async () => {
    const app = renderScreens(authRoutes, "/login");
    // The outer spaces and the capitals would expose any trimming or lowercasing between the field
    // and the request.
    await signIn(" Ann@Mail.ru ", " pass word ");
    await answerHeld(200, { token: "token-1", user });

    expect(await screen.findByText("Вкладка карты")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/map");
    const body = JSON.parse(service.requests[0]!.body);
    expect(service.requests[0]).toMatchObject({ method: "POST", url: "/auth/login" });
    // Comparing the key list fails on an extra or missing field, which toMatchObject below would
    // let pass if it were extra.
    expect(Object.keys(body)).toEqual(["email", "password", "publicKey"]);
    expect(body).toMatchObject({ email: " Ann@Mail.ru ", password: " pass word " });
    expect(useAuthStore.getState()).toMatchObject({ token: "token-1", user });
  });

  // An e-mail of two spaces counts as missing, although spaces around a real address are sent as
  // typed. An empty string in a row means that the field is never touched.
  it.each([
    ["", "", "Введите почту и пароль"],
    ["  ", "12345678", "Введите почту"],
    ["ann@mail.ru", "", "Введите пароль"],
  ])("sends nothing for %j / %j and says what is missing", async (email, password, text) => {
    renderScreens(authRoutes, "/login");
    const typist = userEvent.setup();
    if (email) await typist.type(screen.getByLabelText("Почта"), email);
    if (password) await typist.type(screen.getByLabelText("Пароль"), password);
    await typist.press(screen.getByRole("button", { name: "Войти" }));

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(service.requests).toEqual([]);
  });

  it("signs in with Enter in the password field, and Enter in the e-mail field once both are filled", async () => {
    renderScreens(authRoutes, "/login");
    const typist = userEvent.setup();
    await typist.type(screen.getByLabelText("Почта"), "ann@mail.ru");
    await typist.type(screen.getByLabelText("Пароль"), "12345678", { submitEditing: true });
    await answerHeld(401, { message: "Неверная почта или пароль" });
    expect(await screen.findByText("Неверная почта или пароль")).toBeOnTheScreen();

    // Typing an empty string adds no characters, so this only presses Enter in a field that still
    // holds the address. The second request stays unanswered, as the test needs nothing but its
    // body.
    await typist.type(screen.getByLabelText("Почта"), "", { submitEditing: true });
    await waitFor(() => expect(service.requests).toHaveLength(2));
    expect(JSON.parse(service.requests[1]!.body)).toMatchObject({ email: "ann@mail.ru", password: "12345678" });
  });

  it("shows why the last session ended until the next attempt, and a wrong password ends no session", async () => {
    // Set before rendering, the way expire leaves the store when the service refuses a token.
    useAuthStore.setState({ signOutReason: "Сессия истекла. Войдите снова." });
    renderScreens(authRoutes, "/login");
    expect(screen.getByText("Сессия истекла. Войдите снова.")).toBeOnTheScreen();

    await signIn("ann@mail.ru", "wrong-pass");
    expect(screen.queryByText("Сессия истекла. Войдите снова.")).toBeNull();
    await answerHeld(401, { message: "Неверная почта или пароль" });
    expect(await screen.findByText("Неверная почта или пароль")).toBeOnTheScreen();
    // apiFetch ends a session on a 401 only if the call carried a token. This sign-in has none, so
    // the refusal must not leave a new sign-out reason behind.
    expect(useAuthStore.getState().signOutReason).toBeNull();
  });
});
