// The phone's notification facility, scripted per test. Use it in place of the platform module:
//   jest.mock("expo-notifications", () => jest.requireActual("../../test/fakeNotifications").fakeExpoNotifications);

type Answer<T> = T | Error | "held";

interface Script {
  permission: Answer<{ granted: boolean }>;
  token: Answer<string>;
  channelFailure: Error | null;
  scheduleFailure: Error | null;
}

const initialScript = (): Script => ({
  permission: { granted: true },
  token: "ExponentPushToken[fake-device]",
  channelFailure: null,
  scheduleFailure: null,
});

let script = initialScript();
let held: (() => void)[] = [];

/** What the app did with the facility, in order. */
export const notificationLog = {
  calls: [] as string[],
  handlers: [] as unknown[],
  channels: [] as { id: string; channel: unknown }[],
  tokenRequests: [] as unknown[],
  scheduled: [] as unknown[],
};

function settle<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** A held answer is given on `release`, as the script says by then. */
function answer<T>(read: () => Answer<T>): Promise<T> {
  const value = read();
  if (value !== "held") return settle(value);
  return new Promise<T>((resolve, reject) =>
    held.push(() => {
      const now = read();
      settle(now === "held" ? new Error("released while still held") : now).then(resolve, reject);
    }),
  );
}

export const fakeNotifications = {
  script(changes: Partial<Script>): void {
    script = { ...script, ...changes };
  },
  /** Answers the held permission dialog or token request with what the script says by now. */
  release(): void {
    for (const go of held.splice(0)) go();
  },
  get heldCount(): number {
    return held.length;
  },
  reset(): void {
    script = initialScript();
    held = [];
    notificationLog.calls.length = 0;
    notificationLog.handlers.length = 0;
    notificationLog.channels.length = 0;
    notificationLog.tokenRequests.length = 0;
    notificationLog.scheduled.length = 0;
  },
};

/** The subset of expo-notifications the app uses. */
export const fakeExpoNotifications = {
  __esModule: true,
  AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
  setNotificationHandler(handler: unknown) {
    notificationLog.calls.push("handler");
    notificationLog.handlers.push(handler);
  },
  async cancelAllScheduledNotificationsAsync() {
    notificationLog.calls.push("cancelAll");
  },
  async setNotificationChannelAsync(id: string, channel: unknown) {
    notificationLog.calls.push("channel");
    if (script.channelFailure) throw script.channelFailure;
    notificationLog.channels.push({ id, channel });
    return null;
  },
  requestPermissionsAsync() {
    notificationLog.calls.push("permission");
    return answer(() => script.permission);
  },
  async getExpoPushTokenAsync(options: unknown) {
    notificationLog.calls.push("token");
    notificationLog.tokenRequests.push(options);
    return { type: "expo", data: await answer(() => script.token) };
  },
  async scheduleNotificationAsync(request: unknown) {
    notificationLog.calls.push("schedule");
    if (script.scheduleFailure) throw script.scheduleFailure;
    notificationLog.scheduled.push(request);
    return "fake-notification-id";
  },
};
