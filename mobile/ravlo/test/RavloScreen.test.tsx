/*
 * Checks the Ravlo screen apart from publishing: the captured-cell count, bumps, place chips,
 * stickers and the feed list. A test prepares location, friends or feed through the shared
 * location store and `tab`, shows the screen, and then reads chips, text, alerts or request
 * bodies. A location change after rendering goes through `act`, and answers from the service are
 * waited for.
 */
import { act, screen, waitFor } from "expo-router/testing-library";
import { useLocationStore } from "../../location/locationStore";
import { friend } from "../../test/people";
import { checkin, press, showRavlo, setUpRavloService } from "./ravloTab";

const tab = setUpRavloService();
/**
 * Reads the chips in screen order, so comparing the list also checks the sorting. The 7 is the
 * length of the "Место: " prefix.
 */
const chipNames = () =>
  screen.getAllByRole("button", { name: /^Место: / }).map((chip) => chip.props.accessibilityLabel.slice(7));

describe("RavloScreen: territory and bump", () => {
  it("counts the captured cells and bumps from the current location, rounded to 3 decimals", async () => {
    // The longitude sits on a tie: -37.6185 goes out as -37.618, where rounding halves away from
    // zero would give -37.619.
    useLocationStore.setState({ current: { lat: 55.751244, lon: -37.6185, accuracy: 12 } });
    showRavlo();
    // Zero is shown until the count arrives. The two numbers also take different Russian forms of
    // noun and verb, one for 0 and another for 3.
    expect(screen.getByText("0 клеток захвачено прогулками")).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Клетки засчитываются за прогулку пешком, от 1 до 10 км/ч, с включённой геолокацией; поездки не в счёт.",
      ),
    ).toBeOnTheScreen();
    expect(await screen.findByText("3 клетки захвачены прогулками")).toBeOnTheScreen();
    await press("Bump всем рядом");
    await waitFor(() =>
      expect(tab.alerts).toHaveBeenCalledWith("Bump!", "Ravlo ушёл друзьям. Социальная жизнь получила пинок."),
    );
    expect(tab.bodyOf("POST /social/bump")).toEqual({ lat: 55.751, lon: -37.618 });
  });

  it("bumps with an empty body before any fix exists", async () => {
    showRavlo();
    await press("Bump всем рядом");
    await waitFor(() => expect(tab.service.calls("POST /social/bump")).toHaveLength(1));
    expect(tab.service.calls("POST /social/bump")[0]?.body).toBe("{}");
  });
});

describe("RavloScreen: place chips", () => {
  // Six is the cut `suggestedPlaces` makes without a location, keeping the order of
  // `placesInRegion`; the fallback chip makes seven.
  it("offers «Где-то рядом» and the six most important central Moscow places without a location", () => {
    showRavlo();
    expect(chipNames()).toEqual([
      "Где-то рядом",
      "Красная площадь",
      "Парк Горького",
      "Парк Зарядье",
      "Третьяковская галерея",
      "Depo Food Mall",
      "Патриаршие пруды",
    ]);
  });

  // With a fix the same function sorts by distance and keeps eight. «Красная площадь», first among
  // the places in the test above, drops to fifth behind nearer ones.
  it("offers «Где-то рядом» and the eight nearest places, nearest first, and follows the location", () => {
    showRavlo();
    act(() => useLocationStore.setState({ current: { lat: 55.7298, lon: 37.60113, accuracy: null } }));
    expect(chipNames()).toEqual([
      "Где-то рядом",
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

/** The friends list has no face on this tab; the held list is what a sticker press reads. */
const friendsLoaded = ({ queryClient }: ReturnType<typeof showRavlo>) =>
  waitFor(() => expect(queryClient.getQueryData(["friends"])).toBeDefined());

describe("RavloScreen: stickers", () => {
  it("writes dark on the light sticker fills", async () => {
    showRavlo();
    expect(await screen.findByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeOnTheScreen();
    // For this fill `readableInk` finds more contrast with the dark ink. The caption keeps its
    // 0.86 alpha because even softened it reaches 4.5; otherwise it would be 1, like the title.
    expect(screen.getByText("Кофе-налёт")).toHaveStyle({ color: "rgba(8,10,18,1)" });
    expect(screen.getByText("Вставай, карта скучает")).toHaveStyle({ color: "rgba(8,10,18,0.86)" });
  });

  const stickerAlert = ["Нужен друг", "Добавь хотя бы одного друга, чтобы засыпать его стикерами."];

  it("needs a friend before the friends list has arrived", async () => {
    tab.friendsAnswer = () => undefined;
    showRavlo();
    await press("Стикер «Разбудить»");
    expect(tab.alerts).toHaveBeenCalledWith(...stickerAlert);
    expect(tab.service.calls("POST /stickers/send")).toHaveLength(0);
  });

  it("needs a friend while the list holds only pending requests", async () => {
    tab.friends = [friend("Вера", { friendshipStatus: "pending", incoming: true })];
    // Without waiting for the list, this would pass for the reason tested above, a list not yet
    // there.
    await friendsLoaded(showRavlo());
    await press("Стикер «GO!»");
    expect(tab.alerts).toHaveBeenCalledWith(...stickerAlert);
  });

  it("sends every sticker to the first accepted friend with its caption", async () => {
    const gleb = friend("Глеб");
    // The pending entry comes first, so taking the head of the list unfiltered would pick the
    // wrong recipient.
    tab.friends = [friend("Вера", { friendshipStatus: "pending" }), gleb, friend("Дина")];
    await friendsLoaded(showRavlo());
    await press("Стикер «Кофе-налёт»");
    // The second press waits for the first sending to end, since a press during it is ignored.
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledTimes(1));
    await press("Стикер «Ты где?»");
    await waitFor(() => expect(tab.service.calls("POST /stickers/send")).toHaveLength(2));
    expect(tab.bodyOf("POST /stickers/send", 0)).toEqual({
      recipientId: gleb.id,
      stickerId: "coffee-attack",
      message: "На кофе, без переговоров",
    });
    expect(tab.bodyOf("POST /stickers/send", 1)).toEqual({
      recipientId: gleb.id,
      stickerId: "ghost-mode",
      message: "Невидимка, появись",
    });
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Стикер отправлен", "Глеб получит уведомление."));
  });
});

describe("RavloScreen: feed", () => {
  it("shows the first ten check-ins, with a caption only where there is one", async () => {
    tab.friends = [friend("Борис", { id: "u-boris" })];
    // Twelve entries against a limit of ten: places 1 to 10 show, 11 and 12 do not. The first
    // alone has a caption; the rest carry an empty one.
    tab.feed = Array.from({ length: 12 }, (_, n) => checkin(n + 1, n === 0 ? "Шумно, но весело" : ""));
    showRavlo();
    expect(await screen.findByText("Борис · Место 1")).toBeOnTheScreen();
    expect(screen.getByText("Шумно, но весело")).toBeOnTheScreen();
    expect(screen.getByText("Борис · Место 10")).toBeOnTheScreen();
    expect(screen.queryByText("Борис · Место 11")).toBeNull();
    expect(screen.queryByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeNull();
    expect(screen.getAllByText(/^Борис · Место/)).toHaveLength(10);
  });
});
