import type { NotificationsAdapter } from "../types";

// The browser variant, loaded explicitly: the jest preset resolves the Android files.
const web = jest.requireActual<NotificationsAdapter>("../notifications.web");

const shown: { title: string; options: NotificationOptions }[] = [];
class BrowserNotification {
  static permission: NotificationPermission = "granted";
  constructor(title: string, options: NotificationOptions) {
    shown.push({ title, options });
  }
}

beforeEach(() => {
  // Emptied in place, because the class pushes into this same array.
  shown.length = 0;
  Object.assign(globalThis, { Notification: BrowserNotification });
});

it("offers no push registration", async () => {
  await expect(web.loadNotifications()).resolves.toBeNull();
});

it.each([
  ["granted", 1],
  ["default", 0],
  ["denied", 0],
] as const)("shows a local notification only when permission is %s", async (permission, count) => {
  // The static permission outlives a test, so each test that depends on it sets its own value
  // first.
  BrowserNotification.permission = permission;
  await web.showLocalNotification({ title: "Bump!", body: "рядом", data: { kind: "bump" } });
  expect(shown).toHaveLength(count);
  if (count) expect(shown[0]).toEqual({ title: "Bump!", options: { body: "рядом", data: { kind: "bump" } } });
});

describe("the browser's permission", () => {
  it.each([
    ["default", true],
    ["granted", false],
    ["denied", false],
  ] as const)("can be asked for while it is %s: %s", (permission, askable) => {
    BrowserNotification.permission = permission;
    expect(web.canAskInPage()).toBe(askable);
  });

  it("is asked for by the page on request and reports the answer", async () => {
    BrowserNotification.permission = "default";
    const requestPermission = jest.fn(async () => "granted" as const);
    // Added to the class for this test, since the adapter calls it as a static method of the
    // global.
    Object.assign(BrowserNotification, { requestPermission });
    await expect(web.askInPage()).resolves.toBe(true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
