import { popularPlaces, type Place } from "@ravlo/common";
import type { Region } from "./types";

export { popularPlaces };
export type { Place };

// The window reaches 15 % of the region beyond each visible edge, so places just off screen are ready.
const windowHalfSpan = 0.65;
const maxPlaces = 40;
// Bounds are inclusive in decimal terms; the slack absorbs binary rounding of centre ± reach (about 0.1 mm).
const edgeSlack = 1e-9;

/** The most important places in and around the region, highest priority first. */
export function placesInRegion(region: Region): Place[] {
  const latReach = region.latitudeDelta * windowHalfSpan;
  const lonReach = region.longitudeDelta * windowHalfSpan;
  const south = region.latitude - latReach - edgeSlack;
  const north = region.latitude + latReach + edgeSlack;
  const west = region.longitude - lonReach - edgeSlack;
  const east = region.longitude + lonReach + edgeSlack;
  return popularPlaces
    .filter((p) => p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east)
    .sort((a, b) => b.priority - a.priority)
    .slice(0, maxPlaces);
}
