// What a person does on the app's screens, found by role and label as a screen reader would find them.
import { expect, type Locator, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { expectAccessible } from "../axe";
import type { freshAccount } from "../service";

export type Account = ReturnType<typeof freshAccount>;

// The README's pictures are refreshed on request (RAVLO_SCREENSHOTS=1); ordinary runs keep theirs with the test results.
const screenshotDir = process.env.RAVLO_SCREENSHOTS
  ? resolve(import.meta.dirname, "../../../docs/screenshots")
  : resolve(import.meta.dirname, "../../test-results/screenshots");

/**
 * Tabs stay mounted under one another on the web, laid out and painted but hidden from assistive technology:
 * only what lies outside an aria-hidden subtree is on screen. Role queries skip those subtrees by themselves.
 */
export const onScreen = (locator: Locator) =>
  locator.and(locator.page().locator("xpath=//*[not(ancestor-or-self::*[@aria-hidden='true'])]"));

export async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole("tab", { name: new RegExp(title) }).click();
}

export const textField = (page: Page, label: string) => page.getByRole("textbox", { name: label, exact: true });

export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto("/login");
  await textField(page, "Почта").fill(account.email);
  await textField(page, "Пароль").fill(account.password);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page).toHaveURL(/\/map$/);
}

/** Step 1 of registration, up to the moment the username has been found free. */
export async function fillProfileStep(page: Page, account: Account): Promise<void> {
  await textField(page, "Имя").fill(account.name);
  await textField(page, "Username").fill(`@${account.username}`);
  await expect(page.getByText("Доступен", { exact: true })).toBeVisible();
  await textField(page, "Почта").fill(account.email);
  await textField(page, "Пароль от 8 символов").fill(account.password);
}

interface RegisterChoices {
  /** Which of the preset avatars, counted from 1; the first is the default. */
  avatarStyle?: number;
  /** The colour's name, as a screen reader says it. */
  territoryColor?: string;
  /** Runs on the map setup step once the choices are made, before the account is created. */
  onMapSetup?: () => Promise<void>;
}

export async function registerThroughScreens(page: Page, account: Account, choices: RegisterChoices = {}) {
  await page.goto("/login");
  await page.getByRole("link", { name: "Создать аккаунт" }).click();
  await expect(page.getByText("Создайте свой живой статус")).toBeVisible();
  await fillProfileStep(page, account);
  await expectAccessible(page, "регистрация, шаг 1");
  if (choices.avatarStyle) await page.getByRole("button", { name: `Стиль аватарки ${choices.avatarStyle}` }).click();
  await page.getByRole("button", { name: "Продолжить" }).click();
  await expect(page.getByText("Настройте свою карту")).toBeVisible();
  if (choices.territoryColor) {
    await page.getByRole("button", { name: `Цвет территории: ${choices.territoryColor}` }).click();
  }
  await choices.onMapSetup?.();
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page).toHaveURL(/\/map$/);
}

/**
 * Saves what the page shows (see screenshotDir), once the fonts and pictures on screen have arrived; every screen
 * worth a picture is also checked with axe.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((image) => !image.src || image.complete)))
    .toBe(true);
  await page.screenshot({ path: resolve(screenshotDir, `${name}.png`), animations: "disabled", caret: "hide" });
  await expectAccessible(page, name);
}
