/*
 * Checks how a position is coarsened into the clear index for each privacy mode, and how the
 * accuracy is added to it.
 */
import { geoIndexFor, indexForPrivacy } from "../geoIndex";

describe("indexForPrivacy", () => {
  // Scaling shows the half rule: 12.34565 is 123456.5 steps of 0.0001 and goes up to 12.3457,
  // while -12.34565 also goes up, to -12.3456.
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
    // Compares the keys because `toEqual` would accept an `accuracyMeters` that is present but
    // undefined.
    expect(Object.keys(geoIndexFor({ lat: 1, lon: 2, accuracy: null }, "approximate"))).toEqual(["lat", "lon"]);
  });
});
