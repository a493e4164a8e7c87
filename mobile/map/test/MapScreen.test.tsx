/*
 * Renders MapScreen at its route with React Query, the stores and HTTP requests at work, and
 * replaces only the edges: a scripted service answers requests, a fake page takes the web view's
 * place, and a fake platform hands out location fixes. Tests act as the user would, push values
 * into the stores or the query cache, and then check the visible text, the last payload and list
 * of centrings the fake page received, or the requests the service logged. The service, the fake
 * page and the stores are shared by the whole file, so they are put back before each test.
 * Answers, held fixes and seeded lists have to be set before the press or render that uses them.
 */
import type { FriendSummary, TerritoryCell } from "@ravlo/common";
import type { QueryClient } from "@tanstack/react-query";
import { act, getDefaultNormalizer, screen, userEvent, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import { createQueryClient } from "../../core/queryClient";
import { queryKeys } from "../../core/queryKeys";
import { useSettingsStore } from "../../core/settingsStore";
import { useLivePositions, useLiveWatchers } from "../../core/livePositions";
import { useLocationStore } from "../../location/locationStore";
import { friend } from "../../test/people";
import { ok, refused, startScriptedService, type Answer, type ScriptedService } from "../../test/scriptedService";
import { renderScreens } from "../../test/render";
import { MapScreen } from "../MapScreen";
import { defaultRegion } from "../mapPayload";
import { finishPageLoad, mapPage, moveMapTo, panMap, tapFriendPin } from "./fakeMapPage";
import { useAuthStore } from "../../core/authStore";
import { haversineMeters, placesInRegion, statusLabels, type User } from "@ravlo/common";
import { fakeLocation, fixAt, permissions } from "../../test/fakeLocation";

// Jest lifts these mocks above the imports, so a factory cannot use an imported binding and loads
// its module itself. It gets the same module instance the test imports, which is why mapPage and
// fakeLocation show what the screen did.
jest.mock("react-native-webview", () => jest.requireActual("./fakeMapPage"));
jest.mock("../../location/platformLocation", () => ({
  platformLocation: jest.requireActual("../../test/fakeLocation").fakeLocation,
}));

/**
 * The id is fixed because live positions, watchers and envelopes refer to this friend by it.
 */
const anna = friend("Анна", { id: "u-anna" });
const boris = friend("Борис", { approximateLocation: { lat: 55.741, lon: 37.63 } });
/**
 * Hidden friends may still come in the list; the screen has to leave them out of the payload.
 */
const hiddenVera = friend("Вера", { privacyMode: "hidden" });
const cell: TerritoryCell = {
  cell_id: "557510:250790",
  lat_min: 55.751,
  lon_min: 37.6185,
  lat_max: 55.752,
  lon_max: 37.62,
};
const saintPetersburg = { latitude: 59.9386, longitude: 30.3141, latitudeDelta: 0.08, longitudeDelta: 0.08 };
/**
 * Line shown on the nearest friend's card. Tests use its presence or absence to tell whether that
 * card is in front.
 */
const action = "Ближайший друг сейчас · можно сделать bump или check-in";
const bumpSent = "Ravlo ушёл друзьям. Социальная жизнь получила пинок.";
const bumpToNobody = "Рядом никого из друзей не оказалось. Попробуйте позже.";

/**
 * Read by the handlers when a request comes in, so a test can fill the lists any time before it
 * renders the screen.
 */
let lists: { friends: FriendSummary[]; nearby: FriendSummary[]; cells: TerritoryCell[] };
/** undefined holds each request until the test releases it. */
let bumpAnswer: Answer;
/**
 * Two levels of undefined: with no function set the service answers from lists.friends, while a
 * function that returns undefined holds the request open until a release.
 */
let friendsAnswer: (() => Answer) | undefined;
/**
 * Works like bumpAnswer: undefined keeps a sticker request on its way.
 */
let stickerAnswer: Answer;
let envelopesAnswer: Answer;
let service: ScriptedService;
let queryClient: QueryClient;

beforeAll(async () => {
  // One service runs for the whole file. Every route is a function that looks up the current
  // variables at each request; a plain value here would freeze what they held at start.
  service = await startScriptedService({
    "GET /friends": () => (friendsAnswer ? friendsAnswer() : ok({ friends: lists.friends })),
    "POST /stickers/send": () => stickerAnswer,
    "POST /ai/suggest-meet": () => ok({ suggestion: "Кофе у фонтана через 15 минут", idea: "Кофейня у фонтана" }),
    "GET /location/nearby": () => ok({ nearby: lists.nearby }),
    "GET /location/envelopes": () => envelopesAnswer,
    "GET /territory/mine": () => ok({ cells: lists.cells }),
    "POST /social/bump": () => bumpAnswer,
  });
});
afterAll(() => service.close());

// Runs before the beforeEach of any nested describe, so seedEmptyLists there already finds the new
// query client.
beforeEach(() => {
  lists = { friends: [], nearby: [], cells: [] };
  bumpAnswer = ok();
  friendsAnswer = undefined;
  stickerAnswer = ok();
  envelopesAnswer = ok({ envelopes: [] });
  // The service outlives each test, so its log is emptied in place. Otherwise a check such as "one
  // call to GET /friends" would count requests of earlier tests.
  service.requests.length = 0;
  queryClient = createQueryClient();
  mapPage.reset();
  // Each fresh fix of first show waits until the test hands one over.
  fakeLocation.reset();
  // Comes after the reset on purpose: a reset also ends the hold, which the tests that want an
  // immediate answer make use of.
  fakeLocation.hold();
  // The second argument makes the store replace its state instead of merging, so keys a test added
  // do not survive.
  useLocationStore.setState(useLocationStore.getInitialState(), true);
  useLivePositions.setState(useLivePositions.getInitialState(), true);
  useLiveWatchers.setState(useLiveWatchers.getInitialState(), true);
});
afterEach(() => {
  queryClient.clear();
  // Needed after the test that runs on a fake clock; the waits in the other tests need real time
  // to pass.
  jest.useRealTimers();
});

/**
 * Names in drawing order, with live entries marked, so a friend drawn twice can be told apart.
 * Undefined until the page has received a payload.
 */
const shownNames = () => mapPage.payload?.friends.map((f) => `${f.name}${f.live ? " (live)" : ""}`);
/** Fresh empty lists, for tests about something else: no fetch lands halfway through them. */
function seedEmptyLists() {
  queryClient.setQueryData(queryKeys.friends, []);
  // The radius is part of the key and has to equal the one the screen asks for, 8000 here and in
  // the request URL checked below. With another number the seed would go unread and a fetch would
  // start.
  queryClient.setQueryData(queryKeys.nearby(8000), []);
  queryClient.setQueryData(queryKeys.territory, []);
}
/** The fresh fix the screen asked for when it opened arrives. */
const fixArrives = (lat: number, lon: number) =>
  act(async () => {
    // The fix is scripted before the hold is released, so the waiting request finds it. The
    // surrounding act lets the store and the screen settle before the test goes on.
    fakeLocation.script({ fixes: [fixAt(lat, lon, 12)] });
    fakeLocation.release();
  });
/**
 * The client is passed in so that tests can seed the cache before the first render and change it
 * afterwards.
 */
const showMap = (fakeClock = false) => renderScreens({ "(tabs)/map": MapScreen }, "/map", { queryClient, fakeClock });
/** A refetched list landing in the cache; the cache tells its readers on its next tick. */
const serveFriends = (list: FriendSummary[]) =>
  act(async () => {
    // Bypasses the service: the list replaces whatever the cache held. The short wait needs the
    // real clock.
    queryClient.setQueryData(queryKeys.friends, list);
    await new Promise((tick) => setTimeout(tick, 10));
  });

describe("MapScreen", () => {
  it("says which friends see the user's live position, by their names in the friends list", async () => {
    const gleb = friend("Глеб");
    const names = ["Дина", "Ева", "Жанна"].map((name) => friend(name));
    seedEmptyLists();
    // Replaces the empty friends list just seeded, giving the screen five names to look up by id.
    queryClient.setQueryData(queryKeys.friends, [anna, gleb, ...names]);
    showMap();
    finishPageLoad();
    expect(screen.queryByText(/сейчас видят/)).toBeNull();
    // Someone the list does not hold (yet) is not named.
    act(() => useLiveWatchers.getState().set([gleb.id, "u-unknown"]));
    expect(await screen.findByText("Вашу live-позицию сейчас видят: Глеб")).toBeOnTheScreen();
    // Five watchers: the first three are named and the other two are counted, hence "и ещё 2".
    act(() => useLiveWatchers.getState().set([anna.id, gleb.id, ...names.map((f) => f.id)]));
    expect(await screen.findByText("Вашу live-позицию сейчас видят: Анна, Глеб, Дина и ещё 2")).toBeOnTheScreen();
    act(() => useLiveWatchers.getState().set([]));
    await waitFor(() => expect(screen.queryByText(/сейчас видят/)).toBeNull());
  });

  // The nearby list is empty here, so the friends list is used. Of its three entries only Анна can
  // be drawn: Вера is hidden and Глеб has no approximate location.
  it("falls back to the friends list, never shows hidden friends, and shows a live friend a second time", async () => {
    lists.friends = [anna, hiddenVera, friend("Глеб", { approximateLocation: undefined })];
    lists.cells = [cell];
    useSettingsStore.setState({ mapStyle: "hybrid", territoryColor: "#EF476F" });
    showMap();
    expect(screen.getByText("Живая карта")).toBeOnTheScreen();
    // The loading label shows before any list has come in, and has to be gone once the card
    // appears.
    expect(screen.getByLabelText("Загружаем друзей")).toBeOnTheScreen();
    finishPageLoad();

    expect(await screen.findByText(action)).toBeOnTheScreen();
    expect(screen.getByText("Анна")).toBeOnTheScreen();
    expect(screen.queryByLabelText("Загружаем друзей")).toBeNull();
    // The cells come from a request of their own, which may finish after the friends list, so
    // their arrival is awaited separately.
    await waitFor(() => expect(mapPage.payload?.territories).toHaveLength(1));
    // The stored style "hybrid" reaches the page under the name "satellite"; the colour passes
    // through unchanged.
    expect(mapPage.payload).toMatchObject({ mapStyle: "satellite", territoryColor: "#EF476F" });
    expect(shownNames()).toEqual(["Анна"]);

    act(() =>
      useLivePositions
        .getState()
        .updateFriendLocation("u-anna", { lat: 55.77, lon: 37.64, name: "Анна", avatarUrl: null }),
    );
    // The live position adds a second entry after the approximate one and does not replace it, so
    // both share the id "u-anna" and only the live flag separates them.
    expect(shownNames()).toEqual(["Анна", "Анна (live)"]);
    // Compares the whole entry, so a live pin that was also marked approximate would fail here.
    expect(mapPage.payload?.friends[1]).toEqual({
      id: "u-anna",
      name: "Анна",
      lat: 55.77,
      lon: 37.64,
      avatarUrl: null,
      live: true,
    });
  });

  // Whatever becomes of the envelopes, friends stay on the map at the index, drawn as approximate.
  it.each<[string, () => Answer]>([
    ["refused", () => refused(500, "Сервис недоступен")],
    [
      "holding one that does not open",
      () =>
        ok({
          envelopes: [
            {
              senderId: "u-anna",
              payload: { algorithm: "P-256+AES-256-GCM", nonce: "AAAA", ciphertext: "AAAA" },
              updatedAt: new Date().toISOString(),
            },
          ],
        }),
    ],
  ])(
    "draws friends at the index as approximate with the envelopes %s, and says nothing of it",
    async (_case, answer) => {
      // Built inside the test, not in the table, because the answer has to be in place before the
      // screen asks for envelopes.
      envelopesAnswer = answer();
      lists.friends = [anna];
      lists.nearby = [anna, boris];
      showMap();
      finishPageLoad();
      // Without this wait the pins could be checked before the envelopes were even requested, and
      // the test would pass without covering the case.
      await waitFor(() => expect(service.calls("GET /location/envelopes")).toHaveLength(1));
      // Both friends come from the nearby list at the coordinates the service gave, with the
      // approximate flag set, although Анна had an envelope in the second case.
      await waitFor(() =>
        expect(mapPage.payload?.friends.map((f) => [f.name, f.lat, f.lon, f.approximate])).toEqual([
          ["Анна", 55.76, 37.62, true],
          ["Борис", 55.741, 37.63, true],
        ]),
      );
      expect(screen.getByText(action)).toBeOnTheScreen();
      // The refusal's own text must not reach the screen: missing envelopes cost precision, not
      // the friends.
      expect(screen.queryByText("Сервис недоступен")).toBeNull();
    },
  );

  // The two lists are not merged: Анна is in the friends list only, so one entry in the nearby
  // list is enough to take her off the map.
  it("prefers the nearby list once it holds anyone", async () => {
    lists.friends = [anna];
    lists.nearby = [boris];
    showMap();
    finishPageLoad();
    expect(await screen.findByText("Борис")).toBeOnTheScreen();
    expect(shownNames()).toEqual(["Борис"]);
    expect(service.calls("GET /location/nearby")[0]?.url).toBe("/location/nearby?radiusMeters=8000");
  });

  // Nearby stays empty, so the order of the friends list alone decides whose card leads.
  it("keeps a dismissed friend's card away until someone else leads the list or the list empties and fills", async () => {
    lists.friends = [anna];
    const user = userEvent.setup();
    showMap();
    expect(await screen.findByText("Анна")).toBeOnTheScreen();

    await user.press(screen.getByRole("button", { name: "Скрыть карточку друга" }));
    expect(screen.queryByText("Анна")).toBeNull();
    // A dismissed card does not count as an empty map, so the hint stays away too.
    expect(screen.queryByText("Пока никого рядом")).toBeNull();
    // Анна still leads, so her dismissal holds, and Борис in second place does not move up into
    // the card.
    await serveFriends([anna, boris]);
    expect(screen.queryByText(action)).toBeNull();

    // A new leader ends the dismissal: Борис was never dismissed, so his card opens.
    await serveFriends([boris, anna]);
    expect(screen.getByText("Борис")).toBeOnTheScreen();
    await user.press(screen.getByRole("button", { name: "Скрыть карточку друга" }));
    // Борис has just been dismissed as well. Passing through an empty list makes the screen forget
    // that, so the same friend gets a card again when the list fills.
    await serveFriends([]);
    await serveFriends([boris]);
    expect(screen.getByText("Борис")).toBeOnTheScreen();
  });

  it("shows the empty hint for 10 s whenever the map turns empty, and lets it be closed", async () => {
    // user-event waits between its steps; it has to move the fake clock itself, or a press would
    // never finish.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    seedEmptyLists();
    showMap(true);
    expect(screen.getByText("Пока никого рядом")).toBeOnTheScreen();
    // One millisecond short of the limit the hint is still there; the single millisecond further
    // down completes the 10 000 and hides it.
    act(() => jest.advanceTimersByTime(9999));
    expect(
      screen.getByText("Добавьте друзей, включите геолокацию или посмотрите популярные места рядом."),
    ).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText("Пока никого рядом")).toBeNull();

    // Each time the map empties the hint comes back for a full 10 s; someone appearing cancels the pending hide.
    act(() =>
      useLivePositions
        .getState()
        .updateFriendLocation("u-anna", { lat: 55.7, lon: 37.6, name: "Анна", avatarUrl: null }),
    );
    act(() => useLivePositions.getState().clearFriends());
    // The hint has used 6 s of its 10 when a friend appears and takes it away.
    act(() => jest.advanceTimersByTime(6000));
    act(() =>
      useLivePositions
        .getState()
        .updateFriendLocation("u-anna", { lat: 55.7, lon: 37.6, name: "Анна", avatarUrl: null }),
    );
    expect(screen.queryByText("Пока никого рядом")).toBeNull();
    act(() => useLivePositions.getState().clearFriends());
    // 6 s and 9 s make 15 s since the earlier return, so a hide left over from then would have
    // fired by now. The hint is still up because its own 10 s began at the second clearing and
    // have 1 s left.
    act(() => jest.advanceTimersByTime(9000));
    expect(screen.getByText("Пока никого рядом")).toBeOnTheScreen();

    await user.press(screen.getByRole("button", { name: "Скрыть подсказку" }));
    expect(screen.queryByText("Пока никого рядом")).toBeNull();
  });

  it("counts the places in view on the chip, hides them, and follows the map to another city", async () => {
    seedEmptyLists();
    const user = userEvent.setup();
    showMap();
    finishPageLoad();
    // No region message has come from the page yet, so the count has to rest on the default
    // region.
    const moscow = placesInRegion(defaultRegion);
    // Guards the comparisons below: with no places at all an empty payload would match and prove
    // nothing.
    expect(moscow.length).toBeGreaterThan(0);
    expect(screen.getByText(`Места ${moscow.length}`)).toBeOnTheScreen();
    expect(mapPage.payload?.places).toEqual(moscow);

    // The number in the label is optional, so the pattern fits the chip both with and without a
    // count, and the element found here serves for the whole test.
    const chip = screen.getByRole("button", { name: /^Места( \d+)? на карте$/ });
    expect(chip).toBeSelected();
    await user.press(chip);
    // With places hidden the number goes but the space before it stays. The default normalizer
    // trims the text it compares, so trimming is turned off to match that space.
    expect(screen.getByText("Места ", { normalizer: getDefaultNormalizer({ trim: false }) })).toBeOnTheScreen();
    expect(chip).not.toBeSelected();
    expect(mapPage.payload?.places).toEqual([]);
    // Moving the map must not bring hidden places back.
    moveMapTo(saintPetersburg);
    expect(mapPage.payload?.places).toEqual([]);

    // Showing them again uses the region the map is at now, not the one it had when they were
    // hidden.
    await user.press(chip);
    const shown = mapPage.payload?.places ?? [];
    expect(shown).toEqual(placesInRegion(saintPetersburg));
    expect(shown.map((p) => p.city)).toContain("Санкт-Петербург");
    expect(shown.map((p) => p.city)).not.toContain("Москва");
    expect(screen.getByText(`Места ${shown.length}`)).toBeOnTheScreen();
  });

  describe("centring on the user", () => {
    // Already in the store when the screen opens, in the first tests below; its coordinates differ
    // from the fresh fix so each centring can be traced to its source.
    const held = { lat: 55.7301, lon: 37.5902, accuracy: 30 };
    beforeEach(seedEmptyLists);

    it("centres on a location held at open and on the fresh fix, then follows the user at the zoom they chose", async () => {
      useLocationStore.getState().setCurrent(held);
      showMap();
      finishPageLoad();
      // The held location takes the place of the default region in the centring made on page load,
      // so there is one centring and not two.
      expect(mapPage.centrings).toEqual([{ lat: 55.7301, lon: 37.5902, zoom: 15 }]);
      expect(mapPage.payload?.currentLocation).toEqual({ lat: 55.7301, lon: 37.5902 });

      // The screen asks for its fix asynchronously; releasing before the request waits would leave
      // nothing to release.
      await waitFor(() => expect(fakeLocation.waiting).toBe(1));
      await fixArrives(55.7402, 37.6003);
      await waitFor(() => expect(mapPage.centrings).toHaveLength(2));
      expect(mapPage.centrings[1]).toEqual({ lat: 55.7402, lon: 37.6003, zoom: 15 });
      expect(useLocationStore.getState().current).toEqual({ lat: 55.7402, lon: 37.6003, accuracy: 12 });

      // Zoom 0: the page keeps the zoom the user is at.
      act(() => useLocationStore.getState().setCurrent({ lat: 55.75, lon: 37.61, accuracy: 5 }));
      expect(mapPage.payload?.currentLocation).toEqual({ lat: 55.75, lon: 37.61 });
      expect(mapPage.centrings.slice(2)).toEqual([{ lat: 55.75, lon: 37.61, zoom: 0 }]);
      // Only the accuracy changes, from 5 to 9. The place is the same, so the count stays at
      // three: the open, the fresh fix and the one move followed.
      act(() => useLocationStore.getState().setCurrent({ lat: 55.75, lon: 37.61, accuracy: 9 }));
      expect(mapPage.centrings).toHaveLength(3);
    });

    it("stops following once the user pans, and follows again from the button", async () => {
      const user = userEvent.setup();
      useLocationStore.getState().setCurrent(held);
      showMap();
      finishPageLoad();
      const locate = screen.getByRole("button", { name: "Вернуться к моему месту" });
      // The button's selected state shows whether the map is following the user.
      expect(locate).toBeSelected();
      // The pan is what ends following; the region change after it only tells the screen where the
      // map came to rest.
      panMap();
      moveMapTo(saintPetersburg, 13);
      expect(locate).not.toBeSelected();
      act(() => useLocationStore.getState().setCurrent({ lat: 55.75, lon: 37.61, accuracy: 5 }));
      // The user's own dot still moves after a pan. Only the centring stops, so the single entry
      // is the one from the page load.
      expect(mapPage.payload?.currentLocation).toEqual({ lat: 55.75, lon: 37.61 });
      expect(mapPage.centrings).toHaveLength(1);

      await user.press(locate);
      // The map was at zoom 13, below street level, so the button brings it to 15. The next move
      // is followed at zoom 0 again.
      expect(mapPage.centrings.at(-1)).toEqual({ lat: 55.75, lon: 37.61, zoom: 15 });
      expect(locate).toBeSelected();
      act(() => useLocationStore.getState().setCurrent({ lat: 55.76, lon: 37.62, accuracy: 5 }));
      expect(mapPage.centrings.at(-1)).toEqual({ lat: 55.76, lon: 37.62, zoom: 0 });
    });

    it("with nothing held, centres on the first location published and on the fresh fix, following in between", async () => {
      showMap();
      finishPageLoad();
      // With no location known the map opens on the default region. That entry is cut off before
      // the comparison below.
      expect(mapPage.centrings).toEqual([{ lat: defaultRegion.latitude, lon: defaultRegion.longitude, zoom: 15 }]);
      act(() => useLocationStore.getState().setCurrent(held));
      act(() => useLocationStore.getState().setCurrent({ ...held, lat: 55.731 }));
      await waitFor(() => expect(fakeLocation.waiting).toBe(1));
      await fixArrives(55.7402, 37.6003);
      act(() => useLocationStore.getState().setCurrent({ ...held, lat: 55.732 }));
      // Zoom 15 goes with the first location and the fresh fix, zoom 0 with the moves in between
      // and after. The fresh fix therefore centres anew even though the map was already following.
      expect(mapPage.centrings.slice(1).map(({ lat, zoom }) => [lat, zoom])).toEqual([
        [55.7301, 15],
        [55.731, 0],
        [55.7402, 15],
        [55.732, 0],
      ]);
    });

    it("drops a fix that arrives after the screen has closed", async () => {
      const view = showMap();
      await waitFor(() => expect(fakeLocation.waiting).toBe(1));
      // Leaves while the fix is still held, so its arrival afterwards has to be ignored and the
      // store must stay without a location.
      view.unmount();
      await fixArrives(55.7402, 37.6003);
      expect(useLocationStore.getState().current).toBeNull();
    });

    it("writes a warning when the location cannot be read, and the map stays where it was", async () => {
      const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
      const failure = new Error("permission read failed");
      fakeLocation.script({ permission: failure });
      showMap();
      finishPageLoad();
      await waitFor(() => expect(warn).toHaveBeenCalledWith("Не удалось быстро центрировать карту", failure));
      // The one centring is that of the page load; the failure adds none.
      expect(mapPage.centrings).toHaveLength(1);
      warn.mockRestore();
    });
  });

  describe("bump", () => {
    // Raw body text, so the comparison covers the exact digits sent as well as the values.
    const bumps = () => service.calls("POST /social/bump").map((r) => r.body);
    beforeEach(seedEmptyLists);

    it("sends one bump per press, from the current location when one is held, each success with its alert", async () => {
      const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      // Both requests stay unanswered, which shows that the second press is not blocked by the
      // first and that no alert comes before an answer.
      bumpAnswer = undefined;
      const user = userEvent.setup();
      showMap();
      const button = screen.getByRole("button", { name: "Сделать bump" });
      await user.press(button);
      act(() => useLocationStore.getState().setCurrent({ lat: 55.7301, lon: 37.5902, accuracy: null }));
      // The first press had no location and sends an empty object. The second has one: 55.7301 and
      // 37.5902 become 55.73 and 37.59 at three decimals, with no accuracy sent.
      await user.press(button);
      // From the place at 3 decimals, as every request but the sealed update carries one.
      await waitFor(() => expect(bumps()).toEqual(["{}", '{"lat":55.73,"lon":37.59}']));
      expect(alert).not.toHaveBeenCalled();

      // One release for each of the two held requests; each answer then brings its own alert.
      await act(async () => {
        service.release(200, { notified: 2 });
        service.release(200, { notified: 2 });
      });
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
      expect(alert.mock.calls).toEqual([
        ["Bump!", bumpSent],
        ["Bump!", bumpSent],
      ]);
      alert.mockRestore();
    });

    // Zero is a success for the service but gets a text of its own, since nobody was reached.
    it.each([
      [0, bumpToNobody],
      [1, bumpSent],
    ])("tells what became of a bump that notified %i friend(s), as the Ravlo tab does", async (notified, text) => {
      const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      bumpAnswer = ok({ notified });
      showMap();
      await userEvent.press(screen.getByRole("button", { name: "Сделать bump" }));
      await waitFor(() => expect(alert).toHaveBeenCalledWith("Bump!", text));
      expect(alert).toHaveBeenCalledTimes(1);
      alert.mockRestore();
    });

    it("shows nothing when the service refuses", async () => {
      const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      bumpAnswer = refused(429, "Слишком часто");
      showMap();
      await userEvent.press(screen.getByRole("button", { name: "Сделать bump" }));
      await waitFor(() => expect(bumps()).toHaveLength(1));
      // Time for a wrong alert to turn up; checked straight after the request, its absence would
      // mean little.
      await act(() => new Promise((tick) => setTimeout(tick, 50)));
      expect(alert).not.toHaveBeenCalled();
      expect(screen.queryByText(/Слишком часто/)).toBeNull();
      alert.mockRestore();
    });
  });

  it("keeps the empty hint away while the friends list loads, and shows it once the list came in empty", async () => {
    // Holds the friends request only. The nearby list answers empty at once, and that alone must
    // not bring the hint.
    friendsAnswer = () => undefined;
    showMap();
    await waitFor(() => expect(service.calls("GET /friends")).toHaveLength(1));
    await waitFor(() => expect(service.calls("GET /location/nearby")).toHaveLength(1));
    await act(() => new Promise((tick) => setTimeout(tick, 50)));
    expect(screen.queryByText("Пока никого рядом")).toBeNull();

    // The same empty result, now from an answered request: this is what makes the map count as
    // empty.
    await act(async () => service.release(200, { friends: [] }));
    expect(await screen.findByText("Пока никого рядом")).toBeOnTheScreen();
  });

  describe("a tapped friend pin", () => {
    const me: User = {
      id: "u-me",
      name: "Я",
      username: "me",
      email: "me@example.test",
      status: "free",
      privacyMode: "exact",
    };
    // Listed with a distance of her own, which the card shows for an approximate pin; a live pin
    // is measured instead.
    const anya = friend("Аня", { id: "u-anya", status: "coffee", distanceMeters: 640 });
    const stickers = () => service.calls("POST /stickers/send").map((r) => JSON.parse(r.body ?? "{}"));

    beforeEach(() => {
      lists.friends = [anya, boris];
      // The signed-in user's status goes into the request for a meeting idea.
      useAuthStore.setState({ user: me });
    });

    it("opens a card with name, status and distance in front of the nearest friend's, until closed", async () => {
      const user = userEvent.setup();
      showMap();
      finishPageLoad();
      expect(await screen.findByText(action)).toBeOnTheScreen();
      tapFriendPin("u-anya");
      // The tapped friend's card takes the place of the nearest friend's, and closing it brings
      // that one back.
      expect(screen.queryByText(action)).toBeNull();
      expect(screen.getByText("Аня")).toBeOnTheScreen();
      expect(screen.getByText(statusLabels.coffee)).toBeOnTheScreen();
      expect(screen.getByText("640 м")).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Стикер" })).toBeOnTheScreen();
      // No location yet: the idea waits for it.
      expect(screen.getByRole("button", { name: "Идея встречи" })).toBeDisabled();

      await user.press(screen.getByRole("button", { name: "Закрыть карточку" }));
      expect(screen.getByText(action)).toBeOnTheScreen();
    });

    it("measures a live pin from the user to the live position and closes when that position ends", async () => {
      useLocationStore.getState().setCurrent({ lat: 55.75, lon: 37.6, accuracy: 10 });
      showMap();
      finishPageLoad();
      await screen.findByText(action);
      // The live position is 0.01° north of the user, about 1.1 km, so the card cannot be showing
      // the listed 640 m by mistake.
      act(() =>
        useLivePositions
          .getState()
          .updateFriendLocation("u-anya", { lat: 55.76, lon: 37.6, name: "Аня", avatarUrl: null }),
      );
      tapFriendPin("u-anya", true);
      const liveDistance = `${(haversineMeters(55.75, 37.6, 55.76, 37.6) / 1000).toFixed(1)} км`;
      expect(screen.getByText(liveDistance)).toBeOnTheScreen();
      // The live position carries no status, so this one still comes from the friends list.
      expect(screen.getByText(statusLabels.coffee)).toBeOnTheScreen();

      // The open card belongs to the live pin. Once that position is gone it closes and does not
      // fall back to the friend's approximate place.
      act(() => useLivePositions.getState().clearFriends());
      expect(screen.queryByText(liveDistance)).toBeNull();
      expect(screen.getByText(action)).toBeOnTheScreen();
    });

    it("asks for a meeting idea with that friend in the same sheet as the nearby tab", async () => {
      useLocationStore.getState().setCurrent({ lat: 55.75, lon: 37.6, accuracy: 10 });
      const user = userEvent.setup();
      showMap();
      finishPageLoad();
      await screen.findByText(action);
      tapFriendPin("u-anya");
      await user.press(screen.getByRole("button", { name: "Идея встречи" }));
      expect(await screen.findByText("Кофе у фонтана через 15 минут")).toBeOnTheScreen();
      const body = JSON.parse(service.calls("POST /ai/suggest-meet")[0]!.body ?? "{}");
      // The 640 m seen on the card go out as 600, so the request carries a coarser distance than
      // the screen shows.
      expect(body.friend).toMatchObject({ name: "Аня", lat: 55.76, lon: 37.62, status: "coffee", distanceMeters: 600 });
      expect(body.me).toMatchObject({ lat: 55.75, lon: 37.6, status: "free" });
    });

    it("sends one sticker per press, ignores a press while one is on its way, and confirms each", async () => {
      const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      stickerAnswer = undefined;
      const user = userEvent.setup();
      showMap();
      finishPageLoad();
      await screen.findByText(action);
      tapFriendPin("u-anya");
      await user.press(screen.getByRole("button", { name: "Стикер" }));
      await waitFor(() => expect(stickers()).toHaveLength(1));
      // While a sticker is on its way the button carries this label. It can still be found and
      // pressed, and the press must not send a second request.
      await user.press(screen.getByRole("button", { name: "Подождите..." }));
      // Leaves time for a second request to reach the service before the log is compared.
      await act(() => new Promise((tick) => setTimeout(tick, 50)));
      expect(stickers()).toEqual([
        { recipientId: "u-anya", stickerId: "wake-chaos", message: "Вставай, карта скучает" },
      ]);

      await act(async () => service.release(200, {}));
      await waitFor(() => expect(alert).toHaveBeenCalledWith("Стикер отправлен", "Аня получит уведомление."));
      // The button is back under its first name after the success. The refused sticker is
      // requested, making two in the log, but the alert count stays at one.
      stickerAnswer = refused(429, "Слишком часто");
      await user.press(screen.getByRole("button", { name: "Стикер" }));
      await waitFor(() => expect(stickers()).toHaveLength(2));
      await act(() => new Promise((tick) => setTimeout(tick, 50)));
      expect(alert).toHaveBeenCalledTimes(1);
      alert.mockRestore();
    });
  });

  describe("location off", () => {
    beforeEach(seedEmptyLists);
    const notice = /^Геолокация выключена/;

    it("says so over the map once the open's fix found no access, and goes once access is given", async () => {
      const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      // Drops the hold set before each test, so the opening fix runs straight into the missing
      // permission.
      fakeLocation.reset();
      fakeLocation.script({ permission: permissions.refusedOnce, dialog: permissions.refusedOnce });
      const user = userEvent.setup();
      showMap();
      finishPageLoad();
      expect(await screen.findByText(notice)).toBeOnTheScreen();
      // The notice and the empty hint are shown together; neither pushes the other out.
      expect(screen.getByText("Пока никого рядом")).toBeOnTheScreen();

      // From here the dialog grants access and a fix is ready, so one press goes from asking to
      // centring at zoom 15, with no alert on the way.
      fakeLocation.script({ dialog: permissions.granted, steadyFix: fixAt(55.7301, 37.5902, 20) });
      await user.press(screen.getByRole("button", { name: "Включить" }));
      await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
      expect(mapPage.centrings.at(-1)).toEqual({ lat: 55.7301, lon: 37.5902, zoom: 15 });
      expect(alert).not.toHaveBeenCalled();
      alert.mockRestore();
    });

    it("says nothing while access is granted", async () => {
      showMap();
      finishPageLoad();
      await waitFor(() => expect(fakeLocation.waiting).toBe(1));
      await fixArrives(55.7402, 37.6003);
      // A short wait, so that a notice appearing late would still be caught.
      await act(() => new Promise((tick) => setTimeout(tick, 20)));
      expect(screen.queryByText(notice)).toBeNull();
    });
  });

  describe("back to the user", () => {
    beforeEach(seedEmptyLists);

    it("brings the view back to the held location at street level, or closer when zoomed in", async () => {
      const user = userEvent.setup();
      useLocationStore.getState().setCurrent({ lat: 55.7301, lon: 37.5902, accuracy: 30 });
      showMap();
      finishPageLoad();
      // Zoom 11 is wider than street level and becomes 15; the later 17.5 is closer and is kept.
      // The larger of the two wins.
      moveMapTo(saintPetersburg, 11);
      await user.press(screen.getByRole("button", { name: "Вернуться к моему месту" }));
      expect(mapPage.centrings.at(-1)).toEqual({ lat: 55.7301, lon: 37.5902, zoom: 15 });
      moveMapTo(saintPetersburg, 17.5);
      await user.press(screen.getByRole("button", { name: "Вернуться к моему месту" }));
      expect(mapPage.centrings.at(-1)).toEqual({ lat: 55.7301, lon: 37.5902, zoom: 17.5 });
    });

    it("with no location asks for one, and says so when none can be had", async () => {
      const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
      fakeLocation.reset();
      // Refused for good: even asking again gives no location, so the press has to end in an
      // alert.
      fakeLocation.script({ permission: permissions.refusedForGood, dialog: permissions.refusedForGood });
      const user = userEvent.setup();
      showMap();
      finishPageLoad();
      await user.press(screen.getByRole("button", { name: "Вернуться к моему месту" }));
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          "Где вы?",
          "Не удалось определить ваше место. Проверьте, что геолокация включена.",
        ),
      );
      // The one centring is from the page load; a failed request leaves the view alone.
      expect(mapPage.centrings).toHaveLength(1);
      alert.mockRestore();
    });
  });
});
