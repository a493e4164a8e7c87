import type { ReliableLocation } from "./locationStore";
import { platformLocation } from "./platformLocation";
import type { LocationPermission, PlatformFix, PrecisionLevel } from "./types";

export const LAST_KNOWN_MAX_AGE_MS = 15000;
/** The acceptance limit, also applied to the last known fix. */
export const REQUIRED_ACCURACY_METERS = 80;
/** Once the best fix is this good, no further level is tried. */
export const GOOD_ENOUGH_ACCURACY_METERS = 60;

const levels: readonly PrecisionLevel[] = ["highest", "bestForNavigation", "high"];

let dialog: Promise<LocationPermission> | null = null;

// Callers that ask at the same moment (the sync's first pass and the map's first centring) share one
// dialog instead of showing the user two in a row.
function askUser(): Promise<LocationPermission> {
  dialog ??= platformLocation.requestPermission().finally(() => {
    dialog = null;
  });
  return dialog;
}

/** True when foreground access is granted; asks again unless the user has refused for good. */
export async function requestLocationPermission(): Promise<boolean> {
  const permission = await platformLocation.getPermission();
  if (permission.granted) return true;
  if (permission.status !== "denied" || permission.canAskAgain) {
    return (await askUser()).granted;
  }
  return false;
}

const radius = (fix: PlatformFix) => fix.accuracy ?? Infinity;

/** A missing accuracy counts as infinitely coarse, and on a tie the earlier fix stays. */
export function isBetterLocation(candidate: PlatformFix, best: PlatformFix | null): boolean {
  return best === null || radius(candidate) < radius(best);
}

export function toReliableLocation({ latitude, longitude, accuracy }: PlatformFix): ReliableLocation {
  return { lat: latitude, lon: longitude, accuracy };
}

export interface ReliableLocationOptions {
  /** Accept a fix coarser than the acceptance limit rather than none (the map's first centring). */
  allowCoarseFallback?: boolean;
  /** False: only look at the permission and never show the dialog (true when absent). */
  askPermission?: boolean;
}

/**
 * The best fix of several precision levels, or undefined when there is no permission or only a too coarse
 * fix. Failures of the permission read or request are not caught: each caller handles them its own way.
 */
export async function getReliableCurrentLocation(
  options: ReliableLocationOptions = {},
): Promise<ReliableLocation | undefined> {
  const permitted =
    options.askPermission === false
      ? (await platformLocation.getPermission()).granted
      : await requestLocationPermission();
  if (!permitted) return undefined;

  let best = await platformLocation
    .getLastKnownFix({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS, requiredAccuracyMeters: REQUIRED_ACCURACY_METERS })
    .catch(() => null);
  for (const level of levels) {
    // Asked before the test below, so a good last known fix still gets one fresh request.
    const fix = await platformLocation.getCurrentFix(level).catch(() => null);
    if (fix && isBetterLocation(fix, best)) best = fix;
    if (best && radius(best) <= GOOD_ENOUGH_ACCURACY_METERS) break;
  }

  if (!best) return undefined;
  const acceptable = options.allowCoarseFallback || best.accuracy === null || best.accuracy <= REQUIRED_ACCURACY_METERS;
  return acceptable ? toReliableLocation(best) : undefined;
}
