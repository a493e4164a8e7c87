// Browser geolocation behind the same contract. Browsers have no separate permission dialog: asking for a
// position is what shows it, and navigator.permissions tells the state without asking.
import type { LocationPermission, PlatformFix, PlatformLocation } from "./types";

const PERMISSION_DENIED = 1;
// A browser may leave a position request unanswered for good (headless Chromium does when two overlap);
// without a limit the sync pass waiting on it would never end and no later pass would run.
const CURRENT_FIX_LIMIT_MS = 15000;

const states: Record<PermissionState, LocationPermission> = {
  granted: { granted: true, status: "granted", canAskAgain: true },
  prompt: { granted: false, status: "undetermined", canAskAgain: true },
  denied: { granted: false, status: "denied", canAskAgain: false },
};

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!("geolocation" in navigator)) reject(new Error("Геолокация недоступна в этом браузере"));
    else navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

function toFix({ coords }: GeolocationPosition): PlatformFix {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy ?? null };
}

async function getPermission(): Promise<LocationPermission> {
  if (!("geolocation" in navigator)) return states.denied;
  if (!navigator.permissions) return states.prompt;
  return states[(await navigator.permissions.query({ name: "geolocation" })).state];
}

export const platformLocation = {
  getPermission,
  async requestPermission() {
    if (!("geolocation" in navigator)) return states.denied;
    try {
      await position({ maximumAge: Infinity });
      return states.granted;
    } catch (error) {
      // Any other failure means access was granted but no position could be had right now.
      return (error as GeolocationPositionError).code === PERMISSION_DENIED ? states.denied : states.granted;
    }
  },
  async getLastKnownFix({ maxAgeMs, requiredAccuracyMeters }) {
    try {
      // A zero timeout answers only from the browser's cache.
      const fix = toFix(await position({ maximumAge: maxAgeMs, timeout: 0 }));
      return fix.accuracy !== null && fix.accuracy > requiredAccuracyMeters ? null : fix;
    } catch {
      return null;
    }
  },
  // The browser offers one precision switch, so every level asks for its best.
  getCurrentFix: async () =>
    toFix(await position({ enableHighAccuracy: true, maximumAge: 0, timeout: CURRENT_FIX_LIMIT_MS })),
} satisfies PlatformLocation;
