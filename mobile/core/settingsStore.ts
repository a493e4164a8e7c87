/*
 * Holds the user's settings in a zustand store and mirrors them as one JSON item in secure
 * storage. `hydrate` loads that item over the defaults; the setters go through `save`, which
 * writes the whole record and then updates the store. Loads and saves share one module-level
 * queue, so they cannot interleave.
 */
import { mapStyles, type MapStyle } from "@ravlo/common";
import { create } from "zustand";
import { secureStorage } from "./secureStorage";

const SETTINGS_ITEM = "ravlo.settings.v1";

export const territoryColors = ["#00E0A4", "#7C5CFF", "#FFB703", "#EF476F", "#4CC9F0", "#A7F432"] as const;

export interface Settings {
  mapStyle: MapStyle;
  pushEnabled: boolean;
  territoryColor: string;
}

/**
 * Null or absent means no choice was made, and the current value stays.
 */
export type SettingsChoices = { [K in keyof Settings]?: Settings[K] | null };

const defaults: Settings = { mapStyle: "standard", pushEnabled: true, territoryColor: "#00E0A4" };

interface SettingsState extends Settings {
  hydrated: boolean;
  hydrate(): Promise<void>;
  setMapStyle(mapStyle: MapStyle): Promise<void>;
  setPushEnabled(pushEnabled: boolean): Promise<void>;
  setTerritoryColor(territoryColor: string): Promise<void>;
  setOnboardingSettings(choices: SettingsChoices): Promise<void>;
}

/** Keeps only the known keys with values of the right kind; anything else falls back to the defaults. */
function readStored(text: string): Partial<Settings> {
  const parsed: unknown = JSON.parse(text);
  // `typeof` reports "object" for arrays and null too, hence the extra checks. The throw ends in
  // the catch of `hydrate`.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("settings");
  const stored = parsed as Record<string, unknown>;
  const settings: Partial<Settings> = {};
  if (mapStyles.includes(stored.mapStyle as MapStyle)) settings.mapStyle = stored.mapStyle as MapStyle;
  if (typeof stored.pushEnabled === "boolean") settings.pushEnabled = stored.pushEnabled;
  if (typeof stored.territoryColor === "string") settings.territoryColor = stored.territoryColor;
  return settings;
}

// Reads and writes run one at a time in call order, each building on what the previous one left,
// so a quick second tap can never persist a stale value for the first tap's key.
let queue: Promise<unknown> = Promise.resolve();
function inTurn(task: () => Promise<void>): Promise<void> {
  const turn = queue.then(task, task);
  // The queue swallows a failure so that later tasks still run, while the caller gets `turn` and
  // sees the rejection.
  queue = turn.catch(() => undefined);
  return turn;
}

export const useSettingsStore = create<SettingsState>()((set, get) => {
  const current = (): Settings => {
    const { mapStyle, pushEnabled, territoryColor } = get();
    return { mapStyle, pushEnabled, territoryColor };
  };
  const save = (change: (now: Settings) => Settings) =>
    inTurn(async () => {
      // Read inside the turn, not when the setter is called, so changes saved by earlier turns are
      // included.
      const next = change(current());
      const stored: Settings = {
        mapStyle: next.mapStyle,
        pushEnabled: next.pushEnabled,
        territoryColor: next.territoryColor,
      };
      // Storage comes first: if the write fails, the store keeps its old values and the setter's
      // promise rejects.
      await secureStorage.setItem(SETTINGS_ITEM, JSON.stringify(stored));
      set(stored);
    });

  return {
    ...defaults,
    hydrated: false,
    hydrate: () =>
      inTurn(async () => {
        try {
          const text = await secureStorage.getItem(SETTINGS_ITEM);
          // Stored `{"pushEnabled":false,"territoryColor":7}` gives false for push, while the
          // colour fails its check and stays "#00E0A4".
          if (text) set({ ...defaults, ...readStored(text), hydrated: true });
          else set({ hydrated: true });
        } catch {
          // Unreadable settings are not worth a word: the defaults stay.
        }
      }),
    setMapStyle: (mapStyle) => save((now) => ({ ...now, mapStyle })),
    setPushEnabled: (pushEnabled) => save((now) => ({ ...now, pushEnabled })),
    setTerritoryColor: (territoryColor) => save((now) => ({ ...now, territoryColor })),
    // `??` rather than `||`, so an explicit false for `pushEnabled` is saved.
    setOnboardingSettings: (choices) =>
      save((now) => ({
        mapStyle: choices.mapStyle ?? now.mapStyle,
        pushEnabled: choices.pushEnabled ?? now.pushEnabled,
        territoryColor: choices.territoryColor ?? now.territoryColor,
      })),
  };
});
