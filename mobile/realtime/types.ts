// The contract of the notification facility; notifications.ts and notifications.web.ts both satisfy it.

export interface LocalNotificationContent {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface NotificationFacility {
  cancelAllScheduled(): Promise<void>;
  /** Creates or updates the app's Android channel. */
  createChannel(): Promise<void>;
  /** Shows the system dialog when needed; null when there was no answer. */
  requestPermission(): Promise<{ granted: boolean } | null>;
  /** The device push token for the project, or null. */
  getPushToken(projectId: string): Promise<string | null>;
  presentNow(content: LocalNotificationContent): Promise<void>;
}

export interface NotificationsAdapter {
  /** The facility, or null where remote push cannot work (the development host app, the browser). */
  loadNotifications(): Promise<NotificationFacility | null>;
  /** Never fails: a failure becomes a log line. */
  showLocalNotification(content: LocalNotificationContent): Promise<void>;
  /**
   * Whether the page itself must still ask to show notifications (the browser), which it may do only on a press;
   * the phone asks in its registration pass.
   */
  canAskInPage(): boolean;
  /** The browser's permission dialog; true when notifications may now be shown. */
  askInPage(): Promise<boolean>;
  /** The log line of a registration pass that finds no facility. */
  pushUnavailableText: string;
}
