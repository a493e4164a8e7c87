// The one module that talks to the phone's notification facility.
import { appLog } from "../core/appLog";
import { isDevelopmentHost } from "./appHost";
import type { NotificationFacility, NotificationsAdapter } from "./types";

type ExpoNotifications = typeof import("expo-notifications");

export const CHANNEL_ID = "ravlo-memes";

function facilityOf(Notifications: ExpoNotifications): NotificationFacility {
  return {
    cancelAllScheduled: () => Notifications.cancelAllScheduledNotificationsAsync(),
    async createChannel() {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: "Ravlo мемы",
        importance: Notifications.AndroidImportance.HIGH,
        vibrationPattern: [0, 180, 80, 180],
        lightColor: "#00E0A4",
        sound: "default",
      });
    },
    requestPermission: async () => ({ granted: (await Notifications.requestPermissionsAsync()).granted }),
    getPushToken: async (projectId) => (await Notifications.getExpoPushTokenAsync({ projectId })).data,
    async presentNow({ title, body, data }) {
      await Notifications.scheduleNotificationAsync({
        content: { title, body, data: data ?? {}, sound: "default" },
        trigger: null,
      });
    },
  };
}

let loading: Promise<NotificationFacility | null> | null = null;

async function load(): Promise<NotificationFacility | null> {
  if (isDevelopmentHost()) return null;
  // Loaded on first use: inside the development host the module complains as soon as it is imported.
  const Notifications = await import("expo-notifications");
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  return facilityOf(Notifications);
}

export const { loadNotifications, showLocalNotification, pushUnavailableText } = {
  loadNotifications() {
    // Only a successful load is kept, so the display policy is installed exactly once.
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  },
  async showLocalNotification(content) {
    try {
      const facility = await loadNotifications();
      await facility?.presentNow(content);
    } catch (error) {
      appLog.warn("Не удалось показать локальный push Ravlo", error);
    }
  },
  pushUnavailableText: "Удалённые push Ravlo недоступны в приложении для разработки",
} satisfies NotificationsAdapter;
