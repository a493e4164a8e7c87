// Two newcomers meet through the app, each on a phone of their own: one story from registration to handing a phone over.
import { expect, test } from "@playwright/test";
import { SERVICE_URL } from "./addresses";
import { expectAccessible } from "./axe";
import { checkDevices, openDevice, type Device } from "./journeys/device";
import { friendPins, livePinPlace, mapFrame, territoryDrawn, tilesSettled } from "./journeys/mapView";
import { tilePng } from "./journeys/pictures";
import {
  annaStart,
  borisStart,
  exactIndex,
  metersBetween,
  TVERSKAYA_BEARING,
  walkFrom,
  type Place,
} from "./journeys/places";
import { onScreen, openTab, registerThroughScreens, screenshot, textField } from "./journeys/screens";
import { startWalk } from "./journeys/walk";
import { freshAccount } from "./service";

// Each test starts from the state the one before it left on both phones and in the service, so
// order matters and a failure skips the rest.
test.describe.configure({ mode: "serial" });

/**
 * `name` comes after the spread and so replaces the generated one. The tests look people up by
 * these names in lists, on pins and in notifications, so the two must stay different.
 */
const anna = { ...freshAccount("anna"), name: "Анна Ветрова" };
const boris = { ...freshAccount("boris"), name: "Борис Лебедев" };
/**
 * What the amber choice "янтарный" at registration turns into; change one and the other has to
 * follow, or the territory checks look for the wrong colour.
 */
const annaColour = "#FFB703";
/** The location sync period; what another phone changes reaches a list within it. */
const SYNC_MS = 25_000;
// A live tick is 5 s, and a busy machine skips some while a location sync pass holds the shared gate.
const LIVE_MS = 25_000;
/** A pin counts as standing on a place when it is this close: a pixel at zoom 15 is under 3 m. */
const PIN_TOLERANCE_M = 8;

/**
 * Opened once and kept for the whole story. Alerts and notifications are therefore checked for
 * containing an entry, not for being equal to a list.
 */
let a: Device;
let b: Device;

test.beforeAll(async ({ browser }) => {
  a = await openDevice(browser, annaStart, { notify: true });
  b = await openDevice(browser, borisStart, { notify: true });
});

// Playwright reads the fixtures from the first argument's pattern; this hook needs none of them.
// eslint-disable-next-line no-empty-pattern
test.afterEach(({}, testInfo) => checkDevices(testInfo, { anna: a, boris: b }));

// If opening a phone failed in `beforeAll`, its variable is still undefined here despite its type,
// hence the `?.`.
test.afterAll(async () => {
  await a?.close();
  await b?.close();
});

/**
 * With no pin on the map the distance is `Infinity`, which is below no tolerance, so a poll keeps
 * waiting instead of failing on a missing place.
 */
async function distanceOfLivePin(device: Device, name: string, from: Place): Promise<number> {
  const at = await livePinPlace(device, name);
  return at ? metersBetween(at, from) : Infinity;
}

test("Anna and Boris register, Anna adds Boris, Boris accepts, and both see the friend connected", async () => {
  await a.page.goto("/");
  await expect(a.page).toHaveURL(/\/login$/);
  await expect(a.page.getByText("Кто свободен прямо сейчас?")).toBeVisible();
  await screenshot(a.page, "sign-in");
  await registerThroughScreens(a.page, anna, {
    territoryColor: "янтарный",
    onMapSetup: () => screenshot(a.page, "registration-map-setup"),
  });
  await registerThroughScreens(b.page, boris, { avatarStyle: 4 });

  await openTab(a.page, "Друзья");
  await expect(onScreen(a.page.getByText("Список пока пуст"))).toBeVisible();
  await a.page.getByRole("button", { name: "Добавить по username" }).click();
  await expect(a.page).toHaveURL(/\/friends\/add$/);
  await textField(a.page, "Username").fill(`@${boris.username}`);
  await a.page.getByRole("button", { name: "Найти" }).click();
  await expect(a.page.getByText(`@${boris.username}`, { exact: true })).toBeVisible();
  await expectAccessible(a.page, "добавить друга");
  await a.page.getByRole("button", { name: "Добавить в друзья" }).click();
  await expect(a.page.getByRole("button", { name: "Заявка отправлена" })).toBeDisabled();
  await a.page.getByRole("button", { name: "Назад" }).click();
  await expect(onScreen(a.page.getByText("Заявка отправлена", { exact: true }))).toBeVisible();

  await openTab(b.page, "Друзья");
  // Has to run before Boris accepts: Anna's list still shows the request as sent, which is the
  // state this check is named after.
  await expectAccessible(a.page, "друзья: заявка отправлена");
  // The service tells each side's app to refetch its list, so neither waits for a location sync.
  await expect(onScreen(b.page.getByText("Заявки в друзья", { exact: true }))).toBeVisible();
  await b.page.getByRole("button", { name: `Принять заявку: ${anna.name}` }).click();
  await expect(onScreen(b.page.getByText("Друг подключён", { exact: true }))).toBeVisible();
  // Anna's page is not touched after Boris accepts; her list has to change by itself.
  await expect(onScreen(a.page.getByText("Друг подключён", { exact: true }))).toBeVisible();
  await screenshot(a.page, "friends");
});

test("Six hundred metres apart, Boris finds Anna nearby and on his map, and her live pin follows her", async () => {
  // Boris's phone measures from his own fix to the place Anna sealed for him, not between the service's indexes.
  const apart = Math.round(metersBetween(annaStart, borisStart));
  // Guards the check on the card below: if the exact places and the 3-decimal ones gave the same
  // rounded distance, the number shown could not tell which of them the phone had used.
  expect(apart).not.toBe(Math.round(metersBetween(exactIndex(annaStart), exactIndex(borisStart))));
  expect(apart).toBeGreaterThan(550);
  expect(apart).toBeLessThan(650);

  await openTab(b.page, "Рядом");
  // The button's name goes on after the person's name, so the pattern is anchored at the start
  // only. A locator is looked up anew at each use, so it can be made before Anna is in the list.
  const annaNearby = b.page.getByRole("button", { name: new RegExp(`^${anna.name} `) });
  await expect(annaNearby).toBeVisible({ timeout: SYNC_MS });
  await expect(annaNearby).toContainText(`${apart} м`);

  await openTab(b.page, "Карта");
  await expect(friendPins(b.page, anna.name, "approximate")).toHaveCount(1, { timeout: SYNC_MS });
  await expect(friendPins(b.page, anna.name, "live")).toHaveCount(1, { timeout: LIVE_MS });
  // The pin is first placed at the start, so that the next check proves a move: after the 150 m
  // walk a pin left behind would be 150 m off, far beyond the 8 m tolerance.
  await expect.poll(() => distanceOfLivePin(b, anna.name, annaStart)).toBeLessThan(PIN_TOLERANCE_M);

  const upTheStreet = walkFrom(annaStart, TVERSKAYA_BEARING, 150);
  await a.moveTo(upTheStreet);
  await expect
    .poll(() => distanceOfLivePin(b, anna.name, upTheStreet), { timeout: LIVE_MS })
    .toBeLessThan(PIN_TOLERANCE_M);

  // Anna stands south of Boris, where the nearest friend's card lies over the map.
  await expect(onScreen(b.page.getByText("Ближайший друг сейчас · можно сделать bump или check-in"))).toBeVisible();
  // The card would cover Anna's pin in the picture, so it is closed before the screenshot.
  await b.page.getByRole("button", { name: "Скрыть карточку друга" }).click();
  await tilesSettled(b.page);
  await screenshot(b.page, "map");
});

test("Boris taps Anna on the nearby tab and reads the service's meeting idea", async () => {
  await openTab(b.page, "Рядом");
  // The wait is set up before the press and awaited after it; started later, it could miss a quick
  // answer.
  const asked = b.page.waitForResponse((r) => r.url() === `${SERVICE_URL}/ai/suggest-meet`);
  await b.page.getByRole("button", { name: new RegExp(`^${anna.name} `) }).click();
  const answer = await asked;
  const body = answer.request().postDataJSON() as {
    me: { lat: number; lon: number };
    friend: { name: string };
    localTime: string;
  };
  // The place goes out at 3 decimals, the finest the service may learn.
  const { latitude, longitude } = exactIndex(borisStart);
  expect(body.me).toMatchObject({ lat: latitude, lon: longitude });
  expect(body.friend.name).toBe(anna.name);
  // Checks the shape only, such as "02.01.2027, 07:19:34", since the moment itself differs from
  // run to run.
  expect(body.localTime).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
  // The expected texts come from the answer itself, so the test holds whatever idea the service
  // returns.
  const { suggestion, idea } = (await answer.json()) as { suggestion: string; idea: string };

  await expect(b.page.getByText("Идея встречи", { exact: true })).toBeVisible();
  await expect(b.page.getByText(suggestion, { exact: true })).toBeVisible();
  await expect(b.page.getByText(idea, { exact: true })).toBeVisible();
  // The sheet becomes a dialog once its fade-in has ended.
  await expect(b.page.getByRole("dialog", { name: "Идея встречи" })).toBeVisible();
  await screenshot(b.page, "nearby-idea");
  await b.page.getByRole("button", { name: "Закрыть" }).click();
  await expect(b.page.getByText("Идея встречи", { exact: true })).toBeHidden();
});

test("Anna walks up Tverskaya and captures territory: her feed counts the cells and her map draws them", async () => {
  // The wait for the first cells alone may take 2 × 25 s + 75 s = 125 s, and the map checks come
  // on top of that.
  test.setTimeout(200_000);
  const walk = startWalk(a, TVERSKAYA_BEARING, 1.2);
  // The walk is stopped even when an expectation fails; otherwise it would go on moving the phone
  // while the hooks check and close it.
  try {
    await openTab(a.page, "Ravlo");
    // Russian has three plural forms here: 1 клетка, 2 клетки, 5 клеток. The pattern takes them
    // all, so the same locator finds the line at zero and after the count has grown.
    const cells = onScreen(a.page.getByText(/^\d+ (клетка захвачена|клетки захвачены|клеток захвачено) прогулками$/));
    await expect(cells).toBeVisible();
    // Two syncs of the walk credit the cells; the feed's territory refreshes every minute.
    await expect(cells).not.toHaveText(/^0 /, { timeout: 2 * SYNC_MS + 75_000 });
  } finally {
    await walk.stop();
  }
  await openTab(a.page, "Карта");
  await expect.poll(() => territoryDrawn(a.page, annaColour)).toBe(true);
  await tilesSettled(a.page);
  await screenshot(a.page, "map-territory");
});

test("Anna's check-in reaches Boris's feed and her sticker reaches his screen as a notification", async () => {
  // The time in base 36 makes the caption new on each run, so a check-in left in the service by an
  // earlier run cannot satisfy the checks on Boris's side.
  const caption = `Кофе на Тверской ${Date.now().toString(36)}`;
  await openTab(a.page, "Ravlo");
  // The first suggested place, past "Где-то рядом".
  const chip = onScreen(a.page.getByRole("button", { name: /^Место: (?!Где-то рядом$)/ })).first();
  // The chip's label without its prefix is the place name, which must come back word for word in
  // Boris's feed and in his notification.
  const placeName = ((await chip.getAttribute("aria-label")) ?? "").replace("Место: ", "");
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  // The chooser event fires during the press, so the wait for it has to exist first. The photo is
  // then handed over from memory, with no file on disk.
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Выбрать фото/видео" }).click();
  await (await chooser).setFiles({ name: "tverskaya.png", mimeType: "image/png", buffer: tilePng("hybrid", 16, 0, 0) });
  await expect(a.page.getByLabel("Выбранное фото")).toBeVisible();
  await textField(a.page, "Подпись").fill(caption);
  await expectAccessible(a.page, "чекин с фото");
  await a.page.getByRole("button", { name: "Опубликовать чекин" }).click();
  await expect
    .poll(() => a.alerts)
    .toContain("Чекин опубликован\nДрузья получат уведомление, если у них включены пуши.");

  await openTab(b.page, "Ravlo");
  await expect(onScreen(b.page.getByText(`${anna.name} · ${placeName}`, { exact: true }))).toBeVisible();
  await expect(onScreen(b.page.getByText(caption, { exact: true }))).toBeVisible();
  // `objectContaining` lets the notification carry further fields; `kind` tells a check-in from
  // the sticker that follows.
  await expect
    .poll(() => b.notifications())
    .toContainEqual(
      expect.objectContaining({
        title: "Новый чекин",
        body: `${anna.name} · ${placeName}: ${caption}`,
        data: expect.objectContaining({ kind: "checkin" }),
      }),
    );

  // The test picks no recipient: Boris is Anna's one friend, and the alert must name him.
  await a.page.getByRole("button", { name: /Кофе-налёт/ }).click();
  await expect.poll(() => a.alerts).toContain(`Стикер отправлен\n${boris.name} получит уведомление.`);
  await expect
    .poll(() => b.notifications())
    .toContainEqual(
      expect.objectContaining({
        title: "☕ Кофе-налёт",
        body: `${anna.name}: На кофе, без переговоров`,
        data: expect.objectContaining({ kind: "sticker", stickerId: "coffee-attack" }),
      }),
    );
  await onScreen(b.page.getByText("Лента чекинов", { exact: true })).scrollIntoViewIfNeeded();
  await screenshot(b.page, "feed");
});

test("Boris turns invisible: he leaves Anna's map and nearby list, and his live channel closes", async () => {
  // Boris is first shown to be in the list and on the map with both kinds of pin. Without that,
  // the counts of zero further down would also pass if he had never appeared.
  await openTab(a.page, "Рядом");
  const borisNearby = a.page.getByRole("button", { name: new RegExp(`^${boris.name} `) });
  await expect(borisNearby).toBeVisible({ timeout: SYNC_MS });
  await openTab(a.page, "Карта");
  await expect(friendPins(a.page, boris.name, "approximate")).toHaveCount(1);
  await expect(friendPins(a.page, boris.name, "live")).toHaveCount(1);
  // Keeps the socket object itself, not a copy of its state, so the poll below sees `closed`
  // change on this very channel. The length check is what allows `live[0]!`.
  const live = b.sockets.filter((socket) => socket.sentLive && !socket.closed);
  expect(live).toHaveLength(1);

  await openTab(b.page, "Профиль");
  await expect(b.page.getByText(boris.email, { exact: true })).toBeVisible();
  await screenshot(b.page, "profile");
  const invisible = b.page.getByRole("button", { name: "невидимка", exact: true });
  await invisible.click();
  await expect(invisible).toHaveAttribute("aria-pressed", "true");

  await expect.poll(() => live[0]!.closed, { timeout: LIVE_MS }).toBe(true);
  // The service tells Anna's app that Boris's live position is over: his pin goes at once, not after it ages out.
  await expect(friendPins(a.page, boris.name, "live")).toHaveCount(0, { timeout: 10_000 });
  // 10 s is well under the 25 s sync period, so a map that merely waited for its next regular sync
  // could be too late.
  await expect(friendPins(a.page, boris.name, "approximate")).toHaveCount(0, { timeout: 10_000 });
  // An invisible phone opens no live channel again, wherever it walks.
  await b.moveTo(walkFrom(borisStart, 90, 80));
  // Filters the phone's whole socket list again instead of reusing `live`, because a reopened
  // channel would be a new entry.
  expect(b.sockets.filter((socket) => socket.sentLive && !socket.closed)).toEqual([]);

  await openTab(a.page, "Рядом");
  await expect(borisNearby).toHaveCount(0);
  // Boris has to stay away under this choice too, not just in the list as it first opens.
  await a.page.getByRole("button", { name: "Все рядом" }).click();
  await expect(borisNearby).toHaveCount(0);
});

// Uses the page Anna was signed in on, not a new profile, so anything her session left in storage
// or in memory would still be there to show up.
test("Anna signs out and Boris signs in on her browser: nothing of Anna's is left, every list is fetched anew", async () => {
  await openTab(a.page, "Профиль");
  await a.page.getByRole("button", { name: "Выйти" }).click();
  await expect(a.page).toHaveURL(/\/login$/);
  expect(await a.page.evaluate(() => window.localStorage.getItem("ravlo.auth.token"))).toBeNull();

  // Attached after the sign-out, so requests from Anna's own session are not in the list. Only the
  // path is kept, so a query string does not get in the way of the comparison below.
  const asked: { path: string; authorization?: string }[] = [];
  a.page.on("request", (request) => {
    if (request.url().startsWith(SERVICE_URL)) {
      asked.push({ path: new URL(request.url()).pathname, authorization: request.headers().authorization });
    }
  });
  await textField(a.page, "Почта").fill(boris.email);
  await textField(a.page, "Пароль").fill(boris.password);
  await a.page.getByRole("button", { name: "Войти" }).click();
  await expect(a.page).toHaveURL(/\/map$/);
  const token = await a.page.evaluate(() => window.localStorage.getItem("ravlo.auth.token"));

  // Anna's last position is still fresh: Boris's own list puts her on his map, and nothing else is there.
  await expect(friendPins(a.page, anna.name, "approximate")).toHaveCount(1);
  await expect(mapFrame(a.page).locator(".ravlo-live-note")).toHaveCount(0);
  // Her colour was found on this same page after the walk, so a territory layer left over from her
  // session would be noticed.
  expect(await territoryDrawn(a.page, annaColour)).toBe(false);

  await openTab(a.page, "Ravlo");
  // Anna's count was above zero on this browser, so a zero can only be Boris's own.
  await expect(onScreen(a.page.getByText("0 клеток захвачено прогулками", { exact: true }))).toBeVisible();
  await openTab(a.page, "Друзья");
  await expect(onScreen(a.page.getByText(anna.name, { exact: true }))).toBeVisible();
  // Boris was the friend in Anna's list, so his own name here would be a row left over from her
  // session.
  await expect(onScreen(a.page.getByText(boris.name, { exact: true }))).toHaveCount(0);
  await openTab(a.page, "Профиль");
  await expect(onScreen(a.page.getByText(boris.email, { exact: true }))).toBeVisible();
  await expect(a.page.getByText(anna.email, { exact: true })).toHaveCount(0);
  // He chose this on his own phone and never on this browser, so the setting must have come with
  // his account.
  await expect(a.page.getByRole("button", { name: "невидимка", exact: true })).toHaveAttribute("aria-pressed", "true");

  // Counts only requests sent with Boris's token, each path once. The five paths must be among
  // them; others may be there too, in any order.
  const fetched = new Set(asked.filter((r) => r.authorization === `Bearer ${token}`).map((r) => r.path));
  expect([...fetched]).toEqual(
    expect.arrayContaining(["/me", "/friends", "/location/nearby", "/territory/mine", "/checkins/feed"]),
  );
  // Requests without the header, such as signing in, are let through; one that carries any token
  // but Boris's fails the test.
  expect(asked.filter((r) => r.authorization !== undefined && r.authorization !== `Bearer ${token}`)).toEqual([]);
});
