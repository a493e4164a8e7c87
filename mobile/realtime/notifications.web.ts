// Browsers get local notifications through the Notification API; remote push is not offered on the web.
import { appLog } from "../core/appLog";
import type { NotificationsAdapter } from "./types";

export const { loadNotifications, showLocalNotification, pushUnavailableText } = {
  loadNotifications: async () => null,
  async showLocalNotification({ title, body, data }) {
    try {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      new Notification(title, { body, data: data ?? {} });
    } catch (error) {
      appLog.warn("Не удалось показать локальный push Ravlo", error);
    }
  },
  pushUnavailableText: "Удалённые push Ravlo недоступны в браузере",
} satisfies NotificationsAdapter;
