// A newcomer's mistakes and a service out of reach: every refusal reads in Russian and nothing typed is lost.
import { expect, test, type Page, type Route } from "@playwright/test";
import { SERVICE_URL } from "./addresses";
import { openDevice, type Device } from "./journeys/device";
import { annaStart } from "./journeys/places";
import { fillProfileStep, onScreen, openTab, signIn, textField } from "./journeys/screens";
import { freshAccount, meThroughService, refusedLoginMessage, registerThroughService } from "./service";

/**
 * All three tests look for this text with `exact: true`, so a change of one character in the app's
 * wording fails each of them.
 */
const UNREACHABLE = "Не удалось подключиться к серверу Ravlo.";

/**
 * Replaced before each test, so the `errors` and `outside` checked afterwards belong to the device
 * of the test that just ran.
 */
let phone: Device;

test.beforeEach(async ({ browser }) => {
  phone = await openDevice(browser, annaStart);
});

test.afterEach(async () => {
  expect(phone.errors, "uncaught errors on the page").toEqual([]);
  expect(phone.outside, "the app reached off this machine").toEqual([]);
  await phone.close();
});

/** Cuts the page off from the service, as when it is down; the returned step brings it back. */
async function serviceOutOfReach(page: Page): Promise<() => Promise<void>> {
  // An aborted request gives the page a network failure with no HTTP status, which is a different
  // case from the service answering with a refusal. The handler is kept in a constant because
  // `unroute` needs the same function to remove this route and leave others alone.
  const refuse = (route: Route) => route.abort("connectionrefused");
  await page.route(`${SERVICE_URL}/**`, refuse);
  return () => page.unroute(`${SERVICE_URL}/**`, refuse);
}

test("Registration turns down a taken name and a short password, and an unreachable service loses no entry", async () => {
  const { page } = phone;
  const taken = freshAccount("taken");
  await registerThroughService(taken);
  const account = freshAccount("newbie");

  await page.goto("/register");
  const next = page.getByRole("button", { name: "Продолжить" });
  await textField(page, "Имя").fill(account.name);
  await textField(page, "Username").fill(`@${taken.username}`);
  await expect(page.getByText("Уже занят", { exact: true })).toBeVisible();
  // Two characters, one below the minimum of 3 that the hint names.
  await textField(page, "Username").fill("ab");
  await expect(page.getByText("3-30 символов, латиница, цифры, _ и -", { exact: true })).toBeVisible();
  // Replaces the rejected "ab" with a free username, so that the password alone decides the state
  // of the button below.
  await fillProfileStep(page, account);
  // Seven characters, one short of the 8 in the field's label.
  await textField(page, "Пароль от 8 символов").fill("seven77");
  await expect(next).toBeDisabled();
  await textField(page, "Пароль от 8 символов").fill(account.password);
  await expect(next).toBeEnabled();
  await next.click();

  await page.getByRole("button", { name: "Цвет территории: малиновый" }).click();
  await page.getByRole("button", { name: "приблизительная" }).click();
  // Cut off only now: the "taken" answer above had to come from the service, and the choices on
  // this step must be made before the attempt that fails.
  const restore = await serviceOutOfReach(page);
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page.getByText(UNREACHABLE, { exact: true })).toBeVisible();
  // The second step is still showing, so the failed attempt moved the newcomer neither forward nor
  // back.
  await expect(page.getByText("Настройте свою карту")).toBeVisible();

  await page.getByRole("button", { name: "Назад" }).click();
  await expect(textField(page, "Имя")).toHaveValue(account.name);
  await expect(textField(page, "Username")).toHaveValue(`@${account.username}`);
  await expect(textField(page, "Почта")).toHaveValue(account.email);
  await expect(textField(page, "Пароль от 8 символов")).toHaveValue(account.password);
  await restore();
  await next.click();
  // The colour and the privacy choice must outlive both the failed attempt and the trip back to
  // the first step.
  await expect(page.getByRole("button", { name: "Цвет территории: малиновый" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(page.getByRole("button", { name: "приблизительная" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();
  await expect(page).toHaveURL(/\/map$/);

  // Asks the service with the token the page stored, to prove that "приблизительная" was saved as
  // `approximate` and not merely shown as pressed.
  const token = await page.evaluate(() => window.localStorage.getItem("ravlo.auth.token"));
  const user = await meThroughService(token ?? "");
  expect(user).toMatchObject({ username: account.username, privacyMode: "approximate" });
});

test("Sign-in shows the service's refusal of a short password and the unreachable text, keeping what was typed", async () => {
  const { page } = phone;
  const account = freshAccount("signin");
  await registerThroughService(account);
  // The expected text comes from the service itself for the same email and password, so the page
  // has to show that answer word for word.
  const refusal = await refusedLoginMessage(account.email, "abc");
  // Ё and ё stand outside the ranges А-Я and а-я, hence listed apart. One Cyrillic letter is
  // enough; an empty or purely Latin message fails.
  expect(refusal).toMatch(/[А-Яа-яЁё]/);

  await page.goto("/login");
  await textField(page, "Почта").fill(account.email);
  await textField(page, "Пароль").fill("abc");
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();

  // The right password this time, so the lost connection is the only reason left for the sign-in
  // to fail.
  await textField(page, "Пароль").fill(account.password);
  const restore = await serviceOutOfReach(page);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByText(UNREACHABLE, { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(textField(page, "Почта")).toHaveValue(account.email);
  await expect(textField(page, "Пароль")).toHaveValue(account.password);

  // Nothing is retyped: the kept email and password must be enough to sign in.
  await restore();
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page).toHaveURL(/\/map$/);
});

test("Searching an unknown username says so, and an unreachable service says that, the name staying in the field", async () => {
  const { page } = phone;
  const account = freshAccount("seeker");
  await registerThroughService(account);
  await signIn(page, account);

  await openTab(page, "Друзья");
  await page.getByRole("button", { name: "Добавить по username" }).click();
  // The time in base 36 makes a clash with a registered name unlikely. With 7 characters of prefix
  // and 8 of time, the name has 15, within the 3-30 that registration allows.
  const nobody = `nobody_${Date.now().toString(36)}`;
  await textField(page, "Username").fill(`@${nobody}`);
  await page.getByRole("button", { name: "Найти" }).click();
  await expect(onScreen(page.getByText("Пользователь с таким username не найден", { exact: true }))).toBeVisible();
  await expect(textField(page, "Username")).toHaveValue(`@${nobody}`);

  const restore = await serviceOutOfReach(page);
  await page.getByRole("button", { name: "Найти" }).click();
  await expect(onScreen(page.getByText(UNREACHABLE, { exact: true }))).toBeVisible();
  // The earlier answer must be gone from the page, or an outage would still read as "no such
  // user".
  await expect(page.getByText("Пользователь с таким username не найден", { exact: true })).toHaveCount(0);
  await expect(textField(page, "Username")).toHaveValue(`@${nobody}`);
  await restore();
});
