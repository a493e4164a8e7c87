/*
 * Checks the rounding that turns a precise position into the index for each privacy mode, and the
 * shape of the record that gets sealed. Approximate keeps three decimals, exact and frozen keep
 * four, and hidden gives no index at all. The sealed record, by contrast, keeps the coordinates
 * unrounded.
 */
import { describe, expect, it } from "vitest";
import { approximateCoordinate, geoIndexFor, indexForPrivacy, locationPlaintext } from "../src";

describe("indexForPrivacy", () => {
  it.each([
    ["approximate", 55.751244, 37.618423, { lat: 55.751, lon: 37.618 }],
    ["exact", 55.751244, 37.618423, { lat: 55.7512, lon: 37.6184 }],
    ["frozen", 55.751244, 37.618423, { lat: 55.7512, lon: 37.6184 }],
    // Halves go to the larger neighbour, so towards zero for negative coordinates.
    ["approximate", 55.7515, 37.6185, { lat: 55.752, lon: 37.619 }],
    ["approximate", -33.8675, -151.2095, { lat: -33.867, lon: -151.209 }],
    ["exact", 12.34565, -12.34565, { lat: 12.3457, lon: -12.3456 }],
    ["exact", -0.00015, 0.00015, { lat: -0.0001, lon: 0.0002 }],
  ] as const)("%s %d, %d", (mode, lat, lon, index) => {
    expect(indexForPrivacy(lat, lon, mode)).toEqual(index);
  });

  it("gives no index when hidden", () => {
    expect(indexForPrivacy(55.751244, 37.618423, "hidden")).toBeUndefined();
  });
});

describe("geoIndexFor", () => {
  it("carries the accuracy, and leaves it out when the fix has none", () => {
    expect(geoIndexFor({ lat: 1.23456, lon: 2.34567, accuracy: 14 }, "exact")).toEqual({
      lat: 1.2346,
      lon: 2.3457,
      accuracyMeters: 14,
    });
    // `toEqual` treats a key holding undefined as absent, so the key names are compared instead:
    // with a null accuracy, `accuracyMeters` must not exist at all.
    expect(Object.keys(geoIndexFor({ lat: 1, lon: 2, accuracy: null }, "approximate"))).toEqual(["lat", "lon"]);
  });
});

describe("approximateCoordinate", () => {
  it("is the approximate index's rounding, so every channel shows an approximate user alike", () => {
    // The second pair lies on halves, where rounding rules differ: -33.8675 must give -33.867 on
    // both paths, not -33.868.
    for (const [lat, lon] of [
      [55.751244, 37.618423],
      [-33.8675, -151.2095],
    ] as const) {
      expect(indexForPrivacy(lat, lon, "approximate")).toEqual({
        lat: approximateCoordinate(lat),
        lon: approximateCoordinate(lon),
      });
    }
  });
});

describe("locationPlaintext", () => {
  it("writes the sealed record's keys in order, with the time it was built", () => {
    const at = new Date("2026-12-23T10:00:00.123Z");
    const plaintext = locationPlaintext({ lat: 55.751244, lon: 37.618423, accuracy: null }, "coffee", at);
    // Compared as JSON text because `toEqual` ignores key order. A null accuracy stays in the
    // record as null, unlike in the index, where the key is dropped.
    expect(JSON.stringify(plaintext)).toBe(
      '{"lat":55.751244,"lon":37.618423,"accuracy":null,"status":"coffee","capturedAt":"2026-12-23T10:00:00.123Z"}',
    );
  });
});
