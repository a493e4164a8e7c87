// Payload builders for the map's tests (app suite and browser suite).
import type { MapFriend, MapPayload } from "../map/types";

export const moscowCentre = { lat: 55.751244, lon: 37.618423 };

/**
 * The name also makes the id, "Аня" giving "f-Аня", so friends sharing a name need an id in extra.
 */
export function mapFriend(name: string, extra: Partial<MapFriend> = {}): MapFriend {
  return { id: `f-${name}`, name, lat: moscowCentre.lat, lon: moscowCentre.lon, avatarUrl: null, ...extra };
}

/**
 * Overrides replace whole fields: a friends list passed here is used as it is, not merged.
 */
export function mapPayload(overrides: Partial<MapPayload> = {}): MapPayload {
  return {
    mapStyle: "standard",
    territoryColor: "#7C5CFF",
    currentLocation: null,
    friends: [],
    places: [],
    territories: [],
    ...overrides,
  };
}
