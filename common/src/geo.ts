const EARTH_RADIUS_M = 6371008.8;

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a mean-radius sphere). */
export function haversineMeters(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dLat = toRad(bLat - aLat);
  const dLon = toRad(bLon - aLon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(aLat)) * Math.cos(toRad(bLat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * round(x * 10^k) / 10^k with halves going towards positive infinity, also for
 * negative values. Math.round already does that; the scaled product is nudged
 * so that binary noise (55.12345 * 1e4 = 551234.4999...) does not move a true half down.
 */
export function roundHalfUp(x: number, decimals: number): number {
  const f = 10 ** decimals;
  const scaled = x * f;
  const nudged = Number(scaled.toPrecision(15));
  return Math.round(nudged) / f;
}

/** Flat estimate used by the check-in composer: 111 km per degree of latitude, 65 per degree of longitude. */
export function flatDistanceKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  return Math.sqrt(((aLat - bLat) * 111) ** 2 + ((aLon - bLon) * 65) ** 2);
}
