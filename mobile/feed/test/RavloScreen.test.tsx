/*
 * Runs the Ravlo tab against a scripted service, with the photo library mocked and native alerts
 * caught by a spy. The variables shared by the tests are the service's data: handlers read them on
 * each request, so a test can change them before or after the screen is shown, and beforeEach
 * resets them. An answer of undefined is held open until the test releases it, which makes loading
 * states observable. The location store outlives a test, so it is cleared afterwards.
 */
import type { Checkin, FriendSummary } from "@ravlo/common";
import { userEvent } from "@testing-library/react-native";
import { act, screen, waitFor } from "expo-router/testing-library";
import { Alert } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { useLocationStore } from "../../location/locationStore";
import RavloScreen from "../../screens/(tabs)/ravlo";
import { ann, friend } from "../../screenKit/test/people";
import { renderScreens } from "../../screenKit/test/screenRoutes";
import { ok, startScriptedService, type Answer, type ScriptedService } from "../../screenKit/test/scriptedService";
import { openMediaLibrary, type LibraryItem } from "../mediaLibrary";

// The phone's photo library is the one edge that cannot run here.
jest.mock("../mediaLibrary", () => ({ openMediaLibrary: jest.fn() }));
const library = jest.mocked(openMediaLibrary);
const photo: LibraryItem = { uri: "file:///dcim/cat.jpg", isVideo: false, durationMs: null };
/**
 * The library reports milliseconds, or null when it knows no duration; the screen shows and sends
 * whole seconds.
 */
const video = (durationMs: number | null): LibraryItem => ({ uri: "file:///dcim/run.mp4", isVideo: true, durationMs });

const checkin = (n: number, caption = ""): Checkin => ({
  id: `c-${n}`,
  userId: "u-boris",
  userName: "Борис",
  placeName: `Место ${n}`,
  caption,
  mediaType: "photo",
  mediaUrl: "file:///x.jpg",
  createdAt: "2026-12-01T10:00:00.000Z",
});

let feed: Checkin[];
let friends: FriendSummary[];
/**
 * A function, so the answer is built from the friends list at request time. A plain value would
 * keep the empty list assigned in beforeEach.
 */
let friendsAnswer: () => Answer;
let createAnswer: Answer;
let holdFeed: boolean;
let service: ScriptedService;
let alerts: jest.SpyInstance;

beforeEach(async () => {
  useAuthStore.setState({ token: "token-ann", user: ann });
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  library.mockReset();
  feed = [];
  friends = [];
  friendsAnswer = () => ok({ friends });
  createAnswer = ok({});
  holdFeed = false;
  service = await startScriptedService({
    "GET /territory/mine": () =>
      ok({ cells: [1, 2, 3].map((n) => ({ cell_id: `c${n}`, lat_min: 0, lon_min: 0, lat_max: 1, lon_max: 1 })) }),
    "GET /checkins/feed": () => (holdFeed ? undefined : ok({ checkins: feed })),
    "GET /friends": () => friendsAnswer(),
    "POST /checkins": (request) => {
      const body = JSON.parse(request.body);
      // The new entry joins the feed before the answer goes out, so the refetch that follows a
      // publish already finds it. Its number, 99, stays clear of the ids the feed test generates.
      feed = [{ ...checkin(99, body.caption), userName: "Аня", placeName: body.placeName }, ...feed];
      return createAnswer;
    },
    "POST /social/bump": () => ok({}),
    "POST /stickers/send": () => ok({}),
  });
});
afterEach(() => {
  // The spy sits on the shared Alert object, so it has to be taken off before the next test
  // installs its own.
  alerts.mockRestore();
  useLocationStore.setState({ current: null });
  // Returning the result of close() lets Jest wait for it before the next test starts another
  // service.
  return service.close();
});

const showRavlo = () => renderScreens({ "(tabs)/ravlo": RavloScreen }, "/ravlo");
const press = (name: string | RegExp) => userEvent.press(screen.getByRole("button", { name }));
const bodyOf = (route: string, index = 0) => JSON.parse(service.calls(route)[index].body);
/**
 * Cuts the seven characters of the "Место: " prefix, so "Место: Парк Горького" gives "Парк
 * Горького".
 */
const chipNames = () =>
  screen.getAllByRole("button", { name: /^Место: / }).map((chip) => chip.props.accessibilityLabel.slice(7));

async function pick(item: LibraryItem | undefined) {
  // The item must be queued before the press, because the press is what calls the library. It
  // serves one call only, and undefined plays a cancelled pick.
  library.mockResolvedValueOnce(item);
  await press("Выбрать фото/видео");
}

describe("RavloScreen: territory and bump", () => {
  it("counts the captured cells and bumps from the current location", async () => {
    useLocationStore.setState({ current: { lat: 55.75, lon: 37.61, accuracy: 12 } });
    showRavlo();
    // The territory request has not been answered yet, so the count starts at 0 and becomes 3 when
    // the handler's three cells arrive.
    expect(screen.getByText("0 клеток захвачено прогулками")).toBeOnTheScreen();
    expect(await screen.findByText("3 клеток захвачено прогулками")).toBeOnTheScreen();
    await press("Bump всем рядом");
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith("Bump!", "Ravlo ушёл друзьям. Социальная жизнь получила пинок."),
    );
    // The whole body is compared, so this also shows that the accuracy of 12 in the store is not
    // sent.
    expect(bodyOf("POST /social/bump")).toEqual({ lat: 55.75, lon: 37.61 });
  });

  it("bumps with an empty body before any fix exists", async () => {
    showRavlo();
    await press("Bump всем рядом");
    await waitFor(() => expect(service.calls("POST /social/bump")).toHaveLength(1));
    // Compared as raw text: the coordinates have to be absent, not sent as null.
    expect(service.calls("POST /social/bump")[0].body).toBe("{}");
  });
});

describe("RavloScreen: place chips", () => {
  it("offers the six most important central Moscow places without a location", () => {
    // The chips depend on the location store and not on the service, so they can be read right
    // after rendering.
    showRavlo();
    expect(chipNames()).toEqual([
      "Красная площадь",
      "Парк Горького",
      "Парк Зарядье",
      "Третьяковская галерея",
      "Depo Food Mall",
      "Патриаршие пруды",
    ]);
  });

  it("offers the eight nearest places, nearest first, and follows the location", () => {
    showRavlo();
    // The store is changed from outside React, so act is needed to finish the redraw before the
    // chips are read again.
    act(() => useLocationStore.setState({ current: { lat: 55.7298, lon: 37.60113, accuracy: null } }));
    expect(chipNames()).toEqual([
      "Парк Горького",
      "Третьяковская галерея",
      "Даниловский рынок",
      "Парк Зарядье",
      "Красная площадь",
      "Воробьёвы горы",
      "Патриаршие пруды",
      "Depo Food Mall",
    ]);
  });
});

describe("RavloScreen: media", () => {
  // 15400 ms is 15.4 s, which rounds to 15 and is within the limit. A missing duration is accepted
  // too, and the limit itself is shown in its place.
  it.each([
    ["a 15.4-second video as 15 s", video(15400), "Видео выбрано · 15 сек"],
    ["a video without a duration as «до 15»", video(null), "Видео выбрано · до 15 сек"],
  ])("accepts %s", async (_case, item, shown) => {
    showRavlo();
    await pick(item);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(alerts).not.toHaveBeenCalled();
  });

  // The limit applies to the rounded value: 15500 ms is 15.5 s, which rounds to 16 and exceeds 15.
  // The photo is picked first so that there is an earlier choice to lose.
  it("refuses a 15.5-second video (16 s) and keeps the previous choice", async () => {
    showRavlo();
    await pick(photo);
    expect(await screen.findByLabelText("Выбранное фото")).toBeOnTheScreen();
    await pick(video(15500));
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith(
        "Видео слишком длинное",
        "Для чекина можно видео до 15 секунд. Коротко, мемно, без режиссерской версии.",
      ),
    );
    expect(screen.getByLabelText("Выбранное фото")).toBeOnTheScreen();
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();
  });

  it("changes nothing when the pick is cancelled", async () => {
    showRavlo();
    await pick(video(9000));
    expect(await screen.findByText("Видео выбрано · 9 сек")).toBeOnTheScreen();
    // The pick resolves to undefined, which the draft ignores, so the 9-second video stays chosen.
    await pick(undefined);
    expect(screen.getByText("Видео выбрано · 9 сек")).toBeOnTheScreen();
  });
});

describe("RavloScreen: publishing", () => {
  it("asks for media first and sends nothing", async () => {
    showRavlo();
    await press("Опубликовать чекин");
    expect(alerts).toHaveBeenCalledWith("Нужна фотка или видео", "Чекин без медиа пока выглядит как алиби.");
    // Without media the draft returns before it starts the mutation, so there is no later request
    // to wait for.
    expect(service.calls("POST /checkins")).toHaveLength(0);
  });

  it("sends «Где-то рядом» with no duration and no position for a photo without a fix", async () => {
    showRavlo();
    const typist = userEvent.setup();
    await pick(photo);
    await typist.type(screen.getByLabelText("Подпись"), "Кот на месте");
    await press("Опубликовать чекин");
    await waitFor(() => expect(service.calls("POST /checkins")).toHaveLength(1));
    // Raw text again: JSON.stringify drops undefined fields, so this proves that the duration,
    // latitude and longitude are left out entirely. It also fixes the order of the keys.
    expect(service.calls("POST /checkins")[0].body).toBe(
      JSON.stringify({ placeName: "Где-то рядом", caption: "Кот на месте", mediaType: "photo", mediaUrl: photo.uri }),
    );
  });

  it("keeps loading until the refetched feed is in, then clears caption and media but keeps the place", async () => {
    useLocationStore.setState({ current: { lat: 55.7298, lon: 37.60113, accuracy: 8 } });
    showRavlo();
    expect(await screen.findByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeOnTheScreen();
    const typist = userEvent.setup();
    await press("Место: Парк Горького");
    await pick(video(12000));
    await typist.type(screen.getByLabelText("Подпись"), "Бегом");

    // From here on the feed handler gives no answer, so the refetch caused by publishing becomes
    // the one held request.
    holdFeed = true;
    await press("Опубликовать чекин");
    await waitFor(() => expect(service.heldCount()).toBe(1));
    // The 12000 ms of the picked video arrive as 12 seconds, and the position comes without its
    // accuracy of 8.
    expect(bodyOf("POST /checkins")).toEqual({
      placeName: "Парк Горького",
      caption: "Бегом",
      mediaType: "video",
      mediaUrl: "file:///dcim/run.mp4",
      durationSeconds: 12,
      lat: 55.7298,
      lon: 37.60113,
    });
    // The POST has been answered by now and only the feed refetch is outstanding. The loading
    // title and the missing alert therefore show that success waits for the refetch.
    expect(screen.getByText("Подождите...")).toBeOnTheScreen();
    expect(alerts).not.toHaveBeenCalled();
    // The POST handler has already put the new entry at the front of the feed, so the released
    // answer contains it.
    await act(async () => service.release(200, { checkins: feed }));

    expect(await screen.findByText("Аня · Парк Горького")).toBeOnTheScreen();
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith("Чекин опубликован", "Друзья получат уведомление, если у них включены пуши."),
    );
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("");
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();
    // Caption and media are reset by the success callback, while the place is left alone for the
    // next check-in.
    expect(screen.getByRole("button", { name: "Место: Парк Горького" })).toBeSelected();
  });
});

/** The friends list has no face on this tab; the held list is what a sticker press reads. */
const friendsLoaded = ({ queryClient }: ReturnType<typeof showRavlo>) =>
  waitFor(() => expect(queryClient.getQueryData(["friends"])).toBeDefined());

describe("RavloScreen: stickers", () => {
  const stickerAlert = ["Нужен друг", "Добавь хотя бы одного друга, чтобы засыпать его стикерами."];

  it("needs a friend before the friends list has arrived", async () => {
    // The friends request is held, so the query has no data when the sticker is pressed.
    friendsAnswer = () => undefined;
    showRavlo();
    await press("Стикер «Разбудить»");
    expect(alerts).toHaveBeenCalledWith(...stickerAlert);
    expect(service.calls("POST /stickers/send")).toHaveLength(0);
  });

  it("needs a friend while the list holds only pending requests", async () => {
    friends = [friend("Вера", { friendshipStatus: "pending", incoming: true })];
    // The wait matters: an unloaded list gives the same alert, so without it the test could pass
    // without ever looking at the pending request.
    await friendsLoaded(showRavlo());
    await press("Стикер «GO!»");
    expect(alerts).toHaveBeenCalledWith(...stickerAlert);
  });

  it("sends every sticker to the first accepted friend with its caption", async () => {
    const gleb = friend("Глеб");
    // Вера comes first but is pending, so she is passed over. Глеб is the first accepted friend
    // and gets both stickers, and Дина gets none.
    friends = [friend("Вера", { friendshipStatus: "pending" }), gleb, friend("Дина")];
    await friendsLoaded(showRavlo());
    await press("Стикер «Кофе-налёт»");
    await press("Стикер «Ты где?»");
    // Both requests must have arrived before their bodies are read by index.
    await waitFor(() => expect(service.calls("POST /stickers/send")).toHaveLength(2));
    expect(bodyOf("POST /stickers/send", 0)).toEqual({
      recipientId: gleb.id,
      stickerId: "coffee-attack",
      message: "На кофе, без переговоров",
    });
    expect(bodyOf("POST /stickers/send", 1)).toEqual({
      recipientId: gleb.id,
      stickerId: "ghost-mode",
      message: "Невидимка, появись",
    });
    await waitFor(() => expect(alerts).toHaveBeenCalledWith("Стикер отправлен", "Глеб получит уведомление."));
  });
});

describe("RavloScreen: feed", () => {
  it("shows the first ten check-ins, with a caption only where there is one", async () => {
    // The index n starts at 0, so the places run from 1 to 12 and only the first entry has a
    // caption.
    feed = Array.from({ length: 12 }, (_, n) => checkin(n + 1, n === 0 ? "Шумно, но весело" : ""));
    showRavlo();
    // A string query matches the whole text, so "Место 1" is not confused with "Место 10".
    expect(await screen.findByText("Борис · Место 1")).toBeOnTheScreen();
    expect(screen.getByText("Шумно, но весело")).toBeOnTheScreen();
    expect(screen.getByText("Борис · Место 10")).toBeOnTheScreen();
    // Entry 11 is the first one past the cut at ten.
    expect(screen.queryByText("Борис · Место 11")).toBeNull();
    expect(screen.queryByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeNull();
    expect(screen.getAllByText(/^Борис · Место/)).toHaveLength(10);
  });
});
