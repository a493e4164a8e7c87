import { create } from "zustand";
import { secureStorage } from "../core/secureStorage";

// Kept apart from the settings item, whose keys are fixed; "on" or absent.
const BACKGROUND_SHARING_ITEM = "ravlo.location.background";

interface BackgroundSharingSetting {
  /** The user opted in to sharing while the app is in the background. Off until then. */
  enabled: boolean;
  hydrated: boolean;
  hydrate(): Promise<void>;
  /** Persists first; memory changes only once the write has succeeded. */
  setEnabled(enabled: boolean): Promise<void>;
}

export const useBackgroundSharingSetting = create<BackgroundSharingSetting>()((set) => ({
  enabled: false,
  hydrated: false,
  async hydrate() {
    let enabled = false;
    try {
      enabled = (await secureStorage.getItem(BACKGROUND_SHARING_ITEM)) === "on";
    } catch {
      // An unreadable keystore shares nothing in the background.
    }
    set({ enabled, hydrated: true });
  },
  async setEnabled(enabled) {
    if (enabled) await secureStorage.setItem(BACKGROUND_SHARING_ITEM, "on");
    else await secureStorage.deleteItem(BACKGROUND_SHARING_ITEM);
    set({ enabled, hydrated: true });
  },
}));
