// The one module that talks to the phone's location services.
import * as Location from "expo-location";
import type { LocationPermission, PlatformFix, PlatformLocation, PrecisionLevel } from "./types";

// A position request can stay unanswered for good (no satellites, a stuck provider); without a limit the
// sync pass waiting on it would keep its in-flight flag and no later pass would run. The web has the same.
export const CURRENT_FIX_LIMIT_MS = 15000;

function withinLimit<T>(request: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Геолокация не ответила за ${CURRENT_FIX_LIMIT_MS / 1000} секунд`)),
      CURRENT_FIX_LIMIT_MS,
    );
    request.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

const accuracyOf: Record<PrecisionLevel, Location.Accuracy> = {
  highest: Location.Accuracy.Highest,
  bestForNavigation: Location.Accuracy.BestForNavigation,
  high: Location.Accuracy.High,
};

export function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  const status = response.status === "granted" || response.status === "denied" ? response.status : "undetermined";
  return { granted: response.granted, status, canAskAgain: response.canAskAgain };
}

export function toFix(location: Location.LocationObject | null): PlatformFix | null {
  if (!location) return null;
  const { latitude, longitude, accuracy } = location.coords;
  return { latitude, longitude, accuracy: accuracy ?? null };
}

export const platformLocation = {
  getPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  getLastKnownFix: async ({ maxAgeMs, requiredAccuracyMeters }) =>
    toFix(await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyMeters })),
  getCurrentFix: async (level) =>
    toFix(await withinLimit(Location.getCurrentPositionAsync({ accuracy: accuracyOf[level] }))),
} satisfies PlatformLocation;
