/*
 * Renders the nearby screen in a test router against a scripted service and drives it as a user
 * would, by visible texts and button names. Each test starts from the same signed-in user,
 * location and four friends, then changes the stores or the answers before rendering. What the
 * screen sends is checked on the request bodies the service recorded, so the path from press to
 * request is covered together with the sheet that shows the result.
 */
import type { FriendSummary } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { act, screen, waitFor } from "expo-router/testing-library";
import { useAuthStore } from "../../core/authStore";
import { useLocationStore } from "../../location/locationStore";
import NearbyScreen from "../../screens/(tabs)/nearby";
import { ann, friend } from "../../test/people";
import { renderScreens } from "../../test/render";
import { ok, refused, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";
import { localTime } from "../localTime";

/**
 * The friend with everything an idea needs. The position and distance are finer than what may be
 * sent, so the request test can see them coarsened.
 */
const boris = friend("Борис", {
  status: "coffee",
  distanceMeters: 640,
  approximateLocation: { lat: 55.7601, lon: 37.6212 },
});
/**
 * The one friend whose status the «Свободные» filter hides.
 */
const gleb = friend("Глеб", { status: "gaming" });
/**
 * A null distance stands for a hidden one; the position comes from the friend helper's defaults.
 */
const dina = friend("Дина", { status: "walk", distanceMeters: null });
/**
 * Free, so listed, but without a position no idea can be asked for.
 */
const egor = friend("Егор", { status: "free", approximateLocation: undefined });

/**
 * The service's handlers read this and ideaAnswer when a request comes, so a test can reassign
 * either one after the service has started.
 */
let nearby: FriendSummary[];
/**
 * While this is undefined the service holds the request open until the test releases it.
 */
let ideaAnswer: Answer;
let service: ScriptedService;

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: { ...ann, status: "walk" } });
  useLocationStore.setState({ current: { lat: 55.751, lon: 37.618, accuracy: 20 } });
  nearby = [boris, gleb, dina, egor];
  ideaAnswer = ok({ suggestion: "Встретьтесь у фонтана через 15 минут.", idea: "Кофе с собой и круг по парку" });
  service = await startScriptedService({
    "GET /location/nearby": () => ok({ nearby }),
    "POST /ai/suggest-meet": () => ideaAnswer,
  });
});
// The stores are module state that outlives a test, so the location is cleared here. The close is
// returned so that the test runner can wait for it.
afterEach(() => {
  useLocationStore.setState({ current: null });
  return service.close();
});

const showNearby = () => renderScreens({ "(tabs)/nearby": NearbyScreen }, "/nearby");
const ideaRequests = () => service.calls("POST /ai/suggest-meet");

describe("NearbyScreen", () => {
  it("asks for 8 km and lists only free friends until «Все рядом» is chosen", async () => {
    showNearby();
    expect(screen.getByLabelText("Загрузка")).toBeOnTheScreen();
    expect(await screen.findByText("Борис")).toBeOnTheScreen();
    expect(service.calls("GET /location/nearby")[0]?.url).toBe("/location/nearby?radiusMeters=8000");
    expect(screen.getByText("Дина")).toBeOnTheScreen();
    expect(screen.queryByText("Глеб")).toBeNull();

    await userEvent.press(screen.getByRole("button", { name: "Все рядом" }));
    expect(screen.getByText("Глеб")).toBeOnTheScreen();
    await userEvent.press(screen.getByRole("button", { name: "Свободные" }));
    expect(screen.queryByText("Глеб")).toBeNull();
  });

  it("shows the empty card when friends are near but none is free", async () => {
    nearby = [gleb];
    showNearby();
    await waitFor(() => expect(screen.queryByLabelText("Загрузка")).toBeNull());
    expect(screen.getByText("Сейчас нет подходящих друзей")).toBeOnTheScreen();
    expect(screen.getByText("Попробуйте снять фильтр или расширить круг друзей.")).toBeOnTheScreen();
    await userEvent.press(screen.getByRole("button", { name: "Все рядом" }));
    expect(screen.getByText("Глеб")).toBeOnTheScreen();
  });

  it("asks for an idea with the positions, statuses and local time, and shows it under the friend's name", async () => {
    showNearby();
    expect(await screen.findByText("AI: предложить встречу · Хочу кофе")).toBeOnTheScreen();
    expect(screen.getByText("AI: предложить встречу · Гуляю")).toBeOnTheScreen();
    // The sent time has whole seconds only. A press at 12:00:05.700 is sent as 12:00:05, which
    // would seem to lie before the press if the milliseconds stayed.
    const pressedAt = new Date();
    pressedAt.setMilliseconds(0);
    await userEvent.press(screen.getByRole("button", { name: "Борис" }));
    expect(await screen.findByText("Встретьтесь у фонтана через 15 минут.")).toBeOnTheScreen();
    expect(screen.getByText("Кофе с собой и круг по парку")).toBeOnTheScreen();
    expect(screen.getByText("Идея встречи")).toBeOnTheScreen();

    const body = JSON.parse(ideaRequests()[0]!.body);
    // Comparing the key list fails on an extra field as well as on a missing one.
    expect(Object.keys(body)).toEqual(["me", "friend", "localTime"]);
    expect(body.me).toEqual({ lat: 55.751, lon: 37.618, status: "walk" });
    // Both positions at 3 decimals and the distance in steps of 100 m, however fine the phone knows them.
    expect(body.friend).toEqual({ lat: 55.76, lon: 37.621, status: "coffee", name: "Борис", distanceMeters: 600 });
    // The clock may tick between the press and this line: the sent time lies between the two.
    const [day, month, year, hours, minutes, seconds] = body.localTime.split(/[., :]+/).map(Number);
    // Date counts months from 0, while localTime writes them from 1.
    const sentAt = new Date(year, month - 1, day, hours, minutes, seconds);
    // Number turned "05" into 5, so getting the same string back also proves the padding and the
    // separators.
    expect(localTime(sentAt)).toBe(body.localTime);
    expect(sentAt.getTime()).toBeGreaterThanOrEqual(pressedAt.getTime());
    expect(sentAt.getTime()).toBeLessThanOrEqual(Date.now());

    await userEvent.press(screen.getByRole("button", { name: "Закрыть" }));
    expect(screen.queryByText("Идея встречи")).toBeNull();
  });

  it("leaves a hidden distance out of the request", async () => {
    showNearby();
    await userEvent.press(await screen.findByRole("button", { name: "Дина" }));
    await waitFor(() => expect(ideaRequests()).toHaveLength(1));
    // A distance sent as null would fail here: toEqual overlooks undefined properties, not null
    // ones.
    expect(JSON.parse(ideaRequests()[0]!.body).friend).toEqual({
      lat: dina.approximateLocation!.lat,
      lon: dina.approximateLocation!.lon,
      status: "walk",
      name: "Дина",
    });
  });

  it("shows a refused request's message in the sheet, with the indicator while it runs", async () => {
    ideaAnswer = undefined;
    showNearby();
    await userEvent.press(await screen.findByRole("button", { name: "Борис" }));
    expect(screen.getByLabelText("Ищем идею")).toBeOnTheScreen();
    // The request must have reached the service before the release, or there would be nothing to
    // answer.
    await waitFor(() => expect(service.heldCount()).toBe(1));
    await act(async () => service.release(429, { message: "Слишком много идей за минуту" }));
    expect(await screen.findByText("Слишком много идей за минуту")).toBeOnTheScreen();
    expect(screen.queryByLabelText("Ищем идею")).toBeNull();
    // Once on the card in the list and once in the sheet, which therefore stays open after a
    // refusal.
    expect(screen.getAllByText("Борис")).toHaveLength(2);
  });

  // In each of these cases suggestMeetBody returns null. The change is made before rendering, so
  // the screen never sees the complete data.
  it.each([
    ["without a current location", () => useLocationStore.setState({ current: null }), "Борис"],
    ["for a friend without an approximate location", () => undefined, "Егор"],
    ["before the user record has arrived", () => useAuthStore.setState({ user: null }), "Борис"],
  ])("opens nothing %s", async (_case, arrange, name) => {
    arrange();
    const { queryClient } = showNearby();
    await userEvent.press(await screen.findByRole("button", { name }));
    expect(screen.queryByText("Идея встречи")).toBeNull();
    // An empty mutation cache shows that no request was even started; the service's record alone
    // would miss one that had yet to arrive.
    expect(queryClient.getMutationCache().getAll()).toHaveLength(0);
    expect(ideaRequests()).toHaveLength(0);
  });

  it("asks for the location in every entry's action while none is held", async () => {
    useLocationStore.setState({ current: null });
    showNearby();
    expect(await screen.findByText("Борис")).toBeOnTheScreen();
    // Борис, Дина and Егор: the default filter leaves Глеб out.
    expect(screen.getAllByText("Ждем вашу геолокацию для AI-подсказки")).toHaveLength(3);
    expect(screen.queryByText(/AI: предложить встречу/)).toBeNull();
  });

  it("keeps a refused idea's message only until the next request", async () => {
    ideaAnswer = refused(503, "Идеи закончились");
    showNearby();
    await userEvent.press(await screen.findByRole("button", { name: "Борис" }));
    expect(await screen.findByText("Идеи закончились")).toBeOnTheScreen();
    await userEvent.press(screen.getByRole("button", { name: "Закрыть" }));

    // The second request is held without an answer, so the old message has to go at the press
    // itself and not when a new result replaces it.
    ideaAnswer = undefined;
    await userEvent.press(screen.getByRole("button", { name: "Дина" }));
    expect(screen.queryByText("Идеи закончились")).toBeNull();
    // Two matches mean the sheet is open again, now for Дина, so the message is missing from an
    // open sheet and not merely a closed one.
    expect(screen.getAllByText("Дина")).toHaveLength(2);
  });
});
