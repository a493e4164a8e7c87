/*
 * Drives the registration screen through its two steps as a user would, against a local service
 * that answers the name check, the registration and the profile update. A test first sets the
 * shared registration reply and any fake failure, then fills in step 1, moves to step 2 and
 * submits. The service records its requests, so the tests compare what was sent as well as what is
 * shown. The reply, the fakes and the service are set up again before each test, and the helpers
 * that wait for the name check need a render with the fake clock.
 */
import { act, screen, waitFor } from "expo-router/testing-library";
import { userEvent } from "@testing-library/react-native";
import { Alert, ScrollView } from "react-native";
import { defaultAvatarUrl } from "../../core/vocabulary";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { sendJson, startLocalService, type LocalService } from "../../test/localService";
import { renderScreens } from "../../test/render";
import { fakeImages } from "../../test/fakeImageModules";
import { fakeUpload } from "../../test/fakeUpload";
import { authRoutes } from "./authRoutes";

// The photo library, the image re-encoder and the upload transport are the edges that cannot run here.
jest.mock("expo-image-picker", () => jest.requireActual("../../test/fakeImageModules").fakeImagePicker);
// Jest lifts these mock calls above the imports, so the factories load their fakes themselves
// instead of using imported names. They take them from the module that fakeImages comes from,
// which is how a test's settings reach the screen's picker.
jest.mock("expo-image-manipulator", () => jest.requireActual("../../test/fakeImageModules").fakeImageManipulator);
jest.mock("../../core/operations/media", () =>
  jest.requireActual<typeof import("../../test/fakeUpload")>("../../test/fakeUpload").mediaModuleWithFakeUpload(),
);

/**
 * Kept in lower case because the service lowers the requested name before looking it up: "Boris"
 * becomes "boris", is found here and is answered as not available.
 */
const takenNames = ["boris"];
/**
 * The handler reads this when a request arrives, not when the service starts, so a test may
 * replace it at any point before pressing the submit button.
 */
let registration: { status: number; body: unknown };
let service: LocalService;

beforeEach(async () => {
  // The starting reply is a refusal, so a test that expects an account has to set a successful
  // reply itself, and a success set by one test does not carry over to the next.
  registration = { status: 409, body: { message: "Эта почта уже зарегистрирована" } };
  fakeImages.reset();
  fakeUpload.reset();
  service = await startLocalService((request, response) => {
    // The request carries only a path and a query, and URL needs a base to parse them; the host
    // name is used for nothing else.
    const url = new URL(request.url, "http://service");
    if (url.pathname === "/users/check-username") {
      const name = url.searchParams.get("username") ?? "";
      sendJson(response, 200, { available: !takenNames.includes(name.toLowerCase()) });
    } else if (url.pathname === "/auth/register") {
      sendJson(response, registration.status, registration.body);
    } else if (url.pathname === "/me" && request.method === "PATCH") {
      // The updated profile is the registered user with the sent fields laid over it, so {
      // avatarUrl } changes the avatar and keeps the id and name. This needs a registration reply
      // that contains a user.
      const { user } = registration.body as { user: object };
      sendJson(response, 200, { user: { ...user, ...JSON.parse(request.body) } });
    } else sendJson(response, 404, { message: "Не найдено" });
  });
});
afterEach(() => service.close());

type Typist = ReturnType<typeof userEvent.setup>;
/**
 * A function, not a stored element, so that the button is looked up in the current tree after the
 * screen has changed steps.
 */
const continueButton = () => screen.getByRole("button", { name: "Продолжить" });

/** Lets the 500 ms wait after the last keystroke pass and the service's answer arrive. */
async function settleUsernameCheck(shown: string) {
  // This moves Jest's fake timers, so the screen must have been rendered with fakeClock: true. The
  // answer then comes from the local service, which is why the text is awaited and not read at
  // once.
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(await screen.findByText(shown)).toBeOnTheScreen();
}

/**
 * The defaults form a valid profile, and a test overrides just the field it is about. The password
 * has exactly 8 characters, the shortest accepted, and the username is typed with an "@" that must
 * not reach the service.
 */
async function fillProfile(
  typist: Typist,
  { name = "Аня", username = "@Ann_1", email = "ann@mail.ru", password = "12345678" } = {},
) {
  await typist.type(screen.getByLabelText("Имя"), name);
  await typist.type(screen.getByLabelText("Username"), username);
  await typist.type(screen.getByLabelText("Почта"), email);
  await typist.type(screen.getByLabelText("Пароль от 8 символов"), password);
}

/**
 * Leaves the screen on step 2 with a confirmed name. The photo is chosen on step 1, so what the
 * picker returns has to be configured before this call.
 */
async function startOnStepTwo({ ownPhoto = false } = {}) {
  const app = renderScreens(authRoutes, "/register", { fakeClock: true });
  const typist = userEvent.setup();
  await fillProfile(typist);
  await settleUsernameCheck("Доступен");
  if (ownPhoto) {
    const gallery = screen.getByRole("button", { name: "Своё фото из галереи" });
    await typist.press(gallery);
    // Picking and re-encoding are asynchronous. Waiting for the selected state keeps the test from
    // moving on before the photo is in the draft.
    await waitFor(() => expect(gallery).toBeSelected());
  }
  await typist.press(continueButton());
  expect(screen.getByText("Настройте свою карту")).toBeOnTheScreen();
  return { app, typist };
}

/**
 * The service also records name checks and profile updates, so the registrations are picked out by
 * path.
 */
function registrationRequests() {
  return service.requests.filter((request) => request.url === "/auth/register");
}

const registered = {
  status: 200,
  body: {
    token: "token-9",
    user: { id: "u9", name: "Аня", username: "Ann_1", email: "ann@mail.ru", status: "free", privacyMode: "exact" },
  },
};

describe("RegisterScreen, step 1", () => {
  // The first row is the valid case and each other row spoils one field. The password row has 7
  // characters, one below the limit. Waiting for the name check first means that a disabled button
  // is due to that field and not to a check still running.
  it.each([
    ["everything filled in and the name available", true, {}, "Доступен"],
    ["a 7-character password", false, { password: "1234567" }, "Доступен"],
    ["a name of spaces only", false, { name: "   " }, "Доступен"],
    ["an e-mail of spaces only", false, { email: "  " }, "Доступен"],
    ["a taken username", false, { username: "Boris" }, "Уже занят"],
  ])("with %s, «Продолжить» enabled: %p", async (_case, enabled, profile, shown) => {
    renderScreens(authRoutes, "/register", { fakeClock: true });
    await fillProfile(userEvent.setup(), profile);
    await settleUsernameCheck(shown);
    if (enabled) expect(continueButton()).toBeEnabled();
    else expect(continueButton()).toBeDisabled();
  });

  it("shows the name with one «@», and an edit after «Доступен» disables until the new name is confirmed", async () => {
    renderScreens(authRoutes, "/register", { fakeClock: true });
    const typist = userEvent.setup();
    await fillProfile(typist, { username: "@@Ann" });
    expect(screen.getByLabelText("Username")).toHaveDisplayValue("@Ann");
    await settleUsernameCheck("Доступен");
    expect(continueButton()).toBeEnabled();

    await typist.type(screen.getByLabelText("Username"), "a");
    expect(screen.getByLabelText("Username")).toHaveDisplayValue("@Anna");
    expect(screen.getByText("Проверяем...")).toBeOnTheScreen();
    expect(continueButton()).toBeDisabled();
    await settleUsernameCheck("Доступен");
    expect(continueButton()).toBeEnabled();
    // The exact list shows that the "@" is stripped from the query and that one request goes out
    // per settled name, not per keystroke.
    expect(service.requests.map((request) => request.url)).toEqual([
      "/users/check-username?username=Ann",
      "/users/check-username?username=Anna",
    ]);
  });

  it("marks a name that breaks the rule without asking the service", async () => {
    renderScreens(authRoutes, "/register", { fakeClock: true });
    await userEvent.setup().type(screen.getByLabelText("Username"), "an");
    // 600 ms is past the 500 ms wait, so a request for this two-character name would have been
    // sent by now if the screen were going to send one.
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.getByText("3-30 символов, латиница, цифры, _ и -")).toBeOnTheScreen();
    expect(service.requests).toHaveLength(0);
  });
});

describe("RegisterScreen, step 2", () => {
  it("says under «Геолокация сейчас» what the service and friends see in each mode, and on what condition", async () => {
    await startOnStepTwo();
    const hint = screen.getByText(/^Сервис никогда не видит вашу позицию точнее чем примерно до 100 м\./);
    // The hint is a single string child, so its whole wording can be searched for the phrases
    // below.
    const text = String(hint.props.children);
    for (const part of [
      "шифруется для каждого друга отдельно",
      "в «точной» друзья видят точное место, в «приблизительной» — округлённое до 100 м",
      "при «заморозить позицию» — место на момент заморозки, в «невидимке» — ничего",
      "пока сервис работает по своему коду: подменив ключ друга, он смог бы прочитать",
    ]) {
      expect(text).toContain(part);
    }
    // Matches a standalone "10 м" but not "100 м", where another zero follows the "10". The hint
    // must not promise a finer precision than it states.
    expect(text).not.toMatch(/(^|\D)10 м/);
  });

  it("keeps every entry and choice across «Назад»", async () => {
    const { typist } = await startOnStepTwo();
    // The three choices all differ from the defaults, so a draft that was reset on the way back
    // could not pass. The card is matched by the start of its name because its caption is part of
    // the accessible name too.
    await typist.press(screen.getByRole("button", { name: /^Спутник/ }));
    await typist.press(screen.getByRole("button", { name: "Цвет территории: малиновый" }));
    await typist.press(screen.getByRole("button", { name: "заморозить позицию" }));
    await typist.press(screen.getByRole("button", { name: "Назад" }));

    expect(screen.getByText("Создайте свой живой статус")).toBeOnTheScreen();
    expect(screen.getByLabelText("Имя")).toHaveDisplayValue("Аня");
    expect(screen.getByLabelText("Username")).toHaveDisplayValue("@Ann_1");
    expect(screen.getByLabelText("Почта")).toHaveDisplayValue("ann@mail.ru");
    // The name confirmed earlier still counts after the return, so the button is enabled without
    // another wait for the check.
    expect(continueButton()).toBeEnabled();
    await typist.press(continueButton());

    expect(screen.getByRole("button", { name: /^Спутник/ })).toBeSelected();
    expect(screen.getByRole("button", { name: /^Карта/ })).not.toBeSelected();
    expect(screen.getByRole("button", { name: "Цвет территории: малиновый" })).toBeSelected();
    expect(screen.getByRole("button", { name: "Цвет территории: мятный" })).not.toBeSelected();
    expect(screen.getByRole("button", { name: "заморозить позицию" })).toBeSelected();
    expect(screen.getByRole("button", { name: "точная геолокация" })).not.toBeSelected();
  });

  it("with the defaults saves the map settings, then sends privacy «exact» and lands on the map", async () => {
    registration = {
      status: 200,
      body: {
        token: "token-9",
        user: { id: "u9", name: "Аня", username: "Ann_1", email: "ann@mail.ru", status: "free", privacyMode: "exact" },
      },
    };
    const { app, typist } = await startOnStepTwo();
    await typist.press(screen.getByRole("button", { name: "Зарегистрироваться" }));

    expect(await screen.findByText("Вкладка карты")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/map");
    // Compared as an exact string, so a renamed, added or reordered key in the stored settings
    // fails here.
    expect(fakeSecureStorage.items.get("ravlo.settings.v1")).toBe(
      '{"mapStyle":"standard","pushEnabled":true,"territoryColor":"#00E0A4"}',
    );
    const [sent] = registrationRequests();
    if (!sent) throw new Error("no registration was sent");
    const body = JSON.parse(sent.body);
    // The full key list also proves that the map style and territory colour are not sent. The
    // public key is checked by name alone; the values compared below leave it out.
    expect(Object.keys(body)).toEqual([
      "name",
      "username",
      "email",
      "password",
      "avatarUrl",
      "privacyMode",
      "publicKey",
    ]);
    expect(body).toMatchObject({
      name: "Аня",
      username: "Ann_1",
      email: "ann@mail.ru",
      password: "12345678",
      avatarUrl: defaultAvatarUrl,
      privacyMode: "exact",
    });
  });

  describe("with an own photo that the platform hands back as a file", () => {
    // Runs after the outer beforeEach, so this successful reply replaces the default refusal and
    // the picks are set on freshly reset fakes. Without base64 the picker has only a file address
    // to offer.
    beforeEach(() => {
      registration = registered;
      fakeImages.picks({ uri: "file:///dcim/me.jpg" });
      fakeImages.omitBase64();
    });
    const avatarPatches = () =>
      service.requests.filter((r) => r.url === "/me" && r.method === "PATCH").map((r) => JSON.parse(r.body));

    it("registers with the default avatar, then uploads the photo and makes it the avatar", async () => {
      const { app, typist } = await startOnStepTwo({ ownPhoto: true });
      await typist.press(screen.getByRole("button", { name: "Зарегистрироваться" }));

      expect(await screen.findByText("Вкладка карты")).toBeOnTheScreen();
      expect(app.getPathname()).toBe("/map");
      // A file address means nothing outside this device, so the account starts with the default
      // avatar and the photo follows in a separate update.
      expect(JSON.parse(registrationRequests()[0]!.body)).toMatchObject({ avatarUrl: defaultAvatarUrl });
      // What is uploaded is the re-encoded JPEG from the cache, not the picked original.
      expect(fakeUpload.requests.map((r) => [r.uri, r.contentType])).toEqual([
        ["file:///cache/edited-1.jpeg", "image/jpeg"],
      ]);
      expect(avatarPatches()).toEqual([{ avatarUrl: "/media/photo00000000000000001" }]);
    });

    it("shows the upload's progress, and when it fails still lands on the map and says so", async () => {
      // Holds the upload open, so the 0 % line can be seen before the test makes the upload fail.
      fakeUpload.autoFinish = false;
      const alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      const { typist } = await startOnStepTwo({ ownPhoto: true });
      await typist.press(screen.getByRole("button", { name: "Зарегистрироваться" }));
      expect(await screen.findByText("Загружаем файл… 0 %")).toBeOnTheScreen();
      act(() => fakeUpload.fail("Файл слишком большой: можно до 15 МБ."));

      expect(await screen.findByText("Вкладка карты")).toBeOnTheScreen();
      // The alert joins the upload's own failure message and the advice to choose the photo again
      // in the profile.
      expect(alerts).toHaveBeenCalledWith(
        "Аватар не загрузился",
        "Файл слишком большой: можно до 15 МБ. Его можно выбрать снова в профиле.",
      );
      // No profile update follows a failed upload, so the account keeps the avatar it was
      // registered with.
      expect(avatarPatches()).toEqual([]);
      alerts.mockRestore();
    });
  });

  it("shows a refused registration in step 2 and keeps the map settings saved", async () => {
    registration = { status: 400, body: { message: "Имя слишком длинное" } };
    const { app, typist } = await startOnStepTwo();
    await typist.press(screen.getByRole("button", { name: /^Спутник/ }));
    await typist.press(screen.getByRole("button", { name: "Зарегистрироваться" }));

    expect(await screen.findByText("Имя слишком длинное")).toBeOnTheScreen();
    expect(screen.getByText("Настройте свою карту")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Зарегистрироваться" })).toBeEnabled();
    expect(app.getPathname()).toBe("/register");
    // The settings are stored before the registration is sent, so a refusal does not undo them.
    // Only the style chosen in this test is compared.
    expect(fakeSecureStorage.items.get("ravlo.settings.v1")).toContain('"mapStyle":"hybrid"');
  });

  it("takes a taken e-mail back to step 1, under the e-mail field, until the e-mail is edited", async () => {
    // This refusal is a 409 about the e-mail and leads back to its field, while the 400 in the
    // test above stays on step 2.
    registration = { status: 409, body: { message: "Этот e-mail уже зарегистрирован." } };
    const { typist } = await startOnStepTwo();
    await typist.press(screen.getByRole("button", { name: "Зарегистрироваться" }));

    expect(await screen.findByText("Этот e-mail уже зарегистрирован.")).toBeOnTheScreen();
    expect(screen.getByText("Создайте свой живой статус")).toBeOnTheScreen();
    expect(screen.getByLabelText("Почта")).toHaveDisplayValue("ann@mail.ru");

    await typist.type(screen.getByLabelText("Почта"), "2");
    expect(screen.queryByText("Этот e-mail уже зарегистрирован.")).toBeNull();
    await typist.press(continueButton());
    // Checked again on step 2, because the old refusal must not reappear there once the e-mail has
    // been edited.
    expect(screen.queryByText("Этот e-mail уже зарегистрирован.")).toBeNull();
  });

  it("opens each step at its top", async () => {
    renderScreens(authRoutes, "/register", { fakeClock: true });
    const typist = userEvent.setup();
    await fillProfile(typist);
    await settleUsernameCheck("Доступен");
    const scrollTo = screen.UNSAFE_getByType(ScrollView).instance.scrollTo as jest.Mock;
    // The frame already scrolled once when it mounted. Clearing the calls before each press makes
    // the assertion see only the scroll caused by that step change.
    scrollTo.mockClear();

    await typist.press(continueButton());
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
    scrollTo.mockClear();
    await typist.press(screen.getByRole("button", { name: "Назад" }));
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
  });

  it("sends nothing when the map settings cannot be saved, and says so", async () => {
    const { typist } = await startOnStepTwo();
    // Set after step 2 is reached, so that the failure hits the write made on submitting.
    fakeSecureStorage.fail("setItem", new Error("keystore locked"), 1);
    await typist.press(screen.getByRole("button", { name: "Зарегистрироваться" }));

    expect(
      await screen.findByText("Не удалось сохранить настройки карты на устройстве. Попробуйте ещё раз."),
    ).toBeOnTheScreen();
    // The enabled button marks the end of the submission, so the count of zero below is not merely
    // taken too early.
    await waitFor(() => expect(screen.getByRole("button", { name: "Зарегистрироваться" })).toBeEnabled());
    expect(registrationRequests()).toHaveLength(0);
  });
});
