import { useSettingsStore } from "../core/settingsStore";
import { forgetPushDevice } from "../core/operations";

/** Flips the push switch; turning it off also deregisters at once, without waiting for the switch to be saved. */
export function togglePushes(): void {
  const { pushEnabled, setPushEnabled } = useSettingsStore.getState();
  const next = !pushEnabled;
  // A failed write keeps the old switch on screen; there is nothing more to tell.
  setPushEnabled(next).catch(() => undefined);
  if (!next) void forgetPushDevice();
}
