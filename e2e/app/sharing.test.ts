// Check-ins with real pictures and video between two friends, then the controls that end sharing: unfriending and
// deleting the account.
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { SERVICE_URL } from "./addresses";
import { checkDevices, openDevice, type Device } from "./journeys/device";
import { friendPins } from "./journeys/mapView";
import { recordMp4 } from "./journeys/mediaFiles";
import { avatarPng, tilePng } from "./journeys/pictures";
import { annaStart, borisStart } from "./journeys/places";
import { onScreen, openTab, signIn, textField } from "./journeys/screens";
import { freshAccount, refusedLoginMessage, registerThroughService } from "./service";

// Serial mode runs the tests in this order in one worker and skips the rest once one fails. They
// need that: the feed test looks for the two check-ins the first test published, the removal test
// starts from the friendship made in the setup, and the last one deletes the account the others
// use.
test.describe.configure({ mode: "serial" });

/**
 * The spread comes first so that the fixed name replaces any generated one. Some locators below
 * repeat this name literally, so a change here has to be made there too.
 */
const anna = { ...freshAccount("vika"), name: "Вика Соколова" };
const boris = { ...freshAccount("timur"), name: "Тимур Орлов" };
const SYNC_MS = 25_000;

let a: Device;
let b: Device;
/** Media answers Boris's browser got, by status. */
const mediaAnswers: { status: number; url: string }[] = [];
/**
 * Set in the setup before the socket listener that reads it is attached, so no frame is compared
 * with an id not yet known.
 */
let annaId = "";
/** Live positions Vika's phone sent, those of hers that reached Timur's sockets, and whether she was last told a friend watches. */
const live = { sentByAnna: 0, heardByBoris: 0, annaWatched: undefined as boolean | undefined };

/**
 * The asker names the other side by username, while the answerer names the request by the asker's
 * id. Each side is identified by its own token.
 */
async function befriendThroughService(asker: string, askerToken: string, answererToken: string, username: string) {
  const call = (path: string, token: string, body: object) =>
    fetch(`${SERVICE_URL}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  // The two calls are awaited in turn because the acceptance refers to the request that the first
  // call creates.
  expect((await call("/friends/add", askerToken, { username })).status).toBe(200);
  expect((await call("/friends/accept", answererToken, { requesterId: asker })).status).toBe(200);
}

/** Whether every picture with this accessible name has arrived and decoded. */
const pictureShown = (page: Page, label: string) =>
  page.evaluate((name) => {
    // This runs inside the page, so the label comes in as an argument. It is matched whole and
    // placed between double quotes, so it must be the complete label and contain no double quote.
    const images = [...document.querySelectorAll(`[aria-label="${name}"] img, img[aria-label="${name}"]`)];
    const backgrounds = [...document.querySelectorAll(`[aria-label="${name}"]`)];
    // An image has a naturalWidth of 0 while it loads or when it fails. The count guards the case
    // where the label is absent, because every() on an empty list would be true.
    return (
      images.length + backgrounds.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0)
    );
  }, label);

test.beforeAll(async ({ browser }) => {
  const avatar = `data:image/png;base64,${avatarPng("vika").toString("base64")}`;
  // The assertion lets the object carry avatarUrl, which the type of anna does not have.
  const annaAuth = await registerThroughService({ ...anna, avatarUrl: avatar } as typeof anna);
  const borisAuth = await registerThroughService(boris);
  // A data URL went in and a media path came back, so the picture was stored by the service and
  // not simply echoed.
  expect(annaAuth.user.avatarUrl).toMatch(/^\/media\/[\w-]{22}$/);
  annaId = annaAuth.user.id;
  await befriendThroughService(annaAuth.user.id, annaAuth.token, borisAuth.token, boris.username);
  a = await openDevice(browser, annaStart);
  b = await openDevice(browser, borisStart);
  b.page.on("response", (response) => {
    if (response.url().startsWith(`${SERVICE_URL}/media/`))
      mediaAnswers.push({ status: response.status(), url: response.url() });
  });
  // Playwright announces a socket only when it opens, so the listeners go on before either side
  // signs in. Attached later, they would miss sockets that are already open and the counts would
  // be too low.
  a.page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (String(frame.payload).includes('"location_update"')) live.sentByAnna += 1;
    });
    socket.on("framereceived", (frame) => {
      const message = JSON.parse(String(frame.payload)) as { type?: string; watched?: boolean };
      // The last message wins. The value stays undefined until the first one arrives, so a later
      // wait for false cannot pass merely because nothing was received.
      if (message.type === "live_demand") live.annaWatched = message.watched;
    });
  });
  b.page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      const text = String(frame.payload);
      // Both texts must be in the frame: the type alone would also count positions of other
      // friends.
      if (text.includes('"friend_location"') && text.includes(annaId)) live.heardByBoris += 1;
    }),
  );
  await signIn(a.page, anna);
  await signIn(b.page, boris);
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(({}, testInfo) => checkDevices(testInfo, { vika: a, timur: b }));

test.afterAll(async () => {
  // The setup may fail before a device is opened, and the optional call keeps that first error
  // from being followed by another one here.
  await a?.close();
  await b?.close();
});

/**
 * Publishes one file through the composer and returns only after the upload was answered with 201
 * and the success message appeared.
 */
async function publish(page: Device, file: { name: string; mimeType: string; buffer: Buffer }, caption: string) {
  // The wait starts before the click and is awaited after it, since the chooser can open before
  // the click resolves. The upload wait below follows the same pattern.
  const chooser = page.page.waitForEvent("filechooser");
  await page.page.getByRole("button", { name: "Выбрать фото/видео" }).click();
  await (await chooser).setFiles(file);
  await textField(page.page, "Подпись").fill(caption);
  const uploaded = page.page.waitForResponse(
    (r) => r.url() === `${SERVICE_URL}/media` && r.request().method() === "POST",
  );
  await page.page.getByRole("button", { name: "Опубликовать чекин" }).click();
  expect((await uploaded).status()).toBe(201);
  await expect
    .poll(() => page.alerts)
    .toContain("Чекин опубликован\nДрузья получат уведомление, если у них включены пуши.");
  // Emptying the array in place keeps the same object for whatever fills it. The video check-in
  // expects an identical message, and a leftover one would satisfy that wait at once.
  page.alerts.length = 0;
}

test("Vika checks in with a photo and with a short video; both are uploaded first", async () => {
  await openTab(a.page, "Ravlo");
  await publish(
    a,
    { name: "kremlin.png", mimeType: "image/png", buffer: tilePng("hybrid", 16, 3, 5) },
    "Фото с площади",
  );
  // The length of 2 seconds returns in the chosen-video text, in durationSeconds and in the
  // video's label in the next test, so these change together.
  const clip = await recordMp4(a.page, 2);
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Выбрать фото/видео" }).click();
  await (await chooser).setFiles({ name: "clip.mp4", mimeType: "video/mp4", buffer: clip });
  await expect(a.page.getByText(/^Видео выбрано · 2 сек$/)).toBeVisible();
  await textField(a.page, "Подпись").fill("Видео с площади");
  // The request is caught here, not the response, because its body is what matters: a mediaUrl
  // under /media/ shows that the clip was uploaded before the check-in was created.
  const body = a.page.waitForRequest((r) => r.url() === `${SERVICE_URL}/checkins` && r.method() === "POST");
  await a.page.getByRole("button", { name: "Опубликовать чекин" }).click();
  expect((await body).postDataJSON()).toMatchObject({
    mediaType: "video",
    durationSeconds: 2,
    mediaUrl: expect.stringMatching(/^\/media\//),
  });
  await expect
    .poll(() => a.alerts)
    .toContain("Чекин опубликован\nДрузья получат уведомление, если у них включены пуши.");
});

test("Timur sees both in his feed, opens the photo full screen and plays the video", async () => {
  await openTab(b.page, "Ravlo");
  const photoButton = onScreen(b.page.getByRole("button", { name: /^Открыть фото: Вика Соколова · / }));
  await expect(photoButton).toBeVisible();
  await expect(onScreen(b.page.getByText("Фото с площади", { exact: true }))).toBeVisible();
  await expect(onScreen(b.page.getByText("Видео с площади", { exact: true }))).toBeVisible();
  // Both check-ins can carry this text, and a locator with two matches would fail the visibility
  // check, hence first().
  await expect(onScreen(b.page.getByText("только что")).first()).toBeVisible();
  await expect.poll(() => pictureShown(b.page, `Аватар: ${anna.name}`)).toBe(true);

  await photoButton.click();
  const full = b.page.getByLabel(/^Фото: Вика Соколова · /);
  await expect(full).toBeVisible();
  // The pattern above covers only the start of the label, while pictureShown compares the whole of
  // it, so the full text is read from the element.
  const fullLabel = (await full.getAttribute("aria-label"))!;
  await expect.poll(() => pictureShown(b.page, fullLabel)).toBe(true);
  // The viewer becomes a dialog once its fade-in has ended.
  await expect(b.page.getByRole("dialog", { name: "Фото на весь экран" })).toBeVisible();
  await expectAccessible(b.page, "фото на весь экран");
  await b.page.getByRole("button", { name: "Закрыть фото" }).click();
  await expect(full).toBeHidden();

  await onScreen(b.page.getByRole("button", { name: "Смотреть: Видео · 2 сек" })).click();
  const video = b.page.locator('video[aria-label="Видео · 2 сек"]');
  await expect(video).toBeVisible();
  // A readyState of 2 means the frame at the current position is available. The duration is NaN
  // before the metadata arrives, which fails the comparison, and a bound of 1 leaves room for a
  // 2-second clip that is encoded slightly short.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 1)).toBe(true);
  expect(mediaAnswers.filter((m) => m.status >= 400)).toEqual([]);
  // The check for errors also passes on an empty list, so this one proves that media was really
  // fetched. Status 206 is the partial answer to a range request, which browsers use for video.
  expect(mediaAnswers.some((m) => m.status === 206 || m.status === 200)).toBe(true);
  await expectAccessible(b.page, "видео");
});

test("Timur removes Vika: her position, live pin and check-ins leave his screens, and he leaves hers", async () => {
  await openTab(b.page, "Карта");
  // Both pins must be seen first; otherwise the zero counts after the removal would prove nothing.
  await expect(friendPins(b.page, anna.name, "approximate")).toHaveCount(1, { timeout: SYNC_MS });
  await expect(friendPins(b.page, anna.name, "live")).toHaveCount(1, { timeout: 10_000 });

  await openTab(b.page, "Друзья");
  // The button with the ellipsis only opens the question; the one with the colon confirms it.
  await b.page.getByRole("button", { name: `Удалить из друзей… ${anna.name}` }).click();
  await expect(b.page.getByText(`Удалить из друзей: ${anna.name}?`, { exact: false })).toBeVisible();
  await b.page.getByRole("button", { name: `Удалить из друзей: ${anna.name}` }).click();
  await expect(onScreen(b.page.getByText(anna.name, { exact: true }))).toHaveCount(0);

  await openTab(b.page, "Карта");
  await expect(friendPins(b.page, anna.name, "approximate")).toHaveCount(0);
  await expect(friendPins(b.page, anna.name, "live")).toHaveCount(0);
  // No friend of hers is left to watch: the service tells her phone, which stops streaming, and nothing reaches him.
  await expect.poll(() => live.annaWatched).toBe(false);
  // Destructuring copies the two numbers while the listeners go on counting in live. The copy is
  // taken only after the watch has ended, so earlier positions do not matter.
  const { sentByAnna, heardByBoris } = live;
  await expect(friendPins(b.page, anna.name, "live")).toHaveCount(0);
  await openTab(b.page, "Ravlo");
  await expect(onScreen(b.page.getByText("Фото с площади", { exact: true }))).toHaveCount(0);
  await expect(onScreen(b.page.getByText("Видео с площади", { exact: true }))).toHaveCount(0);
  await openTab(b.page, "Рядом");
  await b.page.getByRole("button", { name: "Все рядом" }).click();
  await expect(b.page.getByRole("button", { name: new RegExp(`^${anna.name} `) })).toHaveCount(0);

  await openTab(a.page, "Друзья");
  await expect(onScreen(a.page.getByText("Список пока пуст"))).toBeVisible();
  // The screens visited since the copy gave stray positions time to show up. If 7 had been sent by
  // then, the count must still be 7.
  expect(live.sentByAnna).toBe(sentByAnna);
  expect(live.heardByBoris).toBe(heardByBoris);
});

test("Vika deletes her account with her password and can no longer sign in", async () => {
  await openTab(a.page, "Профиль");
  await a.page.getByRole("button", { name: "Удалить аккаунт" }).click();
  // A wrong password goes first, and the deletion that succeeds afterwards shows that the refused
  // attempt left the account in place.
  await textField(a.page, "Пароль для подтверждения").fill("не мой пароль");
  await a.page.getByRole("button", { name: "Удалить навсегда" }).click();
  await expect(a.page.getByText("Неверный пароль: аккаунт не удалён.")).toBeVisible();
  await textField(a.page, "Пароль для подтверждения").fill(anna.password);
  await a.page.getByRole("button", { name: "Удалить навсегда" }).click();
  await expect(a.page).toHaveURL(/\/login$/);

  // The expected text is obtained after the deletion, so the screen is compared with the refusal
  // for an account that is already gone.
  const refused = await refusedLoginMessage(anna.email, anna.password);
  await textField(a.page, "Почта").fill(anna.email);
  await textField(a.page, "Пароль").fill(anna.password);
  await a.page.getByRole("button", { name: "Войти" }).click();
  await expect(a.page.getByText(refused, { exact: true })).toBeVisible();
  await expect(a.page).toHaveURL(/\/login$/);
});
