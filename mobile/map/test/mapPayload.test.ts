/*
 * Checks how the nearby and friends lists, opened places, live positions and territory cells
 * become the single object the map page draws, and where the map first opens. The cases follow the
 * data's path: a list is chosen and filtered, its friends are given places by placeFriends, and
 * the result goes into buildMapPayload with the settings. Everything is plain values in and out,
 * with no rendering or service. Expected lists are compared in order, so a change of order fails
 * as surely as a missing friend.
 */
import type { LiveFriendPosition } from "../../core/livePositions";
import { placeFriends } from "../../location/friendPlaces";
import { friend } from "../../test/people";
import { buildMapPayload, initialRegionOf, visibleFriendsOf, type MapSources } from "../mapPayload";

const names = (friends: { name: string }[]) => friends.map((f) => f.name);

describe("visible friends", () => {
  const listed = [friend("a"), friend("b")];

  // An empty nearby list and an undefined one both fall back to the friends list; with both
  // undefined the result is still an array, so callers can map over it.
  it.each([
    ["the nearby list when it holds anyone", [friend("n")], listed, ["n"]],
    ["the friends list when nearby is empty", [], listed, ["a", "b"]],
    ["the friends list while nearby has not answered", undefined, listed, ["a", "b"]],
    ["nobody while neither has answered", undefined, undefined, []],
  ])("come from %s", (_case, nearby, friends, expected) => {
    expect(names(visibleFriendsOf(nearby, friends))).toEqual(expected);
  });

  it("leave out hidden friends and friends without a position, keeping the served order", () => {
    // The names are deliberately out of alphabetical order: "c", "frozen", "a" must come back as
    // served, so sorting by name would fail here.
    const friends = [
      friend("c"),
      friend("hidden", { privacyMode: "hidden" }),
      friend("nowhere", { approximateLocation: undefined }),
      friend("frozen", { privacyMode: "frozen" }),
      friend("a", { privacyMode: "approximate" }),
    ];
    expect(names(visibleFriendsOf([], friends))).toEqual(["c", "frozen", "a"]);
    // A nearby list of only unplaceable entries still wins over the friends list: it is not empty.
    expect(names(visibleFriendsOf([friend("hidden", { privacyMode: "hidden" })], friends))).toEqual([]);
  });
});

describe("the payload", () => {
  const dasha = friend("Даша", {
    id: "u-dasha",
    approximateLocation: { lat: 55.75, lon: 37.61 },
    avatarUrl: "https://avatars.test/d.png",
  });
  // Far from Dasha's index and without an avatar, so a payload that mixed the live entry with the
  // listed friend would show it in either field.
  const live: LiveFriendPosition = { lat: 59.93, lon: 30.31, name: "Даша", avatarUrl: null, updatedAt: 1 };
  // Each override replaces a whole field and is not merged into the default. With nothing opened,
  // the default Dasha stands at her index and is marked approximate.
  const sources = (extra: Partial<MapSources> = {}): MapSources => ({
    mapStyle: "standard",
    territoryColor: "#FFB703",
    current: null,
    visibleFriends: placeFriends([dasha], {}, null),
    live: {},
    places: [],
    cells: undefined,
    ...extra,
  });

  it.each([
    ["hybrid", "satellite"],
    ["standard", "standard"],
  ] as const)("draws the %s setting as %s tiles", (mapStyle, pageStyle) => {
    expect(buildMapPayload(sources({ mapStyle })).mapStyle).toBe(pageStyle);
  });

  it("draws a friend at the opened place, and at the index as approximate where none opened", () => {
    // Keyed by friend id, not name. Accuracy and updatedAt must not reach the pin, as toEqual
    // rejects extra keys that hold a value.
    const opened = {
      "u-dasha": { lat: 55.751244, lon: 37.618423, accuracy: 8, updatedAt: "2027-01-01T10:00:00.000Z" },
    };
    const egor = friend("Егор", { id: "u-egor", approximateLocation: { lat: 55.76, lon: 37.62 } });
    const payload = buildMapPayload(sources({ visibleFriends: placeFriends([dasha, egor], opened, null) }));
    expect(payload.friends).toEqual([
      { id: "u-dasha", name: "Даша", lat: 55.751244, lon: 37.618423, avatarUrl: "https://avatars.test/d.png" },
      { id: "u-egor", name: "Егор", lat: 55.76, lon: 37.62, avatarUrl: null, approximate: true },
    ]);
  });

  it("lists a friend who is both visible and live twice: the still pin first, then live", () => {
    // The record's key supplies the pin's id, since the live entry carries none. Egor is in no
    // list here, yet still gets a live pin.
    const payload = buildMapPayload(
      sources({ live: { "u-dasha": live, "u-egor": { ...live, name: "Егор", avatarUrl: "e.png" } } }),
    );
    expect(payload.friends).toEqual([
      {
        id: "u-dasha",
        name: "Даша",
        lat: 55.75,
        lon: 37.61,
        avatarUrl: "https://avatars.test/d.png",
        approximate: true,
      },
      { id: "u-dasha", name: "Даша", lat: 59.93, lon: 30.31, avatarUrl: null, live: true },
      { id: "u-egor", name: "Егор", lat: 59.93, lon: 30.31, avatarUrl: "e.png", live: true },
    ]);
    // toEqual treats a key set to undefined as absent, so the missing key needs its own check.
    expect(payload.friends[0]).not.toHaveProperty("live");
  });

  it("carries the user's point without accuracy, the colour and the cells in the page's words", () => {
    const fix = { lat: 55.7, lon: 37.6, accuracy: 25 };
    const payload = buildMapPayload(
      sources({
        current: fix,
        cells: [{ cell_id: "557000:250666", lat_min: 55.7, lon_min: 37.599, lat_max: 55.701, lon_max: 37.6005 }],
      }),
    );
    // toMatchObject lets extra properties pass, which is why accuracy is checked separately below.
    expect(payload).toMatchObject({
      territoryColor: "#FFB703",
      currentLocation: { lat: 55.7, lon: 37.6 },
      territories: [{ id: "557000:250666", latMin: 55.7, lonMin: 37.599, latMax: 55.701, lonMax: 37.6005 }],
    });
    expect(payload.currentLocation).not.toHaveProperty("accuracy");
    expect(buildMapPayload(sources()).territories).toEqual([]);
  });
});

describe("the initial region", () => {
  // Nothing is opened here, so the nearest friend's place is the index, 59.9, 30.3.
  const nearest = placeFriends([friend("Даша", { approximateLocation: { lat: 59.9, lon: 30.3 } })], {}, null)[0];

  it.each([
    ["the user's location when one is held", { lat: 56.8, lon: 60.6 }, nearest, [56.8, 60.6]],
    ["the nearest friend without one", null, nearest, [59.9, 30.3]],
    ["Moscow's centre with neither", null, undefined, [55.751244, 37.618423]],
  ])("is centred on %s", (_case, current, friend, [latitude, longitude]) => {
    expect(initialRegionOf(current, friend)).toEqual({
      latitude,
      longitude,
      latitudeDelta: 0.035,
      longitudeDelta: 0.035,
    });
  });
});
