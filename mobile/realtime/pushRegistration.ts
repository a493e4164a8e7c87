/*
 * Runs a single pass that ends with this device's push token registered or the device forgotten,
 * depending on the push switch. The caller gets the stop function at once while the pass goes on
 * in the background. Permission, then token, then registration run in sequence, each needing the
 * one before. The helpers turn a thrown error into a log line and null, so the pass treats a
 * failure like a refusal.
 */
import { appLog } from "../core/appLog";
import { forgetPushDevice, registerPushDevice } from "../core/operations";
import { getProjectId } from "./appHost";
import { loadNotifications, pushUnavailableText } from "./notifications";
import type { NotificationFacility } from "./types";

export interface PushRegistrationDeps {
  pushEnabled: boolean;
}

async function askPermission(facility: NotificationFacility): Promise<{ granted: boolean } | null> {
  try {
    return await facility.requestPermission();
  } catch (error) {
    appLog.warn("Не удалось запросить разрешение на пуши", error);
    return null;
  }
}

async function pushToken(facility: NotificationFacility): Promise<string | null> {
  try {
    return await facility.getPushToken(getProjectId());
  } catch (error) {
    appLog.warn("Не удалось получить push token Ravlo", error);
    return null;
  }
}

/**
 * One registration pass: registers this device's push token, or deregisters it when push is off.
 * Stopping only marks the pass; it is tested after the permission dialog and after the token request.
 */
export function startPushRegistration({ pushEnabled }: PushRegistrationDeps): () => void {
  let stopped = false;

  async function register(): Promise<void> {
    let facility: NotificationFacility | null;
    try {
      facility = await loadNotifications();
    } catch (error) {
      appLog.warn("Не удалось загрузить уведомления Ravlo", error);
      return;
    }
    if (!facility) {
      appLog.warn(pushUnavailableText);
      return;
    }
    // Comes before the switch is tested, so scheduled notifications are cancelled with push off
    // too; a failure here is swallowed and does not end the pass.
    await facility.cancelAllScheduled().catch(() => undefined);
    if (!pushEnabled) {
      await forgetPushDevice();
      return;
    }
    // A failed channel is only logged: permission and token are still requested.
    try {
      await facility.createChannel();
    } catch (error) {
      appLog.warn("Не удалось создать канал пушей", error);
    }
    const permission = await askPermission(facility);
    if (!permission?.granted || stopped) {
      appLog.warn("Push Ravlo: разрешение на уведомления не выдано");
      return;
    }
    const expoToken = await pushToken(facility);
    if (!expoToken || stopped) {
      appLog.warn("Push token Ravlo пустой");
      return;
    }
    try {
      await registerPushDevice(expoToken);
    } catch (error) {
      appLog.warn("Не удалось зарегистрировать push token", error);
    }
  }

  void register();
  return () => {
    stopped = true;
  };
}
