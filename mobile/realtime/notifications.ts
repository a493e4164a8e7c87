// The one module that talks to the phone's notification facility.
import type { Notification } from "expo-notifications";
import { appLog } from "../core/appLog";
import { isDevelopmentHost } from "./appHost";
import { eventSocketState } from "./eventSocketState";
import type { NotificationFacility, NotificationsAdapter } from "./types";

type ExpoNotifications = typeof import("expo-notifications");

export const CHANNEL_ID = "ravlo-memes";

function isRemotePush(notification: Notification): boolean {
  const trigger: unknown = notification.request.trigger;
  return typeof trigger === "object" && trigger !== null && (trigger as { type?: unknown }).type === "push";
}

/**
 * Shows what arrives in the foreground, except a push whose event the open event socket brings as well. A local
 * notification comes from such an event, which the app shows in its own banner: the system's would be a second.
 */
export async function foregroundBehavior(notification: Notification) {
  const remote = isRemotePush(notification);
  const show = !(remote && eventSocketState.isOpen());
  return { shouldShowBanner: show && remote, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
}

function facilityOf(Notifications: ExpoNotifications): NotificationFacility {
  const createChannel = async () => {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: "Ravlo мемы",
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 180, 80, 180],
      lightColor: "#00E0A4",
      sound: "default",
    });
  };
  // A local notification may come before any registration pass has made the channel; Android would file it
  // under the library's fallback channel, so the first one makes sure the channel exists.
  let channelReady: Promise<void> | null = null;
  const ensureChannel = () => {
    channelReady ??= createChannel().catch(() => {
      channelReady = null;
    });
    return channelReady;
  };
  return {
    cancelAllScheduled: () => Notifications.cancelAllScheduledNotificationsAsync(),
    createChannel,
    requestPermission: async () => ({ granted: (await Notifications.requestPermissionsAsync()).granted }),
    getPushToken: async (projectId) => (await Notifications.getExpoPushTokenAsync({ projectId })).data,
    async presentNow({ title, body, data }) {
      await ensureChannel();
      await Notifications.scheduleNotificationAsync({
        content: { title, body, data: data ?? {}, sound: "default" },
        trigger: { channelId: CHANNEL_ID },
      });
    },
  };
}

let loading: Promise<NotificationFacility | null> | null = null;

async function load(): Promise<NotificationFacility | null> {
  if (isDevelopmentHost()) return null;
  // Loaded on first use: inside the development host the module complains as soon as it is imported.
  const Notifications = await import("expo-notifications");
  Notifications.setNotificationHandler({ handleNotification: foregroundBehavior });
  return facilityOf(Notifications);
}

export const { loadNotifications, showLocalNotification, canAskInPage, askInPage, pushUnavailableText } = {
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
  canAskInPage: () => false,
  askInPage: async () => true,
  pushUnavailableText: "Удалённые push Ravlo недоступны в приложении для разработки",
} satisfies NotificationsAdapter;
