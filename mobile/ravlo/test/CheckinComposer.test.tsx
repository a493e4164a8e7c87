/*
 * Drives the composer through the rendered Ravlo tab, from picking media to the published entry.
 * The library, the upload and the photo preparation are replaced, while the draft logic and
 * duration checks run for real. Tests queue a library answer, press buttons by their labels, then
 * check the screen, the alerts and the requests the service received.
 */
import { userEvent } from "@testing-library/react-native";
import { act, screen, waitFor } from "expo-router/testing-library";
import { useLocationStore } from "../../location/locationStore";
import type { LibraryItem } from "../../media/types";
import { openMediaLibrary } from "../mediaLibrary";
import { fakeUpload } from "./fakeUpload";
import { press, showRavlo, setUpRavloService } from "./ravloTab";

// The phone's photo library is the one edge that cannot run here.
jest.mock("../mediaLibrary", () => ({ openMediaLibrary: jest.fn() }));
// Jest lifts jest.mock above the imports, so the factory loads fakeUpload itself instead of using
// the imported binding.
jest.mock("../../core/operations/media", () =>
  jest.requireActual<typeof import("./fakeUpload")>("./fakeUpload").mediaModuleWithFakeUpload(),
);
jest.mock("../prepareUpload", () =>
  jest.requireActual<typeof import("./fakeUpload")>("./fakeUpload").prepareAsPicked(),
);
const library = jest.mocked(openMediaLibrary);
const photo: LibraryItem = { uri: "file:///dcim/cat.jpg", isVideo: false, durationMs: null };
/**
 * durationMs is in milliseconds, and null stands for a video whose length the library could not
 * tell.
 */
const video = (durationMs: number | null): LibraryItem => ({ uri: "file:///dcim/run.mp4", isVideo: true, durationMs });

const tab = setUpRavloService();
// mockReset also drops queued one-time answers, so an unused pick cannot leak into the next test.
beforeEach(() => {
  library.mockReset();
  fakeUpload.reset();
});

/**
 * The answer is queued before the press, because the press opens the library. Passing undefined
 * plays a cancelled pick.
 */
async function pick(item: LibraryItem | undefined) {
  library.mockResolvedValueOnce(item);
  await press("Выбрать фото/видео");
}

describe("CheckinComposer: media", () => {
  // 15400 ms is 15.4 s and rounds to 15, which is still within the limit. With null the duration
  // stays unset and counts as 0 in the limit check, so the video is accepted at this stage.
  it.each([
    ["a 15.4-second video as 15 s", video(15400), "Видео выбрано · 15 сек"],
    ["a video without a duration as «до 15»", video(null), "Видео выбрано · до 15 сек"],
  ])("accepts %s", async (_case, item, shown) => {
    showRavlo();
    await pick(item);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(tab.alerts).not.toHaveBeenCalled();
  });

  // 15.5 rounds up to 16, one above the limit. pickMedia then returns undefined, and chooseMedia
  // leaves its state alone.
  it("refuses a 15.5-second video (16 s) and keeps the previous choice", async () => {
    showRavlo();
    await pick(photo);
    expect(await screen.findByLabelText("Выбранное фото")).toBeOnTheScreen();
    await pick(video(15500));
    // The alert is awaited first; checking the photo earlier could pass before the refusal had
    // happened.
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

describe("CheckinComposer: publishing", () => {
  it("asks for media first and sends nothing", async () => {
    showRavlo();
    await press("Опубликовать чекин");
    expect(tab.alerts).toHaveBeenCalledWith("Нужна фотка или видео", "Чекин без медиа пока выглядит как алиби.");
    // The missing-media check returns before the upload, so no request may follow.
    expect(tab.service.calls("POST /checkins")).toHaveLength(0);
  });

  it("sends «Где-то рядом» with no duration and no position for a photo without a fix", async () => {
    showRavlo();
    const typist = userEvent.setup();
    await pick(photo);
    await typist.type(screen.getByLabelText("Подпись"), "Кот на месте");
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.calls("POST /checkins")).toHaveLength(1));
    // The body is compared as text, so key order counts. JSON.stringify drops undefined values,
    // which is why durationSeconds, lat and lon must be absent rather than null.
    expect(tab.service.calls("POST /checkins")[0]?.body).toBe(
      JSON.stringify({
        placeName: "Где-то рядом",
        caption: "Кот на месте",
        mediaType: "photo",
        mediaUrl: "/media/photo00000000000000001",
      }),
    );
    expect(fakeUpload.requests.map((r) => [r.uri, r.contentType])).toEqual([[photo.uri, "image/jpeg"]]);
  });

  it("keeps loading until the refetched feed is in, then clears caption and media but keeps the place", async () => {
    // With a fix held, suggestions come from around this point, and its lat and lon must appear in
    // the body.
    useLocationStore.setState({ current: { lat: 55.7298, lon: 37.60113, accuracy: 8 } });
    showRavlo();
    expect(await screen.findByText("Пока пусто. Кто первый сделает легендарный чекин?")).toBeOnTheScreen();
    const typist = userEvent.setup();
    await press("Место: Парк Горького");
    await pick(video(12000));
    await typist.type(screen.getByLabelText("Подпись"), "Бегом");

    // Set only after the empty feed has loaded, so the request held back is the refetch that
    // follows the POST.
    tab.holdFeed = true;
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.heldCount()).toBe(1));
    expect(tab.bodyOf("POST /checkins")).toEqual({
      placeName: "Парк Горького",
      caption: "Бегом",
      mediaType: "video",
      mediaUrl: expect.stringMatching(/^\/media\/photo\d{17}$/),
      durationSeconds: 12,
      lat: 55.7298,
      lon: 37.60113,
    });
    // The POST is answered, but the mutation waits for the held feed: the button still shows
    // loading and no confirmation has appeared.
    expect(screen.getByText("Подождите...")).toBeOnTheScreen();
    expect(tab.alerts).not.toHaveBeenCalled();
    // Releasing inside act lets the resulting state updates settle before the next checks.
    await act(async () => tab.service.release(200, { checkins: tab.feed }));

    expect(await screen.findByText("Аня · Парк Горького")).toBeOnTheScreen();
    await waitFor(() =>
      expect(tab.alerts).toHaveBeenCalledWith(
        "Чекин опубликован",
        "Друзья получат уведомление, если у них включены пуши.",
      ),
    );
    // Success resets caption and media but never touches placeName, so the chip stays selected.
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("");
    expect(screen.queryByText(/Видео выбрано/)).toBeNull();
    expect(screen.getByRole("button", { name: "Место: Парк Горького" })).toBeSelected();
  });
});
