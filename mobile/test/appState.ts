import { useAuthStore } from "../core/authStore";
import { useSettingsStore } from "../core/settingsStore";

/** Back to a freshly started process: stores as created. test/setup.ts runs it before every test. */
export function resetAppState(): void {
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  useSettingsStore.setState(useSettingsStore.getInitialState(), true);
}
