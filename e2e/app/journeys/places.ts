import { haversineMeters, indexForPrivacy } from "@ravlo/common";

export interface Place {
  latitude: number;
  longitude: number;
}

const METERS_PER_DEGREE = 111_320;

/** The point `meters` away from `from` along `bearing` (degrees from north, clockwise); fine for a city walk. */
export function walkFrom(from: Place, bearing: number, meters: number): Place {
  const rad = (bearing * Math.PI) / 180;
  const north = meters * Math.cos(rad);
  const east = meters * Math.sin(rad);
  return {
    latitude: from.latitude + north / METERS_PER_DEGREE,
    longitude: from.longitude + east / (METERS_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

export const metersBetween = (a: Place, b: Place) => haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/** What the service knows of a person, in "exact" mode as in every other: 3 decimals. */
export function exactIndex(place: Place): Place {
  const { lat, lon } = indexForPrivacy(place.latitude, place.longitude, "exact");
  return { latitude: lat, longitude: lon };
}

// Anna starts on Tverskaya and walks up the street, north-west; Boris waits some 590 m north-north-east of her start,
// so that on his map she stands below him, clear of the header card.
export const TVERSKAYA_BEARING = -37;
export const annaStart: Place = { latitude: 55.759, longitude: 37.6114 };
export const borisStart: Place = walkFrom(annaStart, 19.7, 590);
