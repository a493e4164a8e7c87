// Browsers get local notifications through the Notification API; remote push is not offered on the web.
import { appLog } from "../core/appLog";
import type { NotificationsAdapter } from "./types";

/**
 * `typeof` does not throw on an undeclared global, so a browser without the API gets a plain
 * false.
 */
const hasNotifications = () => typeof Notification !== "undefined";

export const { loadNotifications, showLocalNotification, canAskInPage, askInPage, pushUnavailableText } = {
  loadNotifications: async () => null,
  async showLocalNotification({ title, body, data }) {
    try {
      if (!hasNotifications() || Notification.permission !== "granted") return;
      // Some mobile browsers expose the API but throw on this constructor; the catch turns that
      // into a warning.
      new Notification(title, { body, data: data ?? {} });
    } catch (error) {
      appLog.warn("Не удалось показать локальный push Ravlo", error);
    }
  },
  // "default" means the user has not answered yet; after "granted" or "denied" the offer
  // disappears.
  canAskInPage: () => hasNotifications() && Notification.permission === "default",
  async askInPage() {
    if (!hasNotifications()) return false;
    try {
      // Dismissing the prompt leaves the permission at "default", which counts as false here too.
      return (await Notification.requestPermission()) === "granted";
    } catch (error) {
      appLog.warn("Не удалось запросить разрешение на пуши", error);
      return false;
    }
  },
  pushUnavailableText: "Удалённые push Ravlo недоступны в браузере",
} satisfies NotificationsAdapter;
