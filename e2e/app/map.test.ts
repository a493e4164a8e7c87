import { expect, test, type Browser, type Frame, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import {
  approximateCoordinate,
  captureWalkedCells,
  cellId,
  haversineMeters,
  liveClearPosition,
  roundedIndex,
  sealWithKey,
  type AuthAnswer,
} from "@ravlo/common";
import WebSocket from "ws";
import { livePinPoint } from "../map/livePin";
import { SERVICE_URL } from "./addresses";
import { freshAccount, registerThroughService } from "./service";

type Account = ReturnType<typeof freshAccount>;

// Anna looks at the map; Boris is her friend a few hundred metres away.
const annaAt = { latitude: 55.7558, longitude: 37.6173 };
const borisAt = { latitude: 55.7601, longitude: 37.625 };
/**
 * Must differ from borisAt so that a distance tells which position was used: from annaAt this one
 * is about 409 m away, the stored one about 679 m.
 */
const liveBorisAt = { latitude: 55.7583, longitude: 37.6221 };
const territoryColour = { r: 0x00, g: 0xe0, b: 0xa4 };

/**
 * Throws on a status outside 2xx with the service's own text, so a failed setup step stops the
 * test there. The answer must be JSON, since it is parsed even where the caller ignores it.
 */
async function call(token: string, path: string, body: object): Promise<unknown> {
  const answer = await fetch(`${SERVICE_URL}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} refused: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * A position update from one of the user's other devices, sealed for that device alone, as the app sends it: the
 * index at 3 decimals and the territory cells walked since the previous one.
 */
function reportPosition(session: AuthAnswer, lat: number, lon: number, walkedCells: string[] = []) {
  return call(session.token, "/location/update", {
    privacyMode: "exact",
    encryptedPayload: sealWithKey(randomBytes(32), { lat, lon, at: new Date().toISOString() }),
    geoIndex: { ...roundedIndex({ lat, lon }), accuracyMeters: 10 },
    envelopes: [],
    walkedCells,
  });
}

/** A short walk across a cell edge at about 2 m/s, whose cells the phone names and the service credits. */
async function walkAcrossCellEdge(session: AuthAnswer) {
  const from = { lat: 55.75598, lon: 37.6173, accuracyMeters: 10, at: Date.now() };
  await reportPosition(session, from.lat, from.lon);
  await new Promise((pause) => setTimeout(pause, 2000));
  const to = { ...from, lat: 55.75602, at: Date.now() };
  const walked = captureWalkedCells(from, to).map(cellId);
  expect(walked).toHaveLength(2);
  await reportPosition(session, to.lat, to.lon, walked);
}

/** A phone streaming its live position every second over the service's socket, as the app does every 5 s. */
function streamLivePosition(session: AuthAnswer, at: typeof annaAt): () => void {
  // Replacing only the leading "http" turns http into ws and https into wss. The token is encoded
  // because it travels in the query string.
  const socket = new WebSocket(`${SERVICE_URL.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(session.token)}`);
  const send = () => {
    // In ws, sending while the socket is still connecting throws, so ticks before the opening are
    // skipped and the next one tries again.
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: "location_update", lat: at.latitude, lng: at.longitude }));
    }
  };
  const timer = setInterval(send, 1000);
  // The caller owns the stream and must call this; otherwise the timer and the socket outlive the
  // test.
  return () => {
    clearInterval(timer);
    socket.close();
  };
}

async function openSignedIn(
  browser: Browser,
  account: Account,
  where: typeof annaAt,
  options: { viewport?: { width: number; height: number }; located?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    geolocation: { ...where, accuracy: 10 },
    permissions: options.located === false ? [] : ["geolocation"],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  const page = await context.newPage();
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Почта", exact: true }).fill(account.email);
  await page.getByRole("textbox", { name: "Пароль", exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page).toHaveURL(/\/map$/);
  return page;
}

/**
 * Gives the real Frame, which can run script inside the map document; a frameLocator can only find
 * elements there.
 */
async function mapFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('iframe[title="Карта"]').elementHandle())?.contentFrame();
  if (!frame) throw new Error("the map has no frame");
  return frame;
}

let stopBorisStream: (() => void) | undefined;
// The function stays set after the first test, so it may run again after the second; clearing a
// cleared timer and closing a closed socket do nothing.
test.afterEach(() => stopBorisStream?.());

test("a signed-in user sees herself, an approximate and a live friend, places and territory, toggles places and bumps", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const annaAccount = freshAccount("mapanna");
  const borisAccount = freshAccount("mapboris");
  const anna = await registerThroughService(annaAccount);
  const boris = await registerThroughService(borisAccount);
  await call(anna.token, "/friends/add", { username: boris.user.username });
  await call(boris.token, "/friends/accept", { requesterId: anna.user.id });
  await reportPosition(boris, borisAt.latitude, borisAt.longitude);
  await walkAcrossCellEdge(anna);

  stopBorisStream = streamLivePosition(boris, liveBorisAt);
  const page = await openSignedIn(browser, annaAccount, annaAt);
  const map = page.frameLocator('iframe[title="Карта"]');

  await expect(page.getByText("Живая карта")).toBeVisible();
  await expect(map.locator(".ravlo-me")).toHaveCount(1, { timeout: 30_000 });
  // Boris streams live: his name is on the live pin alone, his approximate pin (drawn on the page's
  // canvas under the live one) stays dimmed and unlabelled, so its note is hidden from screen readers.
  const livePins = map.locator(".ravlo-live-note");
  const approximateNotes = map.locator(".ravlo-friend-note", { hasText: borisAccount.name });
  await expect(livePins).toHaveText([borisAccount.name], { timeout: 30_000 });
  await expect(approximateNotes).toHaveCount(1, { timeout: 30_000 });
  await expect(approximateNotes).toHaveAttribute("hidden", "");
  await expect(page.getByText(borisAccount.name, { exact: true })).toBeVisible();
  await expect(page.getByText("Ближайший друг сейчас · можно сделать bump или check-in")).toBeVisible();

  const placeLabels = map.locator(".ravlo-place-note");
  await expect(placeLabels.filter({ hasText: "Красная площадь" })).toHaveCount(1);
  const chip = page.getByRole("button", { name: /^Места( \d+)? на карте$/ });
  // The chip's text follows its location glyph. The view may still be gliding onto the user; the chip
  // counts what the page draws once it settles.
  let shownPlaces = 0;
  await expect(async () => {
    shownPlaces = await placeLabels.count();
    await expect(chip).toHaveText(new RegExp(`Места ${shownPlaces}$`), { timeout: 500 });
  }).toPass();

  // The territory is drawn on the page's canvas in the user's colour.
  const frame = await mapFrame(page);
  await frame.waitForFunction(({ r, g, b }) => {
    return Array.from(document.querySelectorAll<HTMLCanvasElement>(".leaflet-overlay-pane canvas")).some((canvas) => {
      const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] === 255 && pixels[i] === r && pixels[i + 1] === g && pixels[i + 2] === b) return true;
      }
      return false;
    });
  }, territoryColour);

  await chip.click();
  await expect(placeLabels).toHaveCount(0);
  await expect(chip).toHaveText(/Места\s*$/);
  await expect(livePins).toHaveCount(1);
  await expect(approximateNotes).toHaveCount(1);
  await chip.click();
  await expect(placeLabels).toHaveCount(shownPlaces);

  const bumpSent = page.waitForRequest((r) => r.url() === `${SERVICE_URL}/social/bump` && r.method() === "POST");
  await page.getByRole("button", { name: "Сделать bump" }).click();
  // From her place at 3 decimals, the finest the service may learn.
  expect(JSON.parse((await bumpSent).postData() ?? "")).toEqual({
    lat: approximateCoordinate(annaAt.latitude),
    lon: approximateCoordinate(annaAt.longitude),
  });
  // Boris, some 650 m away, is within the bump's reach.
  await expect(page.getByRole("alert").filter({ hasText: "Bump!" })).toContainText(
    "Ravlo ушёл друзьям. Социальная жизнь получила пинок.",
  );

  // Boris's live pin opens his card, measured to where he streams from (a tap where the live layer draws it): his
  // socket, like an older build's, seals nothing, so that is the position as the service forwards it, rounded to 3
  // decimals.
  const livePin = await livePinPoint(frame);
  if (!livePin) throw new Error("no live pin is drawn");
  const frameBox = (await page.locator('iframe[title="Карта"]').boundingBox())!;
  await page.mouse.click(frameBox.x + livePin.x, frameBox.y + livePin.y - 39);
  const streamed = liveClearPosition({ lat: liveBorisAt.latitude, lon: liveBorisAt.longitude });
  const liveDistance = haversineMeters(annaAt.latitude, annaAt.longitude, streamed.lat, streamed.lon);
  await expect(page.getByText(`${Math.round(liveDistance)} м`)).toBeVisible();
  await expect(page.getByText("Ближайший друг сейчас · можно сделать bump или check-in")).toBeHidden();

  const stickerSent = page.waitForRequest((r) => r.url() === `${SERVICE_URL}/stickers/send` && r.method() === "POST");
  await page.getByRole("button", { name: "Стикер" }).click();
  expect(JSON.parse((await stickerSent).postData() ?? "")).toEqual({
    recipientId: boris.user.id,
    stickerId: "wake-chaos",
    message: "Вставай, карта скучает",
  });

  const ideaAsked = page.waitForResponse((r) => r.url() === `${SERVICE_URL}/ai/suggest-meet`);
  await page.getByRole("button", { name: "Идея встречи" }).click();
  const { suggestion } = (await (await ideaAsked).json()) as { suggestion: string };
  await expect(page.getByText(suggestion)).toBeVisible();
  await page.getByRole("button", { name: "Закрыть", exact: true }).click();
  await page.getByRole("button", { name: "Закрыть карточку" }).click();
  await expect(page.getByText("Ближайший друг сейчас · можно сделать bump или check-in")).toBeVisible();
});

test("after the view is dragged away, the button brings it back to the user", async ({ browser }) => {
  const annaAccount = freshAccount("mapback");
  await registerThroughService(annaAccount);
  const page = await openSignedIn(browser, annaAccount, annaAt);
  const map = page.frameLocator('iframe[title="Карта"]');
  await expect(map.locator(".ravlo-me")).toHaveCount(1, { timeout: 30_000 });
  // With the empty hint closed only the header and the chip cover the map: the user's dot stands in the
  // middle of what they leave clear.
  await page.getByRole("button", { name: "Скрыть подсказку" }).click();
  const frameBox = (await page.locator('iframe[title="Карта"]').boundingBox())!;
  const chip = (await page.getByRole("button", { name: /^Места( \d+)? на карте$/ }).boundingBox())!;
  const clearTop = chip.y + chip.height + 8;
  const centre = { x: frameBox.x + frameBox.width / 2, y: (clearTop + frameBox.y + frameBox.height) / 2 };
  const fromCentre = async () => {
    const dot = (await map.locator(".ravlo-me").boundingBox())!;
    return Math.hypot(dot.x + dot.width / 2 - centre.x, dot.y + dot.height / 2 - centre.y);
  };
  // The centring glides; wait for the dot to settle there before dragging it away.
  await expect.poll(fromCentre, { timeout: 15_000 }).toBeLessThan(4);

  // Sideways across the middle, clear of the cards at the top and the bottom.
  await page.mouse.move(centre.x + 150, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x - 150, centre.y, { steps: 8 });
  await page.mouse.up();
  await expect.poll(fromCentre).toBeGreaterThan(200);

  await page.getByRole("button", { name: "Вернуться к моему месту" }).click();
  await expect.poll(fromCentre).toBeLessThan(4);
});

test("on a small screen the map keeps most of the screen and the user's dot clear of the cards", async ({
  browser,
}) => {
  const annaAccount = freshAccount("mapsmall");
  const borisAccount = freshAccount("mapsmallb");
  const anna = await registerThroughService(annaAccount);
  const boris = await registerThroughService(borisAccount);
  await call(anna.token, "/friends/add", { username: boris.user.username });
  await call(boris.token, "/friends/accept", { requesterId: anna.user.id });
  await reportPosition(boris, borisAt.latitude, borisAt.longitude);
  const page = await openSignedIn(browser, annaAccount, annaAt, { viewport: { width: 360, height: 640 } });
  const map = page.frameLocator('iframe[title="Карта"]');
  await expect(map.locator(".ravlo-me")).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByText("Ближайший друг сейчас · можно сделать bump или check-in")).toBeVisible();

  const frame = (await page.locator('iframe[title="Карта"]').boundingBox())!;
  const chip = (await page.getByRole("button", { name: /^Места( \d+)? на карте$/ }).boundingBox())!;
  // The card's close button sits on its top edge, half above it.
  const close = (await page.getByRole("button", { name: "Скрыть карточку друга" }).boundingBox())!;
  const clearTop = chip.y + chip.height;
  const clearBottom = close.y + close.height / 2;
  expect(clearBottom - clearTop).toBeGreaterThan(frame.height / 2);
  const dotY = async () => {
    const dot = (await map.locator(".ravlo-me").boundingBox())!;
    return dot.y + dot.height / 2;
  };
  await expect.poll(dotY, { timeout: 15_000 }).toBeGreaterThan(clearTop + 20);
  await expect.poll(dotY, { timeout: 15_000 }).toBeLessThan(clearBottom - 20);
});

test("with location off, the map says so and offers to turn it on", async ({ browser }) => {
  const account = freshAccount("mapnogeo");
  await registerThroughService(account);
  const page = await openSignedIn(browser, account, annaAt, { located: false });
  await expect(page.getByText("Геолокация выключена: вас нет на карте, и друзья не видят, где вы.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Включить" })).toBeVisible();
  await expect(page.frameLocator('iframe[title="Карта"]').locator(".ravlo-me")).toHaveCount(0);
});
