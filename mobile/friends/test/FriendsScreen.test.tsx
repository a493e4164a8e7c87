/*
 * Drives the friends tab through the router against a scripted HTTP service and checks what the
 * user sees and which requests were sent. The service answers from the mutable `list`, which a
 * successful accept or removal edits before replying, so the screen shows the change only by
 * fetching the list again. Each test starts from one friend, one incoming and one sent request,
 * and may replace an answer before pressing a button.
 */
import { userEvent } from "@testing-library/react-native";
import { screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";
import { useLivePositions } from "../../core/livePositions";
import FriendsScreen from "../../screens/(tabs)/friends";
import { friend } from "../../test/people";
import { takeServiceAway } from "../../test/localService";
import { StatusPill } from "../../ui/StatusPill";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type ScriptedService } from "../../test/scriptedService";
import { statusHints, statusLabels, type FriendSummary } from "@ravlo/common";

// The service leaves a stranger's status out of a pending entry, and their position too.
function pending(name: string, incoming: boolean): FriendSummary {
  // The three fields are taken out by destructuring, so the entry lacks the keys altogether
  // instead of holding undefined values.
  const { status: _status, distanceMeters: _distance, approximateLocation: _where, ...entry } = friend(name);
  return { ...entry, friendshipStatus: "pending", incoming };
}

const boris = friend("Борис", { status: "study" });
const vera = pending("вера", true);
const gleb = pending("Глеб", false);

/**
 * The routes read these variables when a request arrives, so a test can reassign them after the
 * service has started and still change its answers.
 */
let list: FriendSummary[];
let acceptAnswer: () => ReturnType<typeof ok>;
let removeAnswer: (id: string) => ReturnType<typeof ok>;
let service: ScriptedService;

beforeEach(async () => {
  list = [boris, vera, gleb];
  acceptAnswer = () => {
    // Only `friendshipStatus` changes and `incoming` stays true, so the entry must count as a
    // friend by its status. The list is replaced before the answer goes out, and a refetch that
    // follows the answer finds it updated.
    list = list.map((entry) => (entry.id === vera.id ? { ...entry, friendshipStatus: "accepted" } : entry));
    return ok({ friendshipStatus: "accepted" });
  };
  removeAnswer = (id) => {
    list = list.filter((entry) => entry.id !== id);
    return ok({ removed: true });
  };
  const remove = (id: string) => () => removeAnswer(id);
  service = await startScriptedService({
    "GET /friends": () => ok({ friends: list }),
    "POST /friends/accept": () => acceptAnswer(),
    [`DELETE /friends/${boris.id}`]: remove(boris.id),
    [`DELETE /friends/${vera.id}`]: remove(vera.id),
    [`DELETE /friends/${gleb.id}`]: remove(gleb.id),
  });
});
afterEach(() => {
  // The positions store belongs to the module and outlives a test, so a pin left in it would leak
  // into the next one.
  useLivePositions.getState().clearFriends();
  return service.close();
});

/**
 * The add-friend route is a stub with one text, enough to prove that the navigation arrived.
 */
const showFriends = () =>
  renderScreens({ "(tabs)/friends": FriendsScreen, "friends/add": () => <Text>Поиск друга</Text> }, "/friends");

describe("FriendsScreen", () => {
  it("shows the empty card while the first answer is awaited and when there is nobody", async () => {
    list = [];
    showFriends();
    // Checked without waiting, before the answer can have been handled; the check after the
    // request covers the empty list itself.
    expect(screen.getByText("Список пока пуст")).toBeOnTheScreen();
    expect(screen.getByText("Первый друг появится здесь после заявки.")).toBeOnTheScreen();
    await waitFor(() => expect(service.calls("GET /friends")).toHaveLength(1));
    expect(screen.getByText("Список пока пуст")).toBeOnTheScreen();
  });

  it("puts incoming requests in their own section, then sent ones, then friends", async () => {
    showFriends();
    expect(await screen.findByText("Борис")).toBeOnTheScreen();
    expect(screen.queryByText("Список пока пуст")).toBeNull();
    // "Друзья" appears twice because the tab's title is a header too: the first is the title, the
    // last is the section.
    expect(screen.getAllByRole("header").map((h) => h.props.children)).toEqual([
      "Друзья",
      "Заявки в друзья",
      "Отправленные заявки",
      "Друзья",
    ]);
    expect(screen.getByText("Хочет дружить с вами")).toBeOnTheScreen();
    expect(screen.getByText("Заявка отправлена")).toBeOnTheScreen();
    expect(screen.getByText("Друг подключён")).toBeOnTheScreen();
    // A string matches the whole text, so the name "вера" does not satisfy this: a separate
    // capital letter has to be drawn for the lowercase name.
    expect(screen.getByText("В")).toBeOnTheScreen();
    // The labels also fix the order of the cards and show that no removal is being confirmed at
    // the start.
    expect(screen.getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual([
      "Добавить по username",
      "Принять заявку: вера",
      "Отклонить заявку: вера",
      "Отменить заявку: Глеб",
      "Удалить из друзей… Борис",
    ]);
  });

  it("shows a friend's status with its hint, and no status for either kind of pending request", async () => {
    showFriends();
    expect(await screen.findByText("Учусь")).toBeOnTheScreen();
    // Not even an empty pill for the two requests.
    expect(screen.UNSAFE_queryAllByType(StatusPill)).toHaveLength(1);
    // Exactly one match: the hint belongs to Борис, and neither request may repeat it. The loops
    // below rule out every other label and hint.
    expect(screen.getAllByText("Лучше тихое место и без шума")).toHaveLength(1);
    for (const label of Object.values(statusLabels).filter((l) => l !== "Учусь")) {
      expect(screen.queryByText(label)).toBeNull();
    }
    for (const hint of Object.values(statusHints).filter((h) => h !== "Лучше тихое место и без шума")) {
      expect(screen.queryByText(hint)).toBeNull();
    }
  });

  it("accepts an incoming request and shows it among friends once the list is refetched", async () => {
    showFriends();
    await userEvent.press(await screen.findByRole("button", { name: "Принять заявку: вера" }));
    expect(JSON.parse(service.calls("POST /friends/accept")[0]!.body)).toEqual({ requesterId: vera.id });
    // Борис accounts for one match from the start, so the second can only come from the accepted
    // request after the refetch. Its old section then has no entries and loses its title.
    await waitFor(() => expect(screen.getAllByText("Друг подключён")).toHaveLength(2));
    expect(screen.queryByText("Заявки в друзья")).toBeNull();
  });

  // Both cases press a different button but must reach the same kind of DELETE, each with that
  // person's id.
  it.each([
    ["declines an incoming request", "Отклонить заявку: вера", () => vera],
    ["cancels a sent request", "Отменить заявку: Глеб", () => gleb],
  ])("%s, which leaves the list", async (_case, button, who) => {
    showFriends();
    await userEvent.press(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(service.calls(`DELETE /friends/${who().id}`)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText(who().name)).toBeNull());
  });

  it("removes a friend only after a confirmation, and drops the friend's live pin", async () => {
    // The pin is put straight into the store, apart from the friends list, so its absence at the
    // end shows that removal clears the store as well.
    useLivePositions
      .getState()
      .updateFriendLocation(boris.id, { lat: 55.7, lon: 37.6, name: "Борис", avatarUrl: null });
    showFriends();
    await userEvent.press(await screen.findByRole("button", { name: "Удалить из друзей… Борис" }));
    expect(screen.getByText(/^Удалить из друзей: Борис\? Вы перестанете видеть друг друга/)).toBeOnTheScreen();
    await userEvent.press(screen.getByRole("button", { name: "Оставить" }));
    // Backing out must send nothing, and the single call counted at the end must come from the
    // second round.
    expect(service.calls(`DELETE /friends/${boris.id}`)).toHaveLength(0);

    // The first button's label has an ellipsis and the confirming one a colon, which lets the
    // exact names tell the two steps apart.
    await userEvent.press(screen.getByRole("button", { name: "Удалить из друзей… Борис" }));
    await userEvent.press(screen.getByRole("button", { name: "Удалить из друзей: Борис" }));
    // The confirmation question contains the name but is not equal to it, so this waits for the
    // card's own name to go.
    await waitFor(() => expect(screen.queryByText("Борис")).toBeNull());
    expect(service.calls(`DELETE /friends/${boris.id}`)).toHaveLength(1);
    expect(useLivePositions.getState().friends[boris.id]).toBeUndefined();
  });

  it("says why an accept was refused and keeps the request", async () => {
    const full = "У вас уже максимум друзей (1000). Удалите кого-нибудь из друзей, чтобы добавить нового.";
    // This answer leaves `list` untouched, so the request would still be there after any refetch.
    acceptAnswer = () => refused(409, full);
    showFriends();
    await userEvent.press(await screen.findByRole("button", { name: "Принять заявку: вера" }));
    expect(await screen.findByText(full)).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Принять заявку: вера" })).toBeOnTheScreen();
  });

  it("says why a removal failed and keeps the entry", async () => {
    removeAnswer = () => refused(404, "Такой дружбы или заявки нет.");
    showFriends();
    await userEvent.press(await screen.findByRole("button", { name: "Отменить заявку: Глеб" }));
    expect(await screen.findByText("Такой дружбы или заявки нет.")).toBeOnTheScreen();
    expect(screen.getByText("Глеб")).toBeOnTheScreen();
  });

  describe("with the service unreachable", () => {
    it("says so instead of an empty list, and shows the list once «Повторить» reaches the service", async () => {
      // The service goes away before the first render, so no list has ever been held and an empty
      // card would claim something unknown.
      const bringBack = await takeServiceAway();
      showFriends();
      expect(await screen.findByText("Нет связи с сервером Ravlo")).toBeOnTheScreen();
      expect(screen.getByText(/Список появится, как только связь вернётся/)).toBeOnTheScreen();
      expect(screen.queryByText("Список пока пуст")).toBeNull();

      bringBack();
      await userEvent.press(screen.getByRole("button", { name: "Повторить" }));
      expect(await screen.findByText("Борис")).toBeOnTheScreen();
      expect(screen.queryByText("Нет связи с сервером Ravlo")).toBeNull();
    });

    it("keeps the list it showed, marked as not fresh", async () => {
      const { queryClient } = showFriends();
      expect(await screen.findByText("Борис")).toBeOnTheScreen();
      await takeServiceAway();
      // The refetch is expected to fail; its rejection is swallowed so that the test can go on to
      // check the list held from the first answer.
      await queryClient.invalidateQueries({ queryKey: ["friends"] }).catch(() => undefined);

      // The time is matched by shape only, since it depends on when the test runs.
      expect(await screen.findByText(/Показано то, что было на \d\d:\d\d: данные могли устареть/)).toBeOnTheScreen();
      expect(screen.getByText("Борис")).toBeOnTheScreen();
      expect(screen.getByText("Глеб")).toBeOnTheScreen();
    });
  });

  it("opens the add-friend screen", async () => {
    const app = showFriends();
    await userEvent.press(screen.getByRole("button", { name: "Добавить по username" }));
    expect(await screen.findByText("Поиск друга")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/friends/add");
  });
});
