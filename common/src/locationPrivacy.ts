import { roundHalfUp } from "./geo";
import type { GeoIndex } from "./schemas";
import type { PrivacyMode, Status } from "./vocabulary";

/** Every mode that shares a position at all. */
export type SharedPrivacyMode = Exclude<PrivacyMode, "hidden">;

// About 100 m: what others may learn of an approximate user, on every channel.
const APPROXIMATE_DECIMALS = 3;
// About 10 m: the finest clear index the service keeps.
const EXACT_INDEX_DECIMALS = 4;

/** An approximate user's coordinate as anyone but the user's own device may see it. */
export const approximateCoordinate = (x: number): number => roundHalfUp(x, APPROXIMATE_DECIMALS);

interface RoundedPosition {
  lat: number;
  lon: number;
}

/** The clear position the service may read: 3 decimals when approximate, 4 otherwise, none when hidden. */
export function indexForPrivacy(lat: number, lon: number, privacyMode: SharedPrivacyMode): RoundedPosition;
export function indexForPrivacy(lat: number, lon: number, privacyMode: PrivacyMode): RoundedPosition | undefined;
export function indexForPrivacy(lat: number, lon: number, privacyMode: PrivacyMode): RoundedPosition | undefined {
  if (privacyMode === "hidden") return undefined;
  if (privacyMode === "approximate") return { lat: approximateCoordinate(lat), lon: approximateCoordinate(lon) };
  return { lat: roundHalfUp(lat, EXACT_INDEX_DECIMALS), lon: roundHalfUp(lon, EXACT_INDEX_DECIMALS) };
}

/** A fix as the location sync seals and indexes it; `accuracy` is null when the platform gives none. */
export interface SharedFix {
  lat: number;
  lon: number;
  accuracy: number | null;
}

/** The index with the fix's accuracy; `accuracyMeters` is left out when the fix has none. */
export function geoIndexFor(fix: SharedFix, privacyMode: SharedPrivacyMode): GeoIndex {
  const index = indexForPrivacy(fix.lat, fix.lon, privacyMode);
  return fix.accuracy === null ? index : { ...index, accuracyMeters: fix.accuracy };
}

/** What friends' devices and the sender's own device can open; the service never sees it. */
export interface LocationPlaintext {
  lat: number;
  lon: number;
  accuracy: number | null;
  status: Status;
  capturedAt: string;
}

/** The sealed record, keys in the order every client writes them; `capturedAt` is when it is built. */
export function locationPlaintext(fix: SharedFix, status: Status, capturedAt = new Date()): LocationPlaintext {
  return { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, status, capturedAt: capturedAt.toISOString() };
}
