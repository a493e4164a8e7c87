/*
 * Drives registration and sign-in through the browser and checks the outcome against the service
 * itself. `expectOnMapTab` and `expectWholeProfile` say what a signed-in screen must show. The
 * registration test follows one account from the form to local storage, reads the service's record
 * with the stored token, then reloads twice. The sign-in test needs its account registered
 * beforehand and takes the expected refusal from the service before it touches the form.
 */
import { expect, test, type Page } from "@playwright/test";
import { freshAccount, meThroughService, refusedLoginMessage, registerThroughService } from "./service";

async function expectOnMapTab(page: Page) {
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByRole("tab", { name: /Карта/ })).toBeVisible();
}

async function expectWholeProfile(page: Page, name: string) {
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Выйти" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Удалить аккаунт" })).toBeVisible();
}

test("a new user registers in both steps, lands on the map and stays signed in after a reload", async ({ page }) => {
  const account = freshAccount("reg");
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole("link", { name: "Создать аккаунт" }).click();

  await expect(page.getByText("Создайте свой живой статус")).toBeVisible();
  await page.getByRole("textbox", { name: "Имя", exact: true }).fill(account.name);
  await page.getByRole("textbox", { name: "Username", exact: true }).fill(`@${account.username}`);
  // Typed with the `@`, which the field keeps; the record read back below must hold the username
  // without it.
  await expect(page.getByRole("textbox", { name: "Username", exact: true })).toHaveValue(`@${account.username}`);
  await expect(page.getByText("Доступен")).toBeVisible();
  await page.getByRole("textbox", { name: "Почта", exact: true }).fill(account.email);
  await page.getByRole("textbox", { name: "Пароль от 8 символов", exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Стиль аватарки 3" }).click();
  await page.getByRole("button", { name: "Продолжить" }).click();

  await expect(page.getByText("Настройте свою карту")).toBeVisible();
  await page.getByRole("button", { name: "Спутник" }).click();
  await page.getByRole("button", { name: "Цвет территории: янтарный" }).click();
  await page.getByRole("button", { name: "приблизительная" }).click();
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();

  await expectOnMapTab(page);
  const settings = await page.evaluate(() => window.localStorage.getItem("ravlo.settings.v1"));
  // Compared as one string, so a missing key, an extra one or another order fails. The satellite
  // style is stored as `hybrid` and amber as `#FFB703`; the privacy choice is not kept here and is
  // checked on the service's record below.
  expect(settings).toBe('{"mapStyle":"hybrid","pushEnabled":true,"territoryColor":"#FFB703"}');
  const token = await page.evaluate(() => window.localStorage.getItem("ravlo.auth.token"));
  expect(token).toBeTruthy();
  const user = await meThroughService(token ?? "");
  expect(user).toMatchObject({ name: account.name, username: account.username, privacyMode: "approximate" });
  expect(user.avatarUrl).toContain("seed=coffee-run");

  await page.reload();
  await expectOnMapTab(page);
  // An absence check passes at once on a page still empty, so it comes after the map tab is known
  // to be visible.
  await expect(page.getByRole("button", { name: "Войти" })).toHaveCount(0);
  await page.getByRole("tab", { name: /Профиль/ }).click();
  await expectWholeProfile(page, account.name);

  // A reload on the profile tab itself: the record comes from the service once the stored token is read.
  await page.reload();
  await expect(page).toHaveURL(/\/profile$/);
  await expectWholeProfile(page, account.name);
});

test("signing in with a wrong password shows the service's own message and stays on sign-in", async ({ page }) => {
  const account = freshAccount("login");
  await registerThroughService(account);
  const refusal = await refusedLoginMessage(account.email, "wrong-password-1");
  // Ё and ё lie outside the ranges А-Я and а-я, so the class names them separately.
  expect(refusal).toMatch(/[А-Яа-яЁё]/);

  await page.goto("/login");
  await page.getByRole("textbox", { name: "Почта", exact: true }).fill(account.email);
  await page.getByRole("textbox", { name: "Пароль", exact: true }).fill("wrong-password-1");
  await page.getByRole("button", { name: "Войти" }).click();

  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // The email is still in the form, so only the password is replaced; getting in shows that the
  // password alone caused the refusal.
  await page.getByRole("textbox", { name: "Пароль", exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Войти" }).click();
  await expectOnMapTab(page);
});
