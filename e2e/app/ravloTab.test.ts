// The Ravlo tab and the tab bar as a new user meets them on a small phone at Красная площадь: what is shown fits,
// the composer picks the place nearby, refuses what it cannot send at once, and a video whose length the browser
// cannot read still goes out with its real length.
import { expect, test, type Page } from "@playwright/test";
import { SERVICE_URL } from "./addresses";
import { checkDevices, openDevice, type Device } from "./journeys/device";
import { signIn, textField } from "./journeys/screens";
import { freshAccount, registerThroughService } from "./service";

test.describe.configure({ mode: "serial" });

const SMALL_PHONE = { width: 360, height: 640 };
const redSquare = { latitude: 55.75393, longitude: 37.62079 };
const account = { ...freshAccount("lena"), name: "Лена Смирнова" };

let device: Device;

test.beforeAll(async ({ browser }) => {
  await registerThroughService(account);
  device = await openDevice(browser, redSquare);
  await device.page.setViewportSize(SMALL_PHONE);
  await signIn(device.page, account);
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(({}, testInfo) => checkDevices(testInfo, { lena: device }));

test.afterAll(async () => {
  await device?.close();
});

/** Texts under `selector` that the browser cuts (an ellipsis or clipping): their content is wider than their box. */
const cutTexts = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((element) => element.getClientRects().length > 0 && element.scrollWidth > element.clientWidth)
        .map((element) => element.textContent),
    selector,
  );

/** Whether the field's placeholder, in the field's own font, fits between its paddings. */
const placeholderFits = (page: Page, label: string) =>
  textField(page, label).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const paint = document.createElement("canvas").getContext("2d")!;
    paint.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text: input.placeholder, fits: paint.measureText(input.placeholder).width <= room };
  });

/** An MP4 of `seconds` whose header is sound but whose one track the browser cannot decode, as a phone's HEVC clip. */
function undecodableMp4(seconds: number): Buffer {
  const box = (type: string, ...parts: Buffer[]) => {
    const body = Buffer.concat(parts);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body]);
  };
  const ftyp = box("ftyp", Buffer.from("isom\0\0\x02\0isomiso2mp41", "latin1"));
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // timescale
  mvhd.writeUInt32BE(seconds * 1000, 16); // duration
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  // Media data first and the movie box last, as a phone writes it without a fast-start pass.
  return Buffer.concat([ftyp, box("mdat", Buffer.alloc(4096, 7)), box("moov", box("mvhd", mvhd))]);
}

test("every tab label fits whole on a 360-pixel-wide phone", async () => {
  const { page } = device;
  for (const title of ["Карта", "Рядом", "Ravlo", "Друзья", "Профиль"]) {
    await expect(page.getByRole("tab", { name: title })).toContainText(title);
  }
  expect(await cutTexts(page, '[role="tab"] *')).toEqual([]);
});

test("the Ravlo tab says how cells are earned and fits its caption hint", async () => {
  const { page } = device;
  await page.getByRole("tab", { name: "Ravlo" }).click();
  await expect(page.getByText("0 клеток захвачено прогулками", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Клетки засчитываются за прогулку пешком/)).toBeVisible();
  expect(await placeholderFits(page, "Подпись")).toMatchObject({ fits: true });
});

test("the nearest suggested place is chosen and named, and another can be chosen", async () => {
  const { page } = device;
  const nearest = page.getByRole("button", { name: "Место: Красная площадь" });
  await expect(nearest).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("Место чекина: Красная площадь", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Место: Парк Зарядье" }).click();
  await expect(page.getByText("Место чекина: Парк Зарядье", { exact: true })).toBeVisible();
  await expect(nearest).toHaveAttribute("aria-pressed", "false");
  await nearest.click();
});

test("a file that is no picture is refused when it is picked, with no preview", async () => {
  const { page } = device;
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Выбрать фото/видео" }).click();
  await (await chooser).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("не картинка") });
  await expect(
    page.getByText("Это не фото и не видео. Можно выбрать фото (JPEG, PNG, WebP, HEIC) или видео (MP4, MOV).", {
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByLabel("Выбранное фото")).toHaveCount(0);
});

test("a video whose length the browser cannot read goes out with the length its file gives", async () => {
  const { page } = device;
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Выбрать фото/видео" }).click();
  await (await chooser).setFiles({ name: "clip.mp4", mimeType: "video/mp4", buffer: undecodableMp4(7) });
  await expect(page.getByText("Видео выбрано · 7 сек", { exact: true })).toBeVisible();
  const body = page.waitForRequest((r) => r.url() === `${SERVICE_URL}/checkins` && r.method() === "POST");
  await page.getByRole("button", { name: "Опубликовать чекин" }).click();
  expect((await body).postDataJSON()).toMatchObject({
    placeName: "Красная площадь",
    mediaType: "video",
    durationSeconds: 7,
  });
  await expect
    .poll(() => device.alerts)
    .toContain("Чекин опубликован\nДрузья получат уведомление, если у них включены пуши.");
  await expect(page.getByText(`${account.name} · Красная площадь`, { exact: true })).toBeVisible();
});
