/*
 * Drives the profile screen the way a user does, by pressing buttons and reading text, against a
 * scripted service and fakes for secure storage, images and uploads. Every test starts with a
 * signed-in user in the auth store. A press ends in a request to the service, a write to storage
 * or an opened link, and the tests check what was sent as well as what the screen shows
 * afterwards. Tests that need another reply to a patch swap patchAnswer, and those that need an
 * unfinished upload turn off autoFinish.
 */
import type { User } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { act, screen, waitFor } from "expo-router/testing-library";
import { Linking, Text } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { PRIVACY_POLICY_URL, TERMS_URL } from "../../core/config";
import { useSettingsStore } from "../../core/settingsStore";
import { avatarPresets } from "../../core/vocabulary";
import ProfileScreen from "../../screens/(tabs)/profile";
import { ann } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { fakeImages } from "../../test/fakeImageModules";
import { fakeUpload } from "../../test/fakeUpload";

// The photo library, the image re-encoder and the upload transport are the edges that cannot run here.
jest.mock("expo-image-picker", () => jest.requireActual("../../test/fakeImageModules").fakeImagePicker);
// Jest lifts mock calls above the imports, so these factories fetch their fakes with requireActual
// instead of using the imported names, which would not be ready yet.
jest.mock("expo-image-manipulator", () => jest.requireActual("../../test/fakeImageModules").fakeImageManipulator);
jest.mock("../../core/operations/media", () =>
  jest.requireActual<typeof import("../../test/fakeUpload")>("../../test/fakeUpload").mediaModuleWithFakeUpload(),
);

/**
 * Looked up by the handler at each request, so a test may replace it after the service has
 * started.
 */
let patchAnswer: (fields: Partial<User>) => Answer;
let service: ScriptedService;

beforeEach(async () => {
  // The token goes both into the store and into storage, so the two agree, as they would after a
  // real sign-in.
  useAuthStore.setState({ token: "token-ann", user: ann });
  fakeSecureStorage.items.set("ravlo.auth.token", "token-ann");
  fakeImages.reset();
  fakeUpload.reset();
  // By default the service accepts each patch and answers the user held at that moment with the
  // sent fields laid over it. Two patches in a row therefore add up: after a status and then an
  // avatar, the answer carries both.
  patchAnswer = (fields) => ok({ user: { ...useAuthStore.getState().user, ...fields } });
  // GET /me echoes the held user, so a background read cannot undo what a test has put in the
  // store.
  service = await startScriptedService({
    "PATCH /me": (request) => patchAnswer(JSON.parse(request.body)),
    "GET /me": () => ok({ user: useAuthStore.getState().user }),
    "GET /friends": () => ok({ friends: [] }),
    "DELETE /push/register": () => ok({ removed: 1 }),
  });
});
afterEach(() => service.close());

/**
 * Only two routes exist here. The username screen is a bare text, which is enough to prove that
 * the button leads there.
 */
const showProfile = () =>
  renderScreens(
    { "(tabs)/profile": ProfileScreen, "settings/username": () => <Text>Экран username</Text> },
    "/profile",
  );
/**
 * A string has to match the accessible name exactly, including its case; a pattern may match a
 * part of it.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The parsed bodies of the patches in the order they were sent, so comparing with a full list also
 * catches an extra or a missing request.
 */
const patches = () => service.calls("PATCH /me").map((request) => JSON.parse(request.body));

describe("ProfileScreen: account", () => {
  it("shows nothing while no user record is held", () => {
    // Overrides the user from beforeEach before the first render, so the screen never sees a
    // record.
    useAuthStore.setState({ user: null });
    showProfile();
    expect(screen.queryByText("Мой статус")).toBeNull();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("shows the name, username, e-mail and the initial tile without an avatar", () => {
    showProfile();
    expect(screen.getByText("Аня")).toBeOnTheScreen();
    expect(screen.getByText("@Ann_1")).toBeOnTheScreen();
    expect(screen.getByText("ann@mail.ru")).toBeOnTheScreen();
    expect(screen.getByText("А")).toBeOnTheScreen();
  });

  it("patches the status on every press, also the one already held, and follows the answered user", async () => {
    showProfile();
    expect(button("Свободен")).toBeSelected();
    // This status is already held, yet the press must send a patch: the expected list below starts
    // with "free" for this reason.
    await userEvent.press(button("Свободен"));
    await userEvent.press(button("Играю"));
    // The selection moves only when the service has answered, hence the wait.
    await waitFor(() => expect(button("Играю")).toBeSelected());
    expect(button("Свободен")).not.toBeSelected();
    expect(patches()).toEqual([{ status: "free" }, { status: "gaming" }]);
  });

  it("shows that «Невидимка» hides the user, until another status brings the mode back", async () => {
    // As the service answers: the status switches to the hidden mode, another status gives the mode back.
    patchAnswer = ({ status }) =>
      ok({ user: { ...ann, status, privacyMode: status === "invisible" ? "hidden" : ann.privacyMode } });
    const hidden = /Вы скрыты: друзья не видят вас на карте и в «Рядом»/;
    const byStatus = /Режим «невидимка» включён статусом «Невидимка»/;
    showProfile();
    expect(screen.queryByText(hidden)).toBeNull();
    await userEvent.press(button("Невидимка"));
    expect(await screen.findByText(hidden)).toBeOnTheScreen();
    expect(screen.getByText(byStatus)).toBeOnTheScreen();
    // The two names differ only in the first letter: the capital one is the status button, the
    // lower-case one the privacy mode. One press on the status has to select both.
    expect(button("Невидимка")).toBeSelected();
    expect(button("невидимка")).toBeSelected();

    // The scripted answer now falls back to the mode of the original record, which is the precise
    // one, and both notes go because the status is no longer "invisible".
    await userEvent.press(button("Гуляю"));
    await waitFor(() => expect(button("точная геолокация")).toBeSelected());
    expect(screen.queryByText(hidden)).toBeNull();
    expect(screen.queryByText(byStatus)).toBeNull();
  });

  it("keeps the held privacy mode when the patch is refused, and shows nothing", async () => {
    patchAnswer = () => refused(500, "Сбой сохранения");
    const { queryClient } = showProfile();
    await userEvent.press(button("невидимка"));
    // Two waits are needed. Before the request goes out nothing is mutating either, so the first
    // proves that the patch was sent and the second that its refusal has been handled. Without
    // them the checks below could pass simply because no answer had come yet.
    await waitFor(() => expect(patches()).toEqual([{ privacyMode: "hidden" }]));
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    expect(button("точная геолокация")).toBeSelected();
    expect(screen.queryByText("Сбой сохранения")).toBeNull();
  });

  it("patches the avatar with every preset pressed, the shown one included", async () => {
    // Presets are counted from 0 in the list but from 1 on the buttons: index 2 is button 3, which
    // is shown as held here, and index 4 is button 5.
    useAuthStore.setState({ user: { ...ann, avatarUrl: avatarPresets[2]!.url } });
    showProfile();
    await userEvent.press(button("Стиль аватарки 3"));
    await userEvent.press(button("Стиль аватарки 5"));
    await waitFor(() =>
      expect(patches()).toEqual([{ avatarUrl: avatarPresets[2]!.url }, { avatarUrl: avatarPresets[4]!.url }]),
    );
  });

  it("uploads an own photo that comes back as a file, with progress, and makes the upload the avatar", async () => {
    fakeImages.picks({ uri: "file:///dcim/me.jpg" });
    // Without inline data the picked photo comes back as a file address, which takes the upload
    // path in AvatarCard instead of the direct patch.
    fakeImages.omitBase64();
    // Keeps the upload open until the test finishes it, so that the progress in between can be
    // seen.
    fakeUpload.autoFinish = false;
    showProfile();
    await userEvent.press(button("Своё фото из галереи"));
    expect(await screen.findByText("Загружаем файл… 0 %")).toBeOnTheScreen();
    // What is uploaded is the re-encoded copy and not the original from the library.
    expect(fakeUpload.requests.map((r) => [r.uri, r.contentType])).toEqual([
      ["file:///cache/edited-1.jpeg", "image/jpeg"],
    ]);
    // The share runs from 0 to 1, so 0.5 is shown as 50 %. The call changes state from outside
    // React, so it needs act for the text to be current on the next line.
    act(() => fakeUpload.progress(0.5));
    expect(screen.getByText("Загружаем файл… 50 %")).toBeOnTheScreen();
    act(() => fakeUpload.finish("avatar000000000000000A1"));
    // The id from the upload becomes the path that is patched. The default answer then puts it
    // into the held user, which is what selects the photo button.
    await waitFor(() => expect(patches()).toEqual([{ avatarUrl: "/media/avatar000000000000000A1" }]));
    await waitFor(() => expect(button("Своё фото из галереи")).toBeSelected());
    expect(screen.queryByText(/Загружаем файл/)).toBeNull();
  });

  // The second column is a function because the upload must already be running when it is settled.
  // The rows fail at different stages, yet AvatarCard catches both in the same place and shows the
  // reason.
  it.each([
    [
      "a refused upload",
      () => act(() => fakeUpload.fail("Файл слишком большой: можно до 15 МБ.")),
      "Файл слишком большой: можно до 15 МБ.",
    ],
    ["a refused patch after the upload", () => act(() => fakeUpload.finish()), "Аватар указан неверно."],
  ])("says why an own photo did not become the avatar after %s", async (_case, answer, text) => {
    // Set for both rows but reached only by the second: a refused upload throws before any patch
    // is sent.
    patchAnswer = () => refused(400, "Аватар указан неверно.");
    fakeImages.picks({ uri: "file:///dcim/me.jpg" });
    fakeImages.omitBase64();
    fakeUpload.autoFinish = false;
    showProfile();
    await userEvent.press(button("Своё фото из галереи"));
    // The fake can settle an upload only after one has begun.
    await waitFor(() => expect(fakeUpload.requests).toHaveLength(1));
    answer();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(button("Своё фото из галереи")).not.toBeSelected();
  });

  it("stops the photo's upload when a preset is chosen meanwhile, and keeps the preset", async () => {
    fakeImages.picks({ uri: "file:///dcim/me.jpg" });
    fakeImages.omitBase64();
    fakeUpload.autoFinish = false;
    showProfile();
    await userEvent.press(button("Своё фото из галереи"));
    expect(await screen.findByText("Загружаем файл… 0 %")).toBeOnTheScreen();
    await userEvent.press(button("Стиль аватарки 2"));
    // The full list holds the preset alone, so the abandoned photo has not sent a patch of its
    // own.
    await waitFor(() => expect(patches()).toEqual([{ avatarUrl: avatarPresets[1]!.url }]));
    await waitFor(() => expect(button("Стиль аватарки 2")).toBeSelected());
    expect(screen.queryByText(/Загружаем файл/)).toBeNull();
    // Looks at the signal given to the transport: the transfer itself has to stop, and hiding the
    // progress bar would not be enough.
    expect(fakeUpload.requests[0]?.signal?.aborted).toBe(true);
  });

  it("opens the username screen", async () => {
    showProfile();
    await userEvent.press(button("Изменить username"));
    expect(await screen.findByText("Экран username")).toBeOnTheScreen();
  });
});

describe("ProfileScreen: device settings", () => {
  it("switches map style and territory colour, saving them on the device", async () => {
    showProfile();
    expect(button("Карта")).toBeSelected();
    await userEvent.press(button("Спутник"));
    await userEvent.press(button("Цвет территории: голубой"));
    await waitFor(() => expect(button("Цвет территории: голубой")).toBeSelected());
    expect(button("Спутник")).toBeSelected();
    expect(button("Карта")).not.toBeSelected();
    // All settings are stored together as one JSON value. The untouched push setting has to be
    // there too, and the second write must keep the map style saved by the first.
    expect(JSON.parse(fakeSecureStorage.items.get("ravlo.settings.v1")!)).toEqual({
      mapStyle: "hybrid",
      pushEnabled: true,
      territoryColor: "#4CC9F0",
    });
  });

  it("keeps the previous map style selected when saving fails", async () => {
    // Makes the next write to secure storage fail, so the setter rejects.
    fakeSecureStorage.fail("setItem");
    showProfile();
    await userEvent.press(button("Спутник"));
    // Moving the clock by 0 ms lets pending promises run, so the failed write is over before the
    // old selection is checked. Otherwise the check might only see the moment before the write.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(button("Карта")).toBeSelected();
    expect(useSettingsStore.getState().mapStyle).toBe("standard");
  });

  it("turning push off deregisters at once; turning it on sends nothing from here", async () => {
    showProfile();
    await userEvent.press(button("Пуши вкл"));
    // The chip's title changes with the setting, so it has to be looked up under its new name.
    expect(await screen.findByRole("button", { name: "Пуши выкл" })).not.toBeSelected();
    await waitFor(() => expect(service.calls("DELETE /push/register")).toHaveLength(1));
    expect(service.calls("DELETE /push/register")[0]?.headers.authorization).toBe("Bearer token-ann");

    await userEvent.press(button("Пуши выкл"));
    expect(await screen.findByRole("button", { name: "Пуши вкл" })).toBeSelected();
    // Still the one call from switching off: switching back on adds no second request.
    expect(service.calls("DELETE /push/register")).toHaveLength(1);
  });

  it("offers no tile that does nothing: the bump lives on the Ravlo tab", () => {
    showProfile();
    // Finding the real tiles first shows that the card was drawn, so the missing bump tile below
    // means something.
    for (const tile of ["Карта", "Спутник", "Пуши вкл"]) expect(button(tile)).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Bump быстрый" })).toBeNull();
  });
});

describe("ProfileScreen: security", () => {
  it("says the service learns no place finer than about 100 m, what each mode gives friends, and on what condition", () => {
    showProfile();
    const said = [
      /никогда не узнаёт, где вы, точнее чем примерно до 100 м — ни в каком режиме, ни в live-позиции/,
      /зашифрованным, отдельно для каждого друга/,
      /«точная» — точное место; в «приблизительной» — место, округлённое до 100 м; при «заморозить позицию» — позицию на момент заморозки; в «невидимке» — ничего/,
      /пока сервис работает по своему коду: сервис, подменивший ключ друга, смог бы прочитать/,
    ];
    // Each pattern needs to match only a part of a paragraph. JSX joins wrapped lines with a
    // single space, so a phrase may run across a line break in the card.
    for (const text of said) expect(screen.getByText(text)).toBeOnTheScreen();
    // Guards against a promise of 10 m. The text "100 м" does not match, because "10" is followed
    // there by another 0, and the leading group keeps a longer number such as "210 м" from
    // counting.
    expect(screen.queryByText(/(^|\D)10 м/)).toBeNull();
  });
});

describe("ProfileScreen: support", () => {
  it("opens on press, names the missing e-mail and opens both documents", async () => {
    // The spy resolves at once, so no link is really opened and the addresses can be read from its
    // calls.
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    showProfile();
    expect(screen.queryByText(/Почта для контакта/)).toBeNull();
    // The header's accessible name also takes in the subtitle below the heading, so only its
    // beginning is matched.
    await userEvent.press(button(/^Support/));
    expect(screen.getByText("Почта для контакта: пока не указана")).toBeOnTheScreen();
    await userEvent.press(button("Политика конфиденциальности"));
    await userEvent.press(button("Условия пользования"));
    expect(openURL.mock.calls).toEqual([[PRIVACY_POLICY_URL], [TERMS_URL]]);

    await userEvent.press(button(/^Support/));
    expect(screen.queryByText(/Почта для контакта/)).toBeNull();
    openURL.mockRestore();
  });
});
