/*
 * Plays one long story against the service with two signed-in browsers, going from friend request
 * to check-in, sticker, invisibility, rename and a hand-over of the first browser. Accounts are
 * registered straight through the service, and from then on nearly everything is done by clicking,
 * with direct calls for changes that need no screen. The steps share both pages and the state each
 * leaves behind, so they work only in this order. What one user does is mostly checked on the
 * other's page, within the wait that periodic syncing needs.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { SERVICE_URL } from "./addresses";
import { expectAccessible } from "./axe";
import { freshAccount, meThroughService, registerThroughService } from "./service";
import { collectToasts } from "./toasts";

type Account = ReturnType<typeof freshAccount>;

// A 1×1 PNG: the smallest picture the browser's file input will hand to the app as an image.
const tinyPng = {
  name: "tiny.png",
  mimeType: "image/png",
  buffer: Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ),
};

// Two friends a few hundred metres apart in central Moscow.
const annaPlace = { latitude: 55.7539, longitude: 37.6208 };
/**
 * 0.0022° of latitude is about 245 m and 0.0036° of longitude at this latitude about 225 m, so the
 * two stand roughly 330 m apart.
 */
const borisPlace = { latitude: 55.7561, longitude: 37.6172 };

/** The location sync runs every 25 s, the nearby list every 30 s: what another device changed shows within that. */
const syncWindow = { timeout: 70_000 };

async function callService(token: string, method: string, path: string, body?: object): Promise<void> {
  const answer = await fetch(`${SERVICE_URL}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body && JSON.stringify(body),
  });
  // fetch resolves on a 4xx or 5xx answer too, so without this throw a refused setup call would
  // surface only later, as a missing friend on screen.
  if (!answer.ok) throw new Error(`${method} ${path} refused: ${answer.status} ${await answer.text()}`);
}

/** A browser of its own at `place`, allowed to read its position; every confirmation it shows is kept. */
async function openDevice(browser: Browser, place: { latitude: number; longitude: number }) {
  // Separate contexts keep separate localStorage, so the two sessions cannot overwrite each
  // other's token.
  const context = await browser.newContext({ geolocation: place, permissions: ["geolocation"] });
  const page = await context.newPage();
  // Collecting starts before the first navigation, and the tests poll this same array later for
  // the confirmations they expect.
  const alerts = await collectToasts(page);
  return { context, page, alerts };
}

/**
 * Loads the login page afresh and returns only once the map address is reached, so callers can go
 * straight to the tabs.
 */
async function signIn(page: Page, account: Account) {
  await page.goto("/login");
  await page.getByLabel("Почта", { exact: true }).fill(account.email);
  await page.getByLabel("Пароль", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page).toHaveURL(/\/map$/);
}

const openTab = (page: Page, title: string) => page.getByRole("tab", { name: new RegExp(title) }).click();

test("two friends find each other, share a check-in and a sticker, hide, and hand over a device", async ({
  browser,
}) => {
  // Four waits below may each use the whole 70 s sync window, 280 s together, which leaves 80 s
  // for everything else.
  test.setTimeout(360_000);
  const [anna, boris, clara] = [freshAccount("anna"), freshAccount("boris"), freshAccount("clara")];
  const [annaAuth, borisAuth, claraAuth] = await Promise.all([
    registerThroughService(anna),
    registerThroughService(boris),
    registerThroughService(clara),
  ]);

  const annaDevice = await openDevice(browser, annaPlace);
  const borisDevice = await openDevice(browser, borisPlace);
  const a = annaDevice.page;
  const b = borisDevice.page;
  await signIn(a, anna);
  await signIn(b, boris);

  await test.step("Anna adds Boris by username", async () => {
    await openTab(a, "Друзья");
    await a.getByRole("button", { name: "Добавить по username" }).click();
    await expect(a).toHaveURL(/\/friends\/add$/);
    await a.getByLabel("Username", { exact: true }).fill(`@${boris.username}`);
    await a.getByRole("button", { name: "Найти" }).click();
    await expect(a.getByText(`@${boris.username}`, { exact: true })).toBeVisible();
    await a.getByRole("button", { name: "Добавить в друзья" }).click();
    await expect(a.getByRole("button", { name: "Заявка отправлена" })).toBeDisabled();
    await a.getByRole("button", { name: "Назад" }).click();
    await expect(a.getByText("Заявка отправлена", { exact: true })).toBeVisible();
  });

  await test.step("Boris accepts on the friends tab and both see the friend connected", async () => {
    await openTab(b, "Друзья");
    await b.getByRole("button", { name: `Принять заявку: ${anna.name}` }).click();
    await expect(b.getByText("Друг подключён", { exact: true })).toBeVisible();
    // Nobody touches Anna's page here: the pending label has to go through her app's own refresh,
    // hence the long window. The check after it can then use the default timeout.
    await expect(a.getByText("Заявка отправлена", { exact: true })).toHaveCount(0, syncWindow);
    await expect(a.getByText("Друг подключён", { exact: true })).toBeVisible();
  });

  // The display name is the same in every run, so the time in base 36 is what ties the entry in
  // Boris's feed to this check-in.
  const caption = `Кофе у фонтана ${Date.now().toString(36)}`;
  await test.step("Anna publishes a photo check-in that appears in Boris's feed", async () => {
    await openTab(a, "Ravlo");
    await a.getByRole("button", { name: "Место: Красная площадь" }).click();
    // The web picker opens the browser's file dialog; Playwright answers it with the fixture.
    const chooser = a.waitForEvent("filechooser");
    // The wait for the chooser is already pending when the click happens; awaiting it first would
    // hang, and starting it afterwards could miss the event.
    await a.getByRole("button", { name: "Выбрать фото/видео" }).click();
    await (await chooser).setFiles(tinyPng);
    await expect(a.getByLabel("Выбранное фото")).toBeVisible();
    await a.getByLabel("Подпись", { exact: true }).fill(caption);
    await a.getByRole("button", { name: "Опубликовать чекин" }).click();
    await expect(a.getByText(`${anna.name} · Красная площадь`, { exact: true })).toBeVisible();
    await expect
      .poll(() => annaDevice.alerts)
      .toContain("Чекин опубликован\nДрузья получат уведомление, если у них включены пуши.");
    await expect(a.getByLabel("Подпись", { exact: true })).toHaveValue("");
    await expect(a.getByLabel("Выбранное фото")).toHaveCount(0);

    await openTab(b, "Ravlo");
    await expect(b.getByText(`${anna.name} · Красная площадь`, { exact: true })).toBeVisible();
    await expect(b.getByText(caption, { exact: true })).toBeVisible();
  });

  await test.step("Anna sends Boris a sticker", async () => {
    // No recipient is picked: Boris is Anna's only friend at this point, and the toast has to name
    // him. Clara is befriended only later.
    await a.getByRole("button", { name: /Кофе-налёт/ }).click();
    await expect.poll(() => annaDevice.alerts).toContain(`Стикер отправлен\n${boris.name} получит уведомление.`);
  });

  await test.step("Boris turns invisible and leaves Anna's nearby list", async () => {
    await openTab(a, "Рядом");
    // The entry's accessible name begins with the friend's name and goes on after a space. The
    // locator is looked up anew at each use, so it also serves for the absence checks below.
    const borisNearby = a.getByRole("button", { name: new RegExp(`^${boris.name} `) });
    await expect(borisNearby).toBeVisible(syncWindow);
    await expect(a.getByText("AI: предложить встречу · Свободен", { exact: true })).toBeVisible();

    const ideaAnswer = a.waitForResponse((response) => response.url().endsWith("/ai/suggest-meet"));
    await borisNearby.click();
    // The idea's wording is not known beforehand, so the texts on screen are compared with the
    // answer the page itself received.
    const idea = (await (await ideaAnswer).json()) as { suggestion: string; idea: string };
    await expect(a.getByText("Идея встречи", { exact: true })).toBeVisible();
    await expect(a.getByText(idea.suggestion, { exact: true })).toBeVisible();
    await expect(a.getByText(idea.idea, { exact: true })).toBeVisible();
    await a.getByRole("button", { name: "Закрыть" }).click();
    await expect(a.getByText("Идея встречи", { exact: true })).toHaveCount(0);

    await openTab(b, "Профиль");
    await b.getByRole("button", { name: "невидимка", exact: true }).click();
    // Waits until the service holds the new mode, so the sync window that follows measures only
    // how long Anna's list takes to drop him.
    await expect.poll(async () => (await meThroughService(borisAuth.token)).privacyMode).toBe("hidden");
    await expect(borisNearby).toHaveCount(0, syncWindow);
    await a.getByRole("button", { name: "Все рядом" }).click();
    await expect(borisNearby).toHaveCount(0);
  });

  await test.step("Boris changes his username and reads the support section", async () => {
    // Cutting to 24 characters before adding four keeps the name within the 30 that freshAccount
    // allows. From here `boris.username` is out of date, while his email still signs him in.
    const renamed = `${boris.username.slice(0, 24)}_new`;
    await b.getByRole("button", { name: "Изменить username" }).click();
    await expect(b).toHaveURL(/\/settings\/username$/);
    await expect(b.getByText("Текущий username", { exact: true })).toBeVisible();
    await expect(b.getByRole("button", { name: "Сохранить" })).toBeDisabled();
    await b.getByLabel("Новый username", { exact: true }).fill(renamed);
    // Saving waits for the availability answer, since the button starts out disabled.
    await expect(b.getByText("Доступен", { exact: true })).toBeVisible();
    await expectAccessible(b, "смена username");
    await b.getByRole("button", { name: "Сохранить" }).click();
    await expect(b).toHaveURL(/\/profile$/);
    await expect(b.getByText(`@${renamed}`, { exact: true })).toBeVisible();
    await expect.poll(() => borisDevice.alerts).toContain("Готово\nUsername изменён");

    await b.getByRole("button", { name: "Support Контакты и юридические ссылки" }).click();
    await expect(b.getByText("Почта для контакта: пока не указана", { exact: true })).toBeVisible();
    await expectAccessible(b, "поддержка");
  });

  await test.step("Anna signs out and Boris signs in on her browser, seeing only his own data", async () => {
    // Clara becomes Anna's friend on another device; Boris must not see her after the hand-over.
    await callService(annaAuth.token, "POST", "/friends/add", { username: clara.username });
    // Acceptance goes out with Clara's token and names the requester by id, so Anna's request has
    // to be made first.
    await callService(claraAuth.token, "POST", "/friends/accept", { requesterId: annaAuth.user.id });
    await openTab(a, "Друзья");
    // Clara must have been shown in this browser before the hand-over; otherwise her absence
    // afterwards would prove nothing.
    await expect(a.getByRole("button", { name: `Удалить из друзей… ${clara.name}` })).toBeVisible(syncWindow);

    await openTab(a, "Профиль");
    await a.getByRole("button", { name: "Выйти" }).click();
    await expect(a).toHaveURL(/\/login$/);
    // This reads storage once, without retrying, so it comes after the login address shows that
    // signing out has finished.
    expect(await a.evaluate(() => window.localStorage.getItem("ravlo.auth.token"))).toBeNull();

    // The form is filled in place because `signIn` would reload the page, and a reload would wipe
    // any of Anna's data left in memory.
    await a.getByLabel("Почта", { exact: true }).fill(boris.email);
    await a.getByLabel("Пароль", { exact: true }).fill(boris.password);
    await a.getByRole("button", { name: "Войти" }).click();
    await expect(a).toHaveURL(/\/map$/);

    await openTab(a, "Друзья");
    // Boris has one friend, Anna; Anna's other friend is nowhere on the page.
    await expect(a.getByText("Друг подключён", { exact: true })).toHaveCount(1);
    await expect(a.getByText(anna.name, { exact: true }).first()).toBeVisible();
    // An absence check passes at once on a list still loading; the friend entry found above shows
    // that Boris's list has arrived.
    await expect(a.getByText(clara.name, { exact: true })).toHaveCount(0);
    await openTab(a, "Профиль");
    await expect(a.getByText(boris.email, { exact: true })).toBeVisible();
    await expect(a.getByText(anna.email, { exact: true })).toHaveCount(0);
  });

  await annaDevice.context.close();
  await borisDevice.context.close();
});
