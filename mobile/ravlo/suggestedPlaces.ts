import { flatDistanceKm, placesInRegion, type Place } from "@ravlo/common";
import { useMemo } from "react";
import { useLocationStore, type ReliableLocation } from "../location/locationStore";

export interface SuggestedPlace extends Place {
  /** From the current location; absent while none is held. */
  distanceKm?: number;
}

const centralMoscow = { latitude: 55.751244, longitude: 37.618423, latitudeDelta: 0.08, longitudeDelta: 0.08 };

/** The nearest eight places around the user, or the six most important in central Moscow without a fix. */
export function suggestedPlaces(current: ReliableLocation | null): SuggestedPlace[] {
  if (!current) return placesInRegion(centralMoscow).slice(0, 6);
  const around = { latitude: current.lat, longitude: current.lon, latitudeDelta: 0.12, longitudeDelta: 0.12 };
  return placesInRegion(around)
    .map((place) => ({
      ...place,
      distanceKm: flatDistanceKm(current.lat, current.lon, place.latitude, place.longitude),
    }))
    .sort((a, b) => a.distanceKm - b.distanceKm)
    .slice(0, 8);
}

// Nearer than this, the user is taken to be at the place; farther, "Где-то рядом" is the honest name.
const AT_PLACE_KM = 1;

/** The nearest suggested place when the user is at it, for a check-in the user has not placed. */
export function placeAtHand(places: SuggestedPlace[]): SuggestedPlace | undefined {
  const nearest = places[0];
  return nearest?.distanceKm !== undefined && nearest.distanceKm <= AT_PLACE_KM ? nearest : undefined;
}

/** The suggestions for the current location, recomputed only when it changes. */
export function useSuggestedPlaces(): SuggestedPlace[] {
  const current = useLocationStore((s) => s.current);
  return useMemo(() => suggestedPlaces(current), [current]);
}
