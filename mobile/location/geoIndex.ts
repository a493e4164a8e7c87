import { roundHalfUp, type GeoIndex, type PrivacyMode } from "@ravlo/common";
import type { ReliableLocation } from "./locationStore";

export type SharedPrivacyMode = Exclude<PrivacyMode, "hidden">;

interface RoundedPosition {
  lat: number;
  lon: number;
}

/** The clear position the service may read: 3 decimals (about 100 m) when approximate, 4 otherwise, none when hidden. */
export function indexForPrivacy(lat: number, lon: number, privacyMode: SharedPrivacyMode): RoundedPosition;
export function indexForPrivacy(lat: number, lon: number, privacyMode: PrivacyMode): RoundedPosition | undefined;
export function indexForPrivacy(lat: number, lon: number, privacyMode: PrivacyMode): RoundedPosition | undefined {
  if (privacyMode === "hidden") return undefined;
  const decimals = privacyMode === "approximate" ? 3 : 4;
  return { lat: roundHalfUp(lat, decimals), lon: roundHalfUp(lon, decimals) };
}

/** The index with the fix's accuracy; `accuracyMeters` is left out when the fix has none. */
export function geoIndexFor(fix: ReliableLocation, privacyMode: SharedPrivacyMode): GeoIndex {
  const index = indexForPrivacy(fix.lat, fix.lon, privacyMode);
  return fix.accuracy === null ? index : { ...index, accuracyMeters: fix.accuracy };
}
