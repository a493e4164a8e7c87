import { userEvent } from "@testing-library/react-native";
import { screen, waitFor, within } from "expo-router/testing-library";
import { Text } from "react-native";
import FriendsScreen from "../../screens/(tabs)/friends";
import { friend } from "../../screenKit/test/people";
import { renderScreens } from "../../screenKit/test/screenRoutes";
import { ok, refused, startScriptedService, type ScriptedService } from "../../screenKit/test/scriptedService";
import type { FriendSummary } from "@ravlo/common";

const boris = friend("Борис");
const vera = friend("вера", { friendshipStatus: "pending", incoming: true, distanceMeters: null });
const gleb = friend("Глеб", { friendshipStatus: "pending", incoming: false });

let list: FriendSummary[];
let acceptAnswer: () => ReturnType<typeof ok>;
let service: ScriptedService;

beforeEach(async () => {
  list = [boris, vera, gleb];
  acceptAnswer = () => {
    list = list.map((entry) => (entry.id === vera.id ? { ...entry, friendshipStatus: "accepted" } : entry));
    return ok({ friendshipStatus: "accepted" });
  };
  service = await startScriptedService({
    "GET /friends": () => ok({ friends: list }),
    "POST /friends/accept": () => acceptAnswer(),
  });
});
afterEach(() => service.close());

const showFriends = () =>
  renderScreens({ "(tabs)/friends": FriendsScreen, "friends/add": () => <Text>Поиск друга</Text> }, "/friends");

describe("FriendsScreen", () => {
  it("shows the empty card while the first answer is awaited and when there is nobody", async () => {
    list = [];
    showFriends();
    expect(screen.getByText("Список пока пуст")).toBeOnTheScreen();
    expect(screen.getByText("Первый друг появится здесь после заявки.")).toBeOnTheScreen();
    await waitFor(() => expect(service.calls("GET /friends")).toHaveLength(1));
    expect(screen.getByText("Список пока пуст")).toBeOnTheScreen();
  });

  it("labels each friendship by its state; only an incoming request responds to a press", async () => {
    showFriends();
    expect(await screen.findByText("Борис")).toBeOnTheScreen();
    expect(screen.queryByText("Список пока пуст")).toBeNull();
    expect(screen.getByText("Друг подключён")).toBeOnTheScreen();
    expect(screen.getByText("Нажмите, чтобы принять заявку")).toBeOnTheScreen();
    expect(screen.getByText("Заявка отправлена")).toBeOnTheScreen();
    expect(screen.getByText("В")).toBeOnTheScreen();
    expect(screen.getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual([
      "Добавить по username",
      "вера",
    ]);
  });

  it("accepts an incoming request on press and shows «Друг подключён» once the list is refetched", async () => {
    showFriends();
    await userEvent.press(await screen.findByRole("button", { name: "вера" }));
    expect(JSON.parse(service.calls("POST /friends/accept")[0].body)).toEqual({ requesterId: vera.id });
    await waitFor(() => expect(screen.getAllByText("Друг подключён")).toHaveLength(2));
    expect(screen.queryByText("Нажмите, чтобы принять заявку")).toBeNull();
    expect(service.calls("GET /friends")).toHaveLength(2);
  });

  it("sends another request on every press and shows nothing when accepting fails", async () => {
    acceptAnswer = () => refused(500, "Не удалось принять заявку");
    const { queryClient } = showFriends();
    const card = await screen.findByRole("button", { name: "вера" });
    await userEvent.press(card);
    await userEvent.press(card);
    await waitFor(() => expect(service.calls("POST /friends/accept")).toHaveLength(2));
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    expect(screen.queryByText("Не удалось принять заявку")).toBeNull();
    expect(within(card).getByText("Нажмите, чтобы принять заявку")).toBeOnTheScreen();
  });

  it("opens the add-friend screen", async () => {
    const app = showFriends();
    await userEvent.press(screen.getByRole("button", { name: "Добавить по username" }));
    expect(await screen.findByText("Поиск друга")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/friends/add");
  });
});
