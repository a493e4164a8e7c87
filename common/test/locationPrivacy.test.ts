/*
 * Pins down, mode by mode, which form of a position may leave the device: a coarse index rounded
 * to 3 decimals, envelopes sealed for friends, and live positions. The first cases fix the
 * rounding, and later ones reuse the same half-way coordinates so that each channel shown here
 * must agree on it. The rule table is then checked twice: literally, mode by mode, and through
 * implications that tie its fields together. A change to one mode therefore usually has to be made
 * in the table case and still satisfy those implications.
 */
import { describe, expect, it } from "vitest";
import {
  liveClearPosition,
  livePlaintext,
  approximateCoordinate,
  geoIndexFor,
  indexForPrivacy,
  locationPlaintext,
  modesWhere,
  privacyModes,
  privacyRules,
  roundedIndex,
  sealedRecordsFor,
  sendsUpdates,
  type PrivacyRule,
} from "../src";

describe("indexForPrivacy", () => {
  // The service never learns a place finer than 3 decimals, in any mode: the exact place travels sealed only.
  it.each([
    ["approximate", 55.751244, 37.618423, { lat: 55.751, lon: 37.618 }],
    ["exact", 55.751244, 37.618423, { lat: 55.751, lon: 37.618 }],
    ["frozen", 55.751244, 37.618423, { lat: 55.751, lon: 37.618 }],
    // Halves go to the larger neighbour, so towards zero for negative coordinates.
    ["approximate", 55.7515, 37.6185, { lat: 55.752, lon: 37.619 }],
    ["approximate", -33.8675, -151.2095, { lat: -33.867, lon: -151.209 }],
    ["exact", 12.3455, -12.3455, { lat: 12.346, lon: -12.345 }],
    ["exact", -0.0015, 0.0015, { lat: -0.001, lon: 0.002 }],
    // 131.0705 * 1000 is 131070.49999... in binary: still a half.
    ["frozen", -131.0705, 131.0705, { lat: -131.07, lon: 131.071 }],
  ] as const)("%s %d, %d", (mode, lat, lon, index) => {
    // Equality has no tolerance, so the result must be the very double that the 3-decimal literal
    // denotes. For -33.8675 the scaled value is -33867.5, which goes up to -33867 and gives
    // -33.867; rounding halves away from zero would give -33.868.
    expect(indexForPrivacy(lat, lon, mode)).toEqual(index);
  });

  it("gives no index when hidden", () => {
    // Hidden has no index at all, not a rounded one, so callers must handle undefined.
    expect(indexForPrivacy(55.751244, 37.618423, "hidden")).toBeUndefined();
  });
});

describe("geoIndexFor", () => {
  it("carries the accuracy, and leaves it out when the fix has none", () => {
    expect(geoIndexFor({ lat: 1.23456, lon: 2.34567, accuracy: 14 }, "exact")).toEqual({
      lat: 1.235,
      lon: 2.346,
      accuracyMeters: 14,
    });
    // The keys are compared because toEqual ignores properties whose value is undefined. An
    // accuracyMeters key left over from a null accuracy would pass there but fails here.
    expect(Object.keys(geoIndexFor({ lat: 1, lon: 2, accuracy: null }, "approximate"))).toEqual(["lat", "lon"]);
  });
});

describe("approximateCoordinate", () => {
  it("is the approximate index's rounding, so every channel shows an approximate user alike", () => {
    // One ordinary point, and one whose two coordinates are both negative halves, where rounding
    // rules differ most easily.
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
    // Comparing the JSON string fixes the key order, which toEqual would not notice. It also shows
    // that a null accuracy is written out here, while the index drops it.
    expect(JSON.stringify(plaintext)).toBe(
      '{"lat":55.751244,"lon":37.618423,"accuracy":null,"status":"coffee","capturedAt":"2026-12-23T10:00:00.123Z"}',
    );
  });
});

describe("sealedRecordsFor", () => {
  const at = new Date("2026-12-23T10:00:00.123Z");
  // The longitude is a negative half, so the approximate record must turn -37.6185 into -37.618,
  // the same result as the index.
  const fix = { lat: 55.751244, lon: -37.6185, accuracy: 9 };
  const exactRecord = { ...fix, status: "free", capturedAt: at.toISOString() };
  // Friends never get more than the mode: an approximate user's envelope is the coarse index's place.
  it.each([
    ["exact", exactRecord],
    ["approximate", { ...exactRecord, lat: 55.751, lon: -37.618 }],
    ["frozen", exactRecord],
    ["hidden", undefined],
  ] as const)("%s: friends' record %o, the device's own exact", (mode, friends) => {
    // The device's own record stays exact even when hidden, where friends get undefined. Frozen
    // yields the exact fix for friends here; that they see a pinned spot is expressed by the
    // friendsGet rule instead.
    expect(sealedRecordsFor(fix, "free", mode, at)).toEqual({ own: exactRecord, friends });
  });
});

describe("privacyRules", () => {
  // Per mode, what leaves the phone and what friends get, as the app and the service both promise it.
  it.each([
    [
      "exact",
      "coarse",
      "latest",
      "exact",
      "exact",
      { announceable: true, takesNearAlerts: true, countsAsWatcher: true },
    ],
    [
      "approximate",
      "coarse",
      "latest",
      "coarse",
      "coarse",
      { announceable: true, takesNearAlerts: true, countsAsWatcher: true },
    ],
    [
      "frozen",
      "coarse",
      "pinned",
      "exact",
      "none",
      { announceable: false, takesNearAlerts: true, countsAsWatcher: false },
    ],
    ["hidden", "none", "none", "none", "none", { announceable: false, takesNearAlerts: false, countsAsWatcher: false }],
  ] as const)(
    "%s: index %s, friends get %s, envelopes %s, live %s",
    (mode, index, friendsGet, friendsEnvelope, live, alerts) => {
      // The whole rule object is compared, so a field added to a mode with a defined value fails
      // until this table states it too.
      expect(privacyRules[mode]).toEqual({ index, friendsGet, friendsEnvelope, live, ...alerts });
    },
  );

  it.each(privacyModes)("%s: sends nothing at all, or shares some of it", (mode) => {
    const rule: PrivacyRule = privacyRules[mode];
    const shares = [rule.friendsGet !== "none", rule.live !== "none", rule.announceable, rule.takesNearAlerts];
    // Whether a mode sends updates follows from its index alone. Frozen shows why live is not the
    // test: it does not stream, yet it still sends a coarse index.
    expect(sendsUpdates(mode)).toBe(rule.index !== "none");
    // A mode that sends nothing must have all four ways of sharing switched off, in the order
    // listed above. Today that is hidden.
    if (!sendsUpdates(mode)) expect(shares).toEqual([false, false, false, false]);
    else expect(rule.friendsGet).not.toBe("none");
  });

  it.each(privacyModes)("%s: only a mode with an index streams, and only a live user's watching counts", (mode) => {
    const rule: PrivacyRule = privacyRules[mode];
    // The implication runs one way only: a mode without an index may not stream, but frozen has an
    // index and still does not stream.
    if (rule.index === "none") expect(rule.live).toBe("none");
    // A watcher receives friends' live positions on the live channel, which runs only while the user streams.
    if (rule.countsAsWatcher) expect(rule.live).not.toBe("none");
    // The alert tells where a friend stands now: never one whom friends see at an old spot or not at all.
    if (rule.announceable) expect(rule.friendsGet).toBe("latest");
  });

  it("lists the modes for a rule in SQL", () => {
    // Array equality includes the order, so the result must follow exact, approximate, frozen.
    // Hidden drops out because its friendsGet is "none".
    expect(modesWhere((rule) => rule.friendsGet !== "none")).toEqual(["exact", "approximate", "frozen"]);
    expect(modesWhere((rule) => rule.friendsGet === "pinned")).toEqual(["frozen"]);
  });
});

describe("roundedIndex", () => {
  it("rounds as the approximate index and keeps the other fields", () => {
    // Accuracy passes through unrounded; only the coordinates change, again with the negative half
    // going up to -37.618.
    expect(roundedIndex({ lat: 55.751244, lon: -37.6185, accuracyMeters: 12 })).toEqual({
      lat: 55.751,
      lon: -37.618,
      accuracyMeters: 12,
    });
  });
});

describe("livePlaintext", () => {
  // Both coordinates exercise rounding: -33867.5 goes up to -33867, while 151209.5004 lies just
  // past the half and becomes 151210, so 151.21.
  const fix = { lat: -33.8675, lon: 151.2095004, accuracy: null };
  const at = new Date("2027-01-02T07:00:00.000Z");
  it.each([
    // Halves go towards +infinity, for negative coordinates too.
    ["exact", "exact", { lat: -33.8675, lon: 151.2095004 }],
    ["approximate", "approximate", { lat: -33.867, lon: 151.21 }],
    ["unknown, before the user record", undefined, { lat: -33.867, lon: 151.21 }],
    ["hidden", "hidden", { lat: -33.867, lon: 151.21 }],
  ] as const)("seals in %s mode what that mode lets friends see", (_case, mode, place) => {
    // An unknown mode gets the coarse place, so a missing user record never exposes the exact one.
    // Hidden also yields a coarse record here, not undefined as in sealedRecordsFor, so this
    // result does not tell a caller whether to stream.
    expect(livePlaintext(fix, mode, at)).toEqual({ ...place, accuracy: null, capturedAt: "2027-01-02T07:00:00.000Z" });
  });

  it("keeps the clear position at 3 decimals in every mode", () => {
    // No mode is passed, so the result cannot depend on one. The null accuracy must be gone as
    // well, since toEqual tells null from a missing key.
    expect(liveClearPosition(fix)).toEqual({ lat: -33.867, lon: 151.21 });
  });
});
