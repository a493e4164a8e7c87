// The app in daily use on a small phone: the service going away and coming back, notifications while the app is
// open, and friend cards on a narrow screen.
import { expect, test, type Browser } from "@playwright/test";
import { SERVICE_URL } from "./addresses";
import { checkDevices, openDevice, type Device } from "./journeys/device";
import { annaStart } from "./journeys/places";
import { onScreen, openTab, signIn } from "./journeys/screens";
import { freshAccount, registerThroughService } from "./service";

const SMALL_PHONE = { width: 360, height: 640 };

async function call(path: string, token: string, body: object) {
  const answer = await fetch(`${SERVICE_URL}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(answer.status, `${path} answered`).toBe(200);
}

/** Two friends; the second hides her position, so her card reads "расстояние скрыто" beside nothing. */
async function twoFriends() {
  const ann = { ...freshAccount("daily"), name: "Аня Смирнова" };
  const vera = { ...freshAccount("dailyv"), name: "Вероника Смирнова" };
  const annAuth = await registerThroughService(ann);
  const veraAuth = await registerThroughService({ ...vera, privacyMode: "hidden" } as typeof vera);
  await call("/friends/add", annAuth.token, { username: vera.username });
  await call("/friends/accept", veraAuth.token, { requesterId: annAuth.user.id });
  return { ann, annAuth, vera, veraAuth };
}

let device: Device | undefined;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook asks for from this pattern
test.afterEach(async ({}, testInfo) => {
  if (device) await checkDevices(testInfo, { ann: device });
  await device?.close();
  device = undefined;
});

async function smallPhone(browser: Browser) {
  device = await openDevice(browser, annaStart);
  await device.page.setViewportSize(SMALL_PHONE);
  return device;
}

test("with the service unreachable the lists say so instead of looking empty, and fill once it is back", async ({
  browser,
}) => {
  const { ann, vera } = await twoFriends();
  const { page } = await smallPhone(browser);
  await signIn(page, ann);

  // The service goes away; the app starts again from the stored token.
  const away = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(`${SERVICE_URL}/**`, away);
  await page.reload();
  await expect(onScreen(page.getByText("Нет связи с сервером Ravlo"))).toBeVisible();
  await expect(onScreen(page.getByText("Пока никого рядом"))).toHaveCount(0);
  await openTab(page, "Друзья");
  await expect(onScreen(page.getByText("Нет связи с сервером Ravlo"))).toBeVisible();
  await expect(onScreen(page.getByText("Список пока пуст"))).toHaveCount(0);
  await openTab(page, "Рядом");
  await expect(onScreen(page.getByText("Нет связи с сервером Ravlo"))).toBeVisible();
  await expect(onScreen(page.getByText("Сейчас нет подходящих друзей"))).toHaveCount(0);

  // Back: the lists ask again on their own, without a press.
  await page.unroute(`${SERVICE_URL}/**`, away);
  await openTab(page, "Друзья");
  const name = onScreen(page.getByText(vera.name, { exact: true }));
  await expect(name).toBeVisible();
  await expect(onScreen(page.getByText("Нет связи с сервером Ravlo"))).toHaveCount(0);

  // On a narrow screen the whole name is shown, not cut for the distance beside it.
  await expect(onScreen(page.getByText("расстояние скрыто"))).toBeVisible();
  expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await page.getByRole("button", { name: `Удалить из друзей… ${vera.name}` }).click();
  await expect(page.getByText(`Удалить из друзей: ${vera.name}?`, { exact: false })).toBeVisible();
});

test("a sticker that arrives while the app is open shows in the app, and the browser is asked only on a press", async ({
  browser,
}) => {
  const { ann, annAuth, veraAuth, vera } = await twoFriends();
  const { page } = await smallPhone(browser);
  // Headless Chromium answers "denied" before anyone asked; a new profile of a real browser says "default".
  await page.addInitScript(() => {
    const asked = { count: 0 };
    Object.defineProperty(window, "__ravloPermissionAsked", { value: asked });
    let permission: NotificationPermission = "default";
    Object.defineProperty(Notification, "permission", { get: () => permission });
    Notification.requestPermission = async () => {
      asked.count += 1;
      permission = "granted";
      return permission;
    };
  });
  const permissionAsked = () =>
    page.evaluate(
      () => (window as unknown as { __ravloPermissionAsked: { count: number } }).__ravloPermissionAsked.count,
    );
  await signIn(page, ann);
  // The event socket is open once the map tab runs its services; the service sends the event on it.
  await expect.poll(() => device?.sockets.filter((socket) => !socket.closed).length ?? 0).toBeGreaterThan(0);

  await call("/stickers/send", veraAuth.token, {
    recipientId: annAuth.user.id,
    stickerId: "coffee-attack",
    message: "На кофе, без переговоров",
  });
  // In a browser the banner is named by what it shows: its title, then the message.
  const banner = page.getByRole("button", { name: new RegExp(`☕ Кофе-налёт.*${vera.name}`) });
  await expect(banner).toBeVisible();
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  expect(await permissionAsked()).toBe(0);

  await openTab(page, "Профиль");
  await page.getByRole("button", { name: "Разрешить уведомления" }).click();
  await expect.poll(permissionAsked).toBe(1);
  // Answered: the offer goes.
  await expect(page.getByRole("button", { name: "Разрешить уведомления" })).toHaveCount(0);
});
