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
  // The static field persists between cases, so each case sets its own value.
  BrowserNotification.permission = permission;
  await web.showLocalNotification({ title: "Bump!", body: "рядом", data: { kind: "bump" } });
  expect(shown).toHaveLength(count);
  if (count) expect(shown[0]).toEqual({ title: "Bump!", options: { body: "рядом", data: { kind: "bump" } } });
});
