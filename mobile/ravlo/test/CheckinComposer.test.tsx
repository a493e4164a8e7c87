/*
 * Exercises the check-in composer on the rendered Ravlo screen, from picking a file through
 * choosing a place to publishing. A test queues what the photo library will return, presses
 * buttons by their Russian labels, and reads the outcome from visible text, recorded alerts and
 * recorded requests. The library, file reading, upload and photo preparation are replaced, while
 * the composer's own state and rules run for real. The library mock, `fakeUpload` and `fakeFiles`
 * are shared by the tests and therefore reset before each one.
 */
import { userEvent } from "@testing-library/react-native";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { useLocationStore } from "../../location/locationStore";
import type { LibraryItem } from "../../media/types";
import { box, fakeFiles, gifFile, pngFile, textFile, videoFile } from "../../test/mediaFiles";
import { openMediaLibrary } from "../mediaLibrary";
import { fakeUpload } from "../../test/fakeUpload";
import { press, showRavlo, setUpRavloService } from "./ravloTab";

// The phone's photo library and its file reading are the edges that cannot run here.
jest.mock("../mediaLibrary", () => ({ openMediaLibrary: jest.fn() }));
// Jest lifts `jest.mock` above the imports, so the factory loads the helper itself instead of
// using an imported name. It gets the same module instance as the import above, which is why files
// put into `fakeFiles` are the ones the code under test reads.
jest.mock("../../media/localFile", () =>
  jest.requireActual<typeof import("../../test/mediaFiles")>("../../test/mediaFiles").localFileModule(),
);
jest.mock("../../core/operations/media", () =>
  jest.requireActual<typeof import("../../test/fakeUpload")>("../../test/fakeUpload").mediaModuleWithFakeUpload(),
);
// With the real step a photo would be uploaded from the address of its re-saved JPEG; here it
// keeps the picked address, which lets tests compare upload requests with the picked item.
jest.mock("../prepareUpload", () =>
  jest.requireActual<typeof import("../../test/fakeUpload")>("../../test/fakeUpload").prepareAsPicked(),
);
const library = jest.mocked(openMediaLibrary);
/**
 * No bytes are stored for this address, so unless a test puts some, the platform's word that it is
 * a photo decides.
 */
const photo: LibraryItem = { uri: "file:///dcim/cat.jpg", isVideo: false, durationMs: null };
const video = (durationMs: number | null): LibraryItem => ({ uri: "file:///dcim/run.mp4", isVideo: true, durationMs });

const tab = setUpRavloService();
beforeEach(() => {
  library.mockReset();
  fakeUpload.reset();
  fakeFiles.reset();
});

/**
 * The answer is queued before the press, because the press is what calls the library, and it
 * serves that one call. Undefined stands for a cancelled pick. The picked file is examined
 * asynchronously, so a caller has to wait for the outcome.
 */
async function pick(item: LibraryItem | undefined) {
  library.mockResolvedValueOnce(item);
  await press("Выбрать фото/видео");
}

describe("CheckinComposer: media", () => {
  // The platform's length wins when it is a finite number, else the file's header gives it.
  // Seconds are rounded before the limit of 15 is applied: 15400 ms becomes 15 and passes, while
  // 15500 ms becomes 16 and is refused further down.
  it.each([
    ["a 15.4-second video as 15 s", video(15400), "Видео выбрано · 15 сек"],
    ["a video the platform gives no length for, by its file's header", video(null), "Видео выбрано · 7 сек"],
    [
      "a video of endless length (as a browser may say), by its file's header",
      video(Infinity),
      "Видео выбрано · 7 сек",
    ],
  ])("accepts %s", async (_case, item, shown) => {
    // The header says 7 s in each row, so the 15 in the first can only have come from the
    // platform.
    fakeFiles.put(item.uri, videoFile(7, { movieLast: true }));
    showRavlo();
    await pick(item);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(tab.alerts).not.toHaveBeenCalled();
  });

  it("refuses, when picked, a video whose length neither the platform nor its file gives", async () => {
    fakeFiles.put(video(null).uri, videoFile(0));
    showRavlo();
    await pick(video(null));
    expect(
      await screen.findByText("Не удалось узнать длину видео. Выберите другое видео до 15 секунд."),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();
  });

  it("refuses a 16-second video by its file's header though the platform gave no length", async () => {
    fakeFiles.put(video(null).uri, videoFile(16));
    showRavlo();
    await pick(video(null));
    // Waiting for the alert first gives the next check its meaning: before the refusal is through,
    // no preview would be there either.
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Видео слишком длинное", expect.any(String)));
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();
  });

  const notMedia = "Это не фото и не видео. Можно выбрать фото (JPEG, PNG, WebP, HEIC) или видео (MP4, MOV).";
  it.each([
    ["a text file the platform took for a picture", photo, textFile(), notMedia],
    [
      "a video in a container the service does not take",
      video(4000),
      box("EBML", new Uint8Array(32)),
      "Такое видео не подойдёт: можно выбрать видео MP4 или MOV.",
    ],
  ])("refuses %s at once, shows no preview and keeps the previous choice", async (_case, item, bytes, text) => {
    fakeFiles.put("file:///dcim/keep.png", pngFile());
    fakeFiles.put(item.uri, bytes);
    showRavlo();
    await pick({ uri: "file:///dcim/keep.png", isVideo: false, durationMs: null });
    expect(await screen.findByLabelText("Выбранное фото")).toBeOnTheScreen();
    await pick(item);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText("Выбранное фото")).toHaveProp("source", { uri: "file:///dcim/keep.png" });
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();

    // Publishing shows that the draft itself still holds the first file, not just the preview.
    await press("Опубликовать чекин");
    await waitFor(() => expect(fakeUpload.requests).toHaveLength(1));
    expect(fakeUpload.requests[0]?.uri).toBe("file:///dcim/keep.png");
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Чекин опубликован", expect.any(String)));
  });

  // Bytes outrank the platform's label when they can be read: the first row is labelled a video
  // but holds a PNG. A GIF is not among the formats named in the refusal text, yet passes when the
  // platform could open it. Without readable bytes the label decides.
  it.each([
    ["by its bytes, whatever the platform called it", { ...video(null), uri: "file:///dcim/x.png" }, pngFile()],
    ["that the platform could open, to be saved again as JPEG", { ...photo, width: 40, height: 30 }, gifFile()],
    ["that cannot be read here, as the platform says", photo, undefined],
  ])("takes a photo %s", async (_case, item, bytes) => {
    if (bytes) fakeFiles.put(item.uri, bytes);
    showRavlo();
    await pick(item);
    expect(await screen.findByLabelText("Выбранное фото")).toBeOnTheScreen();
    expect(screen.queryByText(/Это не фото/)).toBeNull();
  });

  it("shows a tile for a photo it cannot draw, and the next photo drawn again", async () => {
    showRavlo();
    await pick(photo);
    fireEvent(await screen.findByLabelText("Выбранное фото"), "error", { nativeEvent: { error: "no decoder" } });
    expect(await screen.findByText("Фото выбрано")).toBeOnTheScreen();
    // A new address must end the failed state, or the second photo would stay hidden behind the
    // tile.
    await pick({ ...photo, uri: "file:///dcim/dog.jpg" });
    await waitFor(() => expect(screen.queryByText("Фото выбрано")).toBeNull());
    expect(screen.getByLabelText("Выбранное фото")).toHaveProp("source", { uri: "file:///dcim/dog.jpg" });
  });

  it("refuses a 15.5-second video (16 s) and keeps the previous choice", async () => {
    showRavlo();
    await pick(photo);
    expect(await screen.findByLabelText("Выбранное фото")).toBeOnTheScreen();
    await pick(video(15500));
    await waitFor(() =>
      expect(tab.alerts).toHaveBeenCalledWith(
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
    await pick(undefined);
    expect(screen.getByText("Видео выбрано · 9 сек")).toBeOnTheScreen();
  });
});

describe("CheckinComposer: place", () => {
  const gorkyPark = { lat: 55.7298, lon: 37.60113, accuracy: 8 };

  it("chooses the nearest place the user is at, names it, and sends it", async () => {
    useLocationStore.setState({ current: gorkyPark });
    showRavlo();
    expect(screen.getByRole("button", { name: "Место: Парк Горького" })).toBeSelected();
    expect(screen.getByText("Место чекина: Парк Горького")).toBeOnTheScreen();
    await pick(photo);
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.calls("POST /checkins")).toHaveLength(1));
    expect(tab.bodyOf("POST /checkins")).toMatchObject({ placeName: "Парк Горького" });
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Чекин опубликован", expect.any(String)));
  });

  it("follows the user to the next place until one is chosen, then keeps the choice", async () => {
    useLocationStore.setState({ current: gorkyPark });
    showRavlo();
    act(() => useLocationStore.setState({ current: { lat: 55.75393, lon: 37.62079, accuracy: 8 } }));
    expect(screen.getByText("Место чекина: Красная площадь")).toBeOnTheScreen();
    // Pressing the fallback chip is a choice like any other: it sets the chosen place, which comes
    // before the suggestion in `chosenPlace ?? suggestedPlace`. Moving back to the park therefore
    // changes nothing.
    await press("Место: Где-то рядом");
    expect(screen.getByText("Место чекина: Где-то рядом")).toBeOnTheScreen();
    act(() => useLocationStore.setState({ current: gorkyPark }));
    expect(screen.getByRole("button", { name: "Место: Где-то рядом" })).toBeSelected();
    expect(screen.getByRole("button", { name: "Место: Парк Горького" })).not.toBeSelected();
  });

  // Both rows end without a suggestion: with no fix the places carry no distance, and with a
  // distant one the nearest is over the 1 km limit of `placeAtHand`.
  it.each([
    ["without a fix", null],
    ["more than a kilometre from every suggested place", { lat: 55.69, lon: 37.5, accuracy: 8 }],
  ])("stays «Где-то рядом» %s", async (_case, current) => {
    useLocationStore.setState({ current });
    showRavlo();
    expect(await screen.findByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Место: Где-то рядом" })).toBeSelected();
    expect(screen.getByText("Место чекина: Где-то рядом")).toBeOnTheScreen();
  });
});

describe("CheckinComposer: publishing", () => {
  // The missing-media check comes before the publication is marked as running, so a later press is
  // not blocked.
  it("asks for media first and sends nothing", async () => {
    showRavlo();
    await press("Опубликовать чекин");
    expect(tab.alerts).toHaveBeenCalledWith("Нужна фотка или видео", "Чекин без медиа пока выглядит как алиби.");
    expect(tab.service.calls("POST /checkins")).toHaveLength(0);
  });

  it("sends «Где-то рядом» with no duration and no position for a photo without a fix", async () => {
    showRavlo();
    const typist = userEvent.setup();
    await pick(photo);
    await typist.type(screen.getByLabelText("Подпись"), "Кот на месте");
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.calls("POST /checkins")).toHaveLength(1));
    // The raw text is compared to prove the keys are absent: `checkinBody` sets duration and
    // position to undefined, and `JSON.stringify` leaves such keys out. Key order counts too in
    // this comparison.
    expect(tab.service.calls("POST /checkins")[0]?.body).toBe(
      JSON.stringify({
        placeName: "Где-то рядом",
        caption: "Кот на месте",
        mediaType: "photo",
        mediaUrl: "/media/photo00000000000000001",
      }),
    );
    expect(fakeUpload.requests.map((r) => [r.uri, r.contentType])).toEqual([[photo.uri, "image/jpeg"]]);
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Чекин опубликован", expect.any(String)));
  });

  it("keeps loading until the refetched feed is in, then clears caption and media but keeps the place", async () => {
    // The place goes out at 3 decimals, as every request but the sealed update carries one.
    useLocationStore.setState({ current: { lat: 55.7298, lon: 37.60113, accuracy: 8 } });
    showRavlo();
    expect(await screen.findByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeOnTheScreen();
    const typist = userEvent.setup();
    await press("Место: Парк Горького");
    await pick(video(12000));
    await typist.type(screen.getByLabelText("Подпись"), "Бегом");

    // The first, empty feed has been answered by now, so the request held from here on is the
    // refetch that follows the check-in.
    tab.holdFeed = true;
    await press("Опубликовать чекин");
    // One held request means the check-in was accepted and its refetch is waiting, the very moment
    // in which the composer must still look busy.
    await waitFor(() => expect(tab.service.heldCount()).toBe(1));
    // The video's 12000 ms goes out as 12, latitude 55.7298 as 55.73 and longitude 37.60113 as
    // 37.601.
    expect(tab.bodyOf("POST /checkins")).toEqual({
      placeName: "Парк Горького",
      caption: "Бегом",
      mediaType: "video",
      mediaUrl: expect.stringMatching(/^\/media\/photo\d{17}$/),
      durationSeconds: 12,
      lat: 55.73,
      lon: 37.601,
    });
    expect(screen.getByText("Подождите...")).toBeOnTheScreen();
    expect(tab.alerts).not.toHaveBeenCalled();
    await act(async () => tab.service.release(200, { checkins: tab.feed }));

    expect(await screen.findByText("Аня · Парк Горького")).toBeOnTheScreen();
    await waitFor(() =>
      expect(tab.alerts).toHaveBeenCalledWith(
        "Чекин опубликован",
        "Друзья получат уведомление, если у них включены пуши.",
      ),
    );
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("");
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();
    expect(screen.getByRole("button", { name: "Место: Парк Горького" })).toBeSelected();
  });
});
