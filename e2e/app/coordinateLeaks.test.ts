// The traffic search on its own, without a browser: what counts as a coordinate finer than 3 decimals and what not.
import { expect, test } from "@playwright/test";
import { openWithKey, sealWithKey } from "@ravlo/common";
import { randomBytes } from "node:crypto";
import { coordinateLeaks, openedIn, type Person, type Traffic } from "./journeys/traffic";

/**
 * Each case is searched against both people. Sydney's negative latitude brings the sign into the
 * match and the rounding.
 */
const people: Person[] = [
  { name: "moscow", place: { latitude: 55.751244, longitude: 37.618423 } },
  { name: "sydney", place: { latitude: -33.86882, longitude: 151.20929 } },
];

/**
 * Holds the exact Moscow fix, yet the two cases that carry it expect nothing from inside it: only
 * readable coordinates count.
 */
const sealed = sealWithKey(randomBytes(32), { lat: 55.751244, lon: 37.618423 }, "04ab");

/**
 * `path` says where the number stood: empty for a bare value, `geoIndex.lat` for keys, `[0][1]`
 * for arrays, `data.me.lon` through JSON kept as text, `~` for free text. A number written as a
 * string is reported as a number. 55.7512 × 1000 is 55751.2, not whole, so it is too fine;
 * `Math.floor(37618.423 + 0.5) / 1000` gives 37.618, which passes. 55.9012 is just as fine but too
 * far from either person to count.
 */
const cases: { what: string; value: unknown; found: { path: string; value: number }[] }[] = [
  { what: "3 decimals", value: 55.751, found: [] },
  { what: "4 decimals near the latitude", value: 55.7512, found: [{ path: "", value: 55.7512 }] },
  { what: "the exact fix", value: 55.751244, found: [{ path: "", value: 55.751244 }] },
  { what: "a half at 4 decimals", value: 55.7515, found: [{ path: "", value: 55.7515 }] },
  { what: "4 decimals near the longitude", value: 37.6184, found: [{ path: "", value: 37.6184 }] },
  { what: "3 decimals rounded by the format's rule", value: Math.floor(37.618423 * 1000 + 0.5) / 1000, found: [] },
  { what: "fine, but 0.15 degrees away", value: 55.9012, found: [] },
  {
    what: "south and west of zero",
    value: [-33.8688, -33.869, 151.2093],
    found: [
      { path: "[0]", value: -33.8688 },
      { path: "[2]", value: 151.2093 },
    ],
  },
  { what: "an accuracy", value: { accuracyMeters: 12.5 }, found: [] },
  { what: "a distance", value: { distanceMeters: 640.27 }, found: [] },
  { what: "a time", value: { capturedAt: "2027-01-02T07:19:34.123Z", at: 1_798_874_374_123 }, found: [] },
  {
    what: "a location update",
    value: { geoIndex: { lat: 55.7512, lon: 37.618, accuracyMeters: 12 }, encryptedPayload: sealed },
    found: [{ path: "geoIndex.lat", value: 55.7512 }],
  },
  {
    what: "a socket frame as text",
    value: '{"type":"location_update","lat":55.751244,"lng":37.618423}',
    found: [
      { path: "lat", value: 55.751244 },
      { path: "lng", value: 37.618423 },
    ],
  },
  {
    what: "JSON inside a string inside JSON",
    value: { data: JSON.stringify({ me: { lat: 55.751, lon: "37.6184" } }) },
    found: [{ path: "data.me.lon", value: 37.6184 }],
  },
  {
    what: "a query",
    value: [
      ["lat", "55.7512"],
      ["radiusMeters", "8000"],
    ],
    found: [{ path: "[0][1]", value: 55.7512 }],
  },
  { what: "decimals in free text", value: "тут: 55.7512,37.618", found: [{ path: "~", value: 55.7512 }] },
  { what: "a sealed payload", value: { payload: sealed }, found: [] },
];

test("the traffic search finds coordinates finer than 3 decimals near a person, and nothing else", () => {
  for (const { what, value, found } of cases) {
    const leaks = coordinateLeaks(value, people, what).map(({ path, value }) => ({ path, value }));
    // Order counts in `toEqual`, so `found` lists the leaks as the search meets them; `what` names
    // the failing case.
    expect(leaks, what).toEqual(found);
  }
});

test("the sealed payloads a phone got are found wherever they stand, and only those its key opens", () => {
  const key = randomBytes(32);
  // Seals the payload with `lat: 3`, which stands right after one that opens: it has to be passed
  // over without ending the search.
  const other = randomBytes(32);
  const item = (text: string) => ({ where: "boris got", kind: "got", text });
  // Only `items` is filled in; the cast holds as long as `openedIn` reads nothing else of
  // `Traffic`.
  const traffic = {
    items: [
      item(JSON.stringify({ envelopes: [{ payload: sealWithKey(key, { lat: 1 }) }] })),
      item(
        JSON.stringify({
          friends: [{ envelope: sealWithKey(key, { lat: 2 }) }, { envelope: sealWithKey(other, { lat: 3 }) }],
        }),
      ),
      // A frame whose payload was written as text inside the frame.
      item(JSON.stringify({ type: "friend_location", payloads: JSON.stringify([sealWithKey(key, { lat: 4 })]) })),
      item("not JSON at all"),
    ],
  } as Pick<Traffic, "items"> as Traffic;
  const open = (payload: object) => openWithKey(key, payload);
  expect(openedIn(traffic, open)).toEqual([{ lat: 1 }, { lat: 2 }, { lat: 4 }]);
  // The third argument skips the items before index 2, which held 1 and 2. The frame at index 2
  // gives 4, and the plain text after it nothing.
  expect(openedIn(traffic, open, 2)).toEqual([{ lat: 4 }]);
});
