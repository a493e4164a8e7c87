import { useEffect } from "react";
import { useAuthStore } from "../core/authStore";
import { useSettingsStore } from "../core/settingsStore";
import { startPushRegistration } from "./pushRegistration";

/** Registers (or, with push off, deregisters) the device whenever the token or the push switch changes. */
export function usePushNotifications(): void {
  const token = useAuthStore((s) => s.token);
  const pushEnabled = useSettingsStore((s) => s.pushEnabled);

  useEffect(() => {
    if (!token) return undefined;
    return startPushRegistration({ pushEnabled });
  }, [token, pushEnabled]);
}
