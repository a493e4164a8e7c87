/*
 * Runs the add-friend screen against a scripted service: search by username, the note that
 * explains why someone cannot be added, the add itself and navigation back. The friends list and
 * the add answer are variables that the handlers read on each request, so a test can set the
 * relationship before opening the screen or change the answer midway. Handlers that return
 * undefined leave the request open, which is how the loading states are checked.
 */
import type { FriendSummary, UserSearchResult } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { act, screen, waitFor } from "expo-router/testing-library";
import { router } from "expo-router";
import { Text } from "react-native";
import { useAuthStore } from "../../core/authStore";
import AddFriendScreen from "../../screens/friends/add";
import { ann, friend } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";

const people: Record<string, UserSearchResult> = {
  Ann_1: { id: ann.id, name: ann.name, username: ann.username },
  boris: { id: "u-boris", name: "борис", username: "boris" },
  vera: { id: "u-vera", name: "Вера", username: "vera", avatarUrl: "https://avatars.test/vera.png" },
};

let list: FriendSummary[];
let addAnswer: (username: string) => Answer;
let service: ScriptedService;

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: ann });
  list = [];
  // The default answer records a pending request in the list before replying, so the refetch after
  // an add finds it. A username outside the people table throws, since no test means to add one.
  addAnswer = (username) => {
    const found = people[username];
    if (!found) throw new Error(`no one is called ${username}`);
    list = [...list, friend(found.name, { id: found.id, username, friendshipStatus: "pending" })];
    return ok({ friendshipStatus: "pending" });
  };
  service = await startScriptedService({
    "GET /friends": () => ok({ friends: list }),
    "GET /users/search": (request) => {
      // The request carries only a path, and URL needs a base to parse it; the host name itself is
      // never used.
      const name = new URL(request.url, "http://service").searchParams.get("username") ?? "";
      if (name === "flaky") return refused(503, "Поиск временно недоступен");
      // This search is never answered, so the screen stays in its loading state.
      if (name === "slow") return undefined;
      return people[name] ? ok(people[name]) : refused(404, "Нет такого");
    },
    "POST /friends/add": (request) => addAnswer(JSON.parse(request.body).username),
  });
});
afterEach(() => service.close());

function openAddFriend() {
  return renderScreens(
    { "(tabs)/friends": () => <Text>Вкладка друзей</Text>, "friends/add": AddFriendScreen },
    "/friends/add",
  );
}

async function search(typist: ReturnType<typeof userEvent.setup>, name: string) {
  // The field keeps its text between searches, so without clearing, a second name would be
  // appended to the first.
  await typist.clear(screen.getByLabelText("Username"));
  await typist.type(screen.getByLabelText("Username"), name);
  await typist.press(screen.getByRole("button", { name: "Найти" }));
}

const findButton = () => screen.getByRole("button", { name: "Найти" });

describe("AddFriendScreen", () => {
  it("keeps «Найти» disabled while the name is only «@»", async () => {
    openAddFriend();
    expect(findButton()).toBeDisabled();
    await userEvent.setup().type(screen.getByLabelText("Username"), "@");
    // The field drops the "@", so the name is still empty and the button has nothing to search
    // for.
    expect(screen.getByLabelText("Username")).toHaveDisplayValue("");
    expect(findButton()).toBeDisabled();
  });

  it.each([
    ["an unknown name", "nobody", "Пользователь с таким username не найден"],
    ["another failure", "flaky", "Поиск временно недоступен"],
  ])("reports %s and clears the report when the next search starts", async (_case, name, shown) => {
    openAddFriend();
    const typist = userEvent.setup();
    await search(typist, `@${name}`);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // The name was typed with a leading "@", and the request goes out without it.
    expect(service.calls("GET /users/search")[0]?.url).toBe(`/users/search?username=${name}`);

    // Since this search gets no answer, the old report can only have been cleared by the start of
    // the search and not by its result.
    await search(typist, "slow");
    expect(screen.queryByText(shown)).toBeNull();
    expect(screen.getByText("Подождите...")).toBeOnTheScreen();
  });

  it("marks one's own name «Это вы» with a disabled button of the same title", async () => {
    openAddFriend();
    await search(userEvent.setup(), "Ann_1");
    expect(await screen.findByText("Аня")).toBeOnTheScreen();
    // The same text appears twice, once as the note and once as the button's title.
    expect(screen.getAllByText("Это вы")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Это вы" })).toBeDisabled();
  });

  it.each([
    ["a pending outgoing request", { friendshipStatus: "pending", incoming: false }, "Заявка отправлена"],
    ["an accepted friend", { friendshipStatus: "accepted" }, "Уже в друзьях"],
  ] as const)("marks %s «%s»", async (_case, state, note) => {
    // The id ties this entry to the search result; the two names differ in case and play no part
    // in the match.
    list = [friend("Борис", { id: "u-boris", ...state })];
    openAddFriend();
    await search(userEvent.setup(), "boris");
    expect(await screen.findByText("@boris")).toBeOnTheScreen();
    // This search result has no avatar URL and its name is written in lower case, so the tile
    // shows the capitalised first letter.
    expect(screen.getByText("Б")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: note })).toBeDisabled();
  });

  it("lets an incoming request be answered by adding", async () => {
    // A pending entry alone does not block adding. With the incoming flag set there is no note, so
    // the button keeps its usual title.
    list = [friend("Борис", { id: "u-boris", friendshipStatus: "pending", incoming: true })];
    openAddFriend();
    await search(userEvent.setup(), "boris");
    expect(await screen.findByRole("button", { name: "Добавить в друзья" })).toBeEnabled();
  });

  it("adds a friend, loading until the refetched list holds the request, then shows «Заявка отправлена»", async () => {
    openAddFriend();
    const typist = userEvent.setup();
    await search(typist, "vera");
    await typist.press(await screen.findByRole("button", { name: "Добавить в друзья" }));
    expect(JSON.parse(service.calls("POST /friends/add")[0]!.body)).toEqual({ username: "vera" });
    // This title comes from the friends list and not from the add's answer, so it appears only
    // once the refetched list holds the request.
    expect(await screen.findByRole("button", { name: "Заявка отправлена" })).toBeDisabled();
    // One load when the screen opens and at least one more after the add.
    expect(service.calls("GET /friends").length).toBeGreaterThanOrEqual(2);
  });

  // The error belongs to the add mutation and not to the person shown, so a new search leaves it
  // in place.
  it("keeps a failed add's message on a later result until the next add", async () => {
    addAnswer = () => refused(409, "Заявка уже отправлена");
    openAddFriend();
    const typist = userEvent.setup();
    await search(typist, "vera");
    await typist.press(await screen.findByRole("button", { name: "Добавить в друзья" }));
    expect(await screen.findByText("Заявка уже отправлена")).toBeOnTheScreen();

    await search(typist, "boris");
    // Waiting for the new name first makes sure the message below is checked on the later result.
    expect(await screen.findByText("борис")).toBeOnTheScreen();
    expect(screen.getByText("Заявка уже отправлена")).toBeOnTheScreen();

    // Holding the next add separates two moments: the old message goes when the add starts, and
    // the new one comes with its answer.
    addAnswer = () => undefined;
    await typist.press(screen.getByRole("button", { name: "Добавить в друзья" }));
    expect(screen.queryByText("Заявка уже отправлена")).toBeNull();
    // The request must have reached the service before there is anything to release.
    await waitFor(() => expect(service.heldCount()).toBe(1));
    await act(async () => service.release(400, { message: "Нельзя" }));
    expect(await screen.findByText("Нельзя")).toBeOnTheScreen();
  });

  it("goes back to the tab it was opened from, and starts empty when opened again", async () => {
    const app = renderScreens(
      { "(tabs)/friends": () => <Text>Вкладка друзей</Text>, "friends/add": AddFriendScreen },
      "/friends",
    );
    // Pushed from the tab, so there is a screen underneath to go back to.
    act(() => router.push("/friends/add"));
    const typist = userEvent.setup();
    await search(typist, "vera");
    expect(await screen.findByText("Вера")).toBeOnTheScreen();

    await typist.press(screen.getByRole("button", { name: "Назад" }));
    expect(await screen.findByText("Вкладка друзей")).toBeOnTheScreen();
    expect(app.getPathname()).toBe("/friends");
    act(() => router.push("/friends/add"));
    expect(await screen.findByText("Найти друга")).toBeOnTheScreen();
    // Going back removed the earlier screen, so the second push starts with fresh state and no
    // result.
    expect(screen.queryByText("Вера")).toBeNull();
  });
});
