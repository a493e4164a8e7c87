/*
 * Covers what surrounds a check-in's upload and what the Ravlo screen shows besides: progress,
 * cancelling, failure and retry, repeated presses, and media in the feed. Requests named in
 * `tab.held` stay unanswered until `tab.service.release`, and with `autoFinish` off an upload
 * stays open until the test moves, fails or cancels it, so a test can act while work is under way.
 * How often a request or upload was made is the main evidence. These switches must be set before
 * the press they should affect.
 */
import { userEvent } from "@testing-library/react-native";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Linking } from "react-native";
import { friend } from "../../test/people";
import { localServiceTarget } from "../../test/localService";
import type { LibraryItem } from "../../media/types";
import { fakeFiles, videoFile } from "../../test/mediaFiles";
import { openMediaLibrary } from "../mediaLibrary";
import { fakeUpload } from "../../test/fakeUpload";
import { checkin, press, showRavlo, setUpRavloService } from "./ravloTab";

jest.mock("../mediaLibrary", () => ({ openMediaLibrary: jest.fn() }));
jest.mock("../../media/localFile", () =>
  jest.requireActual<typeof import("../../test/mediaFiles")>("../../test/mediaFiles").localFileModule(),
);
jest.mock("../../core/operations/media", () =>
  jest.requireActual<typeof import("../../test/fakeUpload")>("../../test/fakeUpload").mediaModuleWithFakeUpload(),
);
jest.mock("../prepareUpload", () =>
  jest.requireActual<typeof import("../../test/fakeUpload")>("../../test/fakeUpload").prepareAsPicked(),
);
const library = jest.mocked(openMediaLibrary);
const photo: LibraryItem = { uri: "file:///dcim/cat.jpg", isVideo: false, durationMs: null };

const tab = setUpRavloService();
beforeEach(() => {
  library.mockReset();
  // Upload counts are compared with exact numbers, so each test has to start from none.
  fakeUpload.reset();
  fakeFiles.reset();
});

/**
 * Leaves the composer ready to publish. Waiting for the preview makes sure the asynchronous pick
 * has reached the draft; a press on publish before that would only ask for media.
 */
async function choosePhotoWithCaption(caption: string) {
  library.mockResolvedValueOnce(photo);
  await press("Выбрать фото/видео");
  expect(await screen.findByLabelText("Выбранное фото")).toBeOnTheScreen();
  await userEvent.type(screen.getByLabelText("Подпись"), caption);
}

describe("publishing with an upload", () => {
  it("shows the upload's progress and, when cancelled, sends nothing and keeps caption and choice", async () => {
    fakeUpload.autoFinish = false;
    showRavlo();
    await choosePhotoWithCaption("Кот");
    await press("Опубликовать чекин");
    expect(await screen.findByText("Загружаем файл… 0 %")).toBeOnTheScreen();
    // The share is a fraction: 0.42 shows as 42 %, both in the text and in the value given to
    // screen readers.
    act(() => fakeUpload.progress(0.42));
    expect(screen.getByText("Загружаем файл… 42 %")).toBeOnTheScreen();
    expect(screen.getByLabelText("Загрузка файла").props.accessibilityValue).toMatchObject({ now: 42 });
    // Cancelling makes the upload reject with `UploadCancelled`, the one error `publishCheckin`
    // does not turn into a failure text. As the check-in is sent only after the upload, none goes
    // out.
    await press("Отменить загрузку");
    expect(await screen.findByRole("button", { name: "Выбрать фото/видео" })).toBeOnTheScreen();
    expect(screen.queryByText(/Загружаем файл/)).toBeNull();
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("Кот");
    expect(screen.getByLabelText("Выбранное фото")).toBeOnTheScreen();
    expect(tab.service.calls("POST /checkins")).toHaveLength(0);
    expect(tab.alerts).not.toHaveBeenCalled();
  });

  it("says why an upload failed, keeps everything, and publishes on the next press", async () => {
    fakeUpload.autoFinish = false;
    showRavlo();
    await choosePhotoWithCaption("Кот");
    await press("Опубликовать чекин");
    // The upload begins a little after the press, and there must be one before it can fail.
    await waitFor(() => expect(fakeUpload.requests).toHaveLength(1));
    // The error's own message is shown, through `errorText`. No address was remembered, so the
    // next press uploads from the start.
    act(() => fakeUpload.fail("Файл слишком большой: можно до 15 МБ."));
    expect(await screen.findByText("Файл слишком большой: можно до 15 МБ.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("Кот");
    expect(screen.getByLabelText("Выбранное фото")).toBeOnTheScreen();
    expect(tab.service.calls("POST /checkins")).toHaveLength(0);

    fakeUpload.autoFinish = true;
    await press("Опубликовать чекин");
    await waitFor(() =>
      expect(tab.alerts).toHaveBeenCalledWith(
        "Чекин опубликован",
        "Друзья получат уведомление, если у них включены пуши.",
      ),
    );
    expect(screen.queryByText("Файл слишком большой: можно до 15 МБ.")).toBeNull();
  });

  it("shows the service's reason for a refused check-in and does not upload the file again", async () => {
    tab.held.add("POST /checkins");
    showRavlo();
    await choosePhotoWithCaption("Кот");
    await press("Опубликовать чекин");
    // The check-in being held proves the upload is already over, as its address is part of the
    // body.
    await waitFor(() => expect(tab.service.heldCount()).toBe(1));
    // A second press while the first is under way does nothing.
    await press("Опубликовать чекин");
    act(() => tab.service.release(400, { message: "Подпись: уберите управляющие символы." }));
    expect(await screen.findByText("Подпись: уберите управляющие символы.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("Кот");

    // Without this the second check-in would be held as well and stay unanswered.
    tab.held.clear();
    await press("Опубликовать чекин");
    // Two in total, the refused one and the retry: the press made during the first publication
    // added none.
    await waitFor(() => expect(tab.service.calls("POST /checkins")).toHaveLength(2));
    // `uploaded` remembers the address together with the media object it belongs to. The choice is
    // still the same object, so the retry takes the address from there.
    expect(fakeUpload.requests).toHaveLength(1);
    const mediaUrlOf = (index: number) => (tab.bodyOf("POST /checkins", index) as { mediaUrl: string }).mediaUrl;
    expect(mediaUrlOf(1)).toBe(mediaUrlOf(0));
  });

  // The counterpart of the test above: status 410 makes `publishCheckin` forget the remembered
  // address but keep the chosen photo. The next press therefore uploads again without a new pick,
  // and the second check-in carries a new address, where status 400 repeats the old one.
  it("uploads the file again when the service says it no longer keeps the first upload", async () => {
    tab.held.add("POST /checkins");
    showRavlo();
    await choosePhotoWithCaption("Кот");
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.heldCount()).toBe(1));
    const removed = "Загруженный файл уже удалён: он долго ждал чекина. Выберите фото или видео и опубликуйте снова.";
    act(() => tab.service.release(410, { message: removed }));
    expect(await screen.findByText(removed)).toBeOnTheScreen();
    expect(screen.getByLabelText("Подпись")).toHaveDisplayValue("Кот");

    tab.held.clear();
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.calls("POST /checkins")).toHaveLength(2));
    expect(fakeUpload.requests).toHaveLength(2);
    const mediaUrlOf = (index: number) => (tab.bodyOf("POST /checkins", index) as { mediaUrl: string }).mediaUrl;
    expect(mediaUrlOf(1)).not.toBe(mediaUrlOf(0));
  });

  // Follows the length from the file's header into the request: 11 s in the bytes, 11 in the
  // composer's text, 11 as `durationSeconds`.
  it("sends a video the platform gave no length for with the length its file gives", async () => {
    fakeFiles.put("file:///dcim/run.mp4", videoFile(11, { movieLast: true }));
    showRavlo();
    library.mockResolvedValueOnce({ uri: "file:///dcim/run.mp4", isVideo: true, durationMs: null });
    await press("Выбрать фото/видео");
    expect(await screen.findByText("Видео выбрано · 11 сек")).toBeOnTheScreen();
    await press("Опубликовать чекин");
    await waitFor(() => expect(tab.service.calls("POST /checkins")).toHaveLength(1));
    expect(tab.bodyOf("POST /checkins")).toMatchObject({ mediaType: "video", durationSeconds: 11 });
    expect(fakeUpload.requests.map((r) => r.uri)).toEqual(["file:///dcim/run.mp4"]);
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Чекин опубликован", expect.any(String)));
  });

  it("limits the caption to what the service takes", () => {
    showRavlo();
    expect(screen.getByLabelText("Подпись").props.maxLength).toBe(500);
  });
});

describe("one request per press", () => {
  it("bumps once for two quick presses and says when nobody was near", async () => {
    // While the first bump waits for its answer, the second press has to be ignored; an instant
    // answer could let it count as a new bump.
    tab.held.add("POST /social/bump");
    tab.bumpAnswer = () => ({ status: 200, body: { notified: 0 } });
    showRavlo();
    await press("Bump всем рядом");
    await press("Bump всем рядом");
    await waitFor(() => expect(tab.service.heldCount()).toBe(1));
    // A `notified` of 0 selects the text about nobody being near; a bump that reached friends
    // brings a different one.
    act(() => tab.service.release(200, { notified: 0 }));
    await waitFor(() =>
      expect(tab.alerts).toHaveBeenCalledWith("Bump!", "Рядом никого из друзей не оказалось. Попробуйте позже."),
    );
    expect(tab.service.calls("POST /social/bump")).toHaveLength(1);
    expect(tab.alerts).toHaveBeenCalledTimes(1);
  });

  it("sends one sticker for two quick presses, to the friend the user chose", async () => {
    const gleb = friend("Глеб");
    const dina = friend("Дина");
    tab.friends = [gleb, dina];
    tab.held.add("POST /stickers/send");
    showRavlo();
    // Until the user picks someone, the first friend is the recipient. Waiting for this line also
    // makes sure the list has loaded before a friend is pressed.
    expect(await screen.findByText("Кому: Глеб")).toBeOnTheScreen();
    await press("Стикер для: Дина");
    expect(screen.getByText("Кому: Дина")).toBeOnTheScreen();
    await press("Стикер «GO!»");
    await press("Стикер «GO!»");
    await waitFor(() => expect(tab.service.heldCount()).toBe(1));
    act(() => tab.service.release(200, {}));
    await waitFor(() => expect(tab.alerts).toHaveBeenCalledWith("Стикер отправлен", "Дина получит уведомление."));
    expect(tab.service.calls("POST /stickers/send")).toHaveLength(1);
    expect(tab.bodyOf("POST /stickers/send")).toMatchObject({ recipientId: dina.id });
  });
});

describe("the feed's media", () => {
  const boris = () => friend("Борис", { id: "u-boris" });

  it("shows a friend's photo by the service's address, full screen on a tap, with avatar and age", async () => {
    tab.friends = [boris()];
    tab.feed = [
      {
        ...checkin(1, "Смотрите"),
        mediaUrl: "/media/abcdefghijklmnopqrstuv?v=u-ann&exp=1&sig=s",
        userAvatarUrl: "/media/avatarAvatarAvatarAvat",
        createdAt: new Date(Date.now() - 5 * 60_000 - 5000).toISOString(),
      },
    ];
    showRavlo();
    const open = await screen.findByRole("button", { name: "Открыть фото: Борис · Место 1" });
    // The service gives a relative address; the app puts the origin in front and must keep the
    // query untouched.
    const address = `${localServiceTarget.origin}/media/abcdefghijklmnopqrstuv?v=u-ann&exp=1&sig=s`;
    // The entry is made 5 min 5 s old, which keeps it just past the 5-minute edge.
    expect(screen.getByText("5 мин назад")).toBeOnTheScreen();
    const avatar = screen.getByLabelText("Аватар: Борис");
    expect(avatar.props.source).toEqual({ uri: `${localServiceTarget.origin}/media/avatarAvatarAvatarAvat` });
    // Offline or removed: the initial takes its place instead of a gap.
    act(() => fireEvent(avatar, "error"));
    expect(screen.getByText("Б")).toBeOnTheScreen();

    await userEvent.press(open);
    expect(screen.getByLabelText("Фото: Борис · Место 1").props.source).toEqual({ uri: address });
    await press("Закрыть фото");
  });

  it("offers a video with its length and hands it to the player on a tap", async () => {
    // Takes the place of the system call, so no player opens and the address handed over can be
    // read. The spy replaces a method on a shared object, hence the restore at the end.
    const openUrl = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    tab.friends = [boris()];
    tab.feed = [
      { ...checkin(2), mediaType: "video", durationSeconds: 7, mediaUrl: "/media/videovideovideovideovi?v=a" },
    ];
    showRavlo();
    await userEvent.press(await screen.findByRole("button", { name: "Смотреть: Видео · 7 сек" }));
    expect(openUrl).toHaveBeenCalledWith(`${localServiceTarget.origin}/media/videovideovideovideovi?v=a`);
    openUrl.mockRestore();
  });

  it("drops a friend's check-ins as soon as the friendship ends", async () => {
    tab.friends = [boris()];
    tab.feed = [checkin(3, "Пока-пока")];
    const { queryClient } = showRavlo();
    expect(await screen.findByText("Борис · Место 3")).toBeOnTheScreen();
    const feedReads = tab.service.calls("GET /checkins/feed").length;
    tab.friends = [];
    // `tab.feed` is left as it was, so the entry can go only because the refetched friends list is
    // now empty. The feed is then expected to be read again too.
    await act(() => queryClient.invalidateQueries({ queryKey: ["friends"] }));
    await waitFor(() => expect(screen.queryByText("Борис · Место 3")).toBeNull());
    await waitFor(() => expect(tab.service.calls("GET /checkins/feed").length).toBeGreaterThan(feedReads));
  });
});
