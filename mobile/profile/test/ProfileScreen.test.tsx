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

let patchAnswer: (fields: Partial<User>) => Answer;
let service: ScriptedService;

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: ann });
  fakeSecureStorage.items.set("ravlo.auth.token", "token-ann");
  patchAnswer = (fields) => ok({ user: { ...useAuthStore.getState().user, ...fields } });
  service = await startScriptedService({
    "PATCH /me": (request) => patchAnswer(JSON.parse(request.body)),
    "GET /me": () => ok({ user: useAuthStore.getState().user }),
    "GET /friends": () => ok({ friends: [] }),
    "DELETE /push/register": () => ok({ removed: 1 }),
  });
});
afterEach(() => service.close());

const showProfile = () =>
  renderScreens(
    { "(tabs)/profile": ProfileScreen, "settings/username": () => <Text>Экран username</Text> },
    "/profile",
  );
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const patches = () => service.calls("PATCH /me").map((request) => JSON.parse(request.body));

describe("ProfileScreen: account", () => {
  it("shows nothing while no user record is held", () => {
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
    await userEvent.press(button("Свободен"));
    await userEvent.press(button("Играю"));
    await waitFor(() => expect(button("Играю")).toBeSelected());
    expect(button("Свободен")).not.toBeSelected();
    expect(patches()).toEqual([{ status: "free" }, { status: "gaming" }]);
  });

  it("keeps the held privacy mode when the patch is refused, and shows nothing", async () => {
    patchAnswer = () => refused(500, "Сбой сохранения");
    const { queryClient } = showProfile();
    await userEvent.press(button("невидимка"));
    await waitFor(() => expect(patches()).toEqual([{ privacyMode: "hidden" }]));
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    expect(button("точная геолокация")).toBeSelected();
    expect(screen.queryByText("Сбой сохранения")).toBeNull();
  });

  it("patches the avatar with every preset pressed, the shown one included", async () => {
    useAuthStore.setState({ user: { ...ann, avatarUrl: avatarPresets[2]!.url } });
    showProfile();
    await userEvent.press(button("Стиль аватарки 3"));
    await userEvent.press(button("Стиль аватарки 5"));
    await waitFor(() =>
      expect(patches()).toEqual([{ avatarUrl: avatarPresets[2]!.url }, { avatarUrl: avatarPresets[4]!.url }]),
    );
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
    expect(JSON.parse(fakeSecureStorage.items.get("ravlo.settings.v1")!)).toEqual({
      mapStyle: "hybrid",
      pushEnabled: true,
      territoryColor: "#4CC9F0",
    });
  });

  it("keeps the previous map style selected when saving fails", async () => {
    fakeSecureStorage.fail("setItem");
    showProfile();
    await userEvent.press(button("Спутник"));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(button("Карта")).toBeSelected();
    expect(useSettingsStore.getState().mapStyle).toBe("standard");
  });

  it("turning push off deregisters at once; turning it on sends nothing from here", async () => {
    showProfile();
    await userEvent.press(button("Пуши вкл"));
    expect(await screen.findByRole("button", { name: "Пуши выкл" })).not.toBeSelected();
    await waitFor(() => expect(service.calls("DELETE /push/register")).toHaveLength(1));
    expect(service.calls("DELETE /push/register")[0]?.headers.authorization).toBe("Bearer token-ann");

    await userEvent.press(button("Пуши выкл"));
    expect(await screen.findByRole("button", { name: "Пуши вкл" })).toBeSelected();
    expect(service.calls("DELETE /push/register")).toHaveLength(1);
  });

  it("keeps «Bump быстрый» always active", async () => {
    showProfile();
    await userEvent.press(button("Bump быстрый"));
    expect(button("Bump быстрый")).toBeSelected();
  });
});

describe("ProfileScreen: support", () => {
  it("opens on press, names the missing e-mail and opens both documents", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    showProfile();
    expect(screen.queryByText(/Почта для контакта/)).toBeNull();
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
