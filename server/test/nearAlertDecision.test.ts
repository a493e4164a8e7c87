/*
 * Checks the rules for near alerts as plain function calls with a fixed clock, without server or
 * database. One mover at a fixed spot is weighed against one friend, given the pairs already
 * alerted; the result lists new alerts and the pairs that have parted. The small builders at the
 * top make people who by default neither listen nor may be announced, so each table row states
 * only what matters to it. The last two groups cover how an account row becomes a person and the
 * coarse box filter around a position.
 */
import { describe, expect, it } from "vitest";
import type { LatLon } from "../src/domain/friendList";
import {
  cooldownSince,
  decideNearAlerts,
  personOf,
  withinFarthestChoice,
  type PairState,
  type Person,
} from "../src/domain/nearAlertDecision";

const HOME = { lat: 55.75, lon: 37.62 };
// About this many metres north of the mover.
const north = (meters: number): LatLon => ({ lat: HOME.lat + meters / 111_195, lon: HOME.lon });

/**
 * Without an override there is no position, which the decision takes as having no fresh one.
 */
const person = (id: string, overrides: Partial<Person> = {}): Person => ({
  id,
  listening: false,
  announceable: false,
  meters: 0,
  ...overrides,
});
const listens = (meters: number) => ({ listening: true, meters });
const free = { announceable: true };

const NOW = new Date("2027-01-02T12:00:00.000Z");
/**
 * The cooldown is six hours, so with noon as NOW the bound falls at 06:00. The cases below fix the
 * edge: apart since 07:00 is too recent, apart since exactly 06:00 alerts again.
 */
const SINCE = cooldownSince(NOW, 6);
const HOURS_AGO = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/**
 * The mover is always placed at HOME, since where is spread last; the friend has a position only
 * if the case gives one. The cast is needed because person returns where as optional, while the
 * mover must have it.
 */
const decide = (mover: Partial<Person>, friend: Partial<Person> & { where?: LatLon }, pairs: PairState[] = []) =>
  decideNearAlerts(
    person("mover", { ...mover, where: HOME }) as Person & { where: LatLon },
    new Map([["friend", person("friend", friend)]]),
    pairs,
    SINCE,
  );

/**
 * Without apartAfterAlertAt the pair counts as still together since its alert.
 */
const told = (recipientId: string, subjectId: string) => ({ recipientId, subjectId });

describe("who is alerted of whom", () => {
  // Columns are the title, the mover, the friend, the pairs already alerted, and the expected
  // alerts written as recipient<-subject. Direction matters: with the two 600 m apart, a mover who
  // chose 500 and a friend who chose 1000, only friend<-mover is expected.
  it.each<[string, Partial<Person>, Partial<Person>, PairState[], string[]]>([
    [
      "a listening friend, of the free mover within their distance",
      free,
      { ...listens(1000), where: north(600) },
      [],
      ["friend<-mover"],
    ],
    [
      "the listening mover, of a free friend within the mover's distance",
      listens(1000),
      { ...free, where: north(600) },
      [],
      ["mover<-friend"],
    ],
    [
      "both, when each listens and each is free",
      { ...free, ...listens(1000) },
      { ...free, ...listens(1000), where: north(600) },
      [],
      ["friend<-mover", "mover<-friend"],
    ],
    ["no one, at the chosen distance's far side", free, { ...listens(500), where: north(600) }, [], []],
    ["no one, when the one in reach may not be announced", {}, { ...listens(1000), where: north(600) }, [], []],
    ["no one, of a friend with no fresh position", listens(1000), { ...free }, [], []],
    [
      "only by the distance the one told chose",
      { ...free, ...listens(500) },
      { ...free, ...listens(1000), where: north(600) },
      [],
      ["friend<-mover"],
    ],
    [
      "no one, twice for a pair still together",
      free,
      { ...listens(1000), where: north(600) },
      [told("friend", "mover")],
      [],
    ],
    [
      "no one, for a pair apart again within the cooldown",
      free,
      { ...listens(1000), where: north(600) },
      [{ ...told("friend", "mover"), apartAfterAlertAt: HOURS_AGO(5) }],
      [],
    ],
    [
      "the pair again, once apart and past the cooldown",
      free,
      { ...listens(1000), where: north(600) },
      [{ ...told("friend", "mover"), apartAfterAlertAt: HOURS_AGO(6) }],
      ["friend<-mover"],
    ],
    [
      "one way only, when the other way's pair is together",
      { ...free, ...listens(1000) },
      { ...free, ...listens(1000), where: north(600) },
      [told("mover", "friend")],
      ["friend<-mover"],
    ],
  ])("%s", (_, mover, friend, pairs, expected) => {
    const { alerts } = decide(mover, friend, pairs);
    // The comparison is sensitive to order, so when both are told the friend's alert has to come
    // before the mover's.
    expect(alerts.map((a) => `${a.recipientId}<-${a.subjectId}`)).toEqual(expected);
  });

  it("tells the distance between the two", () => {
    // toEqual compares numbers exactly, so the distance must come back as 600 and not as a nearby
    // fraction.
    expect(decide(free, { ...listens(1000), where: north(600) }).alerts).toEqual([
      { recipientId: "friend", subjectId: "mover", meters: 600 },
    ]);
  });

  it("weighs a friend far across the map without an alert", () => {
    // The point exactly opposite HOME on the globe, about 20,015 km away, the largest distance a
    // sphere allows.
    const far = { lat: -HOME.lat, lon: HOME.lon - 180 };
    expect(decide({ ...free, ...listens(2000) }, { ...free, ...listens(2000), where: far }).alerts).toEqual([]);
  });
});

describe("which together pairs part", () => {
  const together = told;

  // The last column says whether the pair parts. The limit is twice the distance chosen by the one
  // who was told: with 500 chosen, 1000 m keeps the pair and 1100 m parts it. If the one told has
  // no distance, person leaves meters at 0; twice that is 0, so 5000 m would part the pair unless
  // the missing distance is handled apart.
  it.each<[string, Partial<Person>, Partial<Person>, PairState, boolean]>([
    [
      "beyond twice the distance the friend told chose",
      {},
      { ...listens(500), where: north(1100) },
      together("friend", "mover"),
      true,
    ],
    ["not at twice that distance", {}, { ...listens(500), where: north(1000) }, together("friend", "mover"), false],
    [
      "by the mover's distance when the mover was told",
      listens(500),
      { where: north(1100) },
      together("mover", "friend"),
      true,
    ],
    [
      "not by the distance of the one who was not told",
      listens(500),
      { ...listens(2000), where: north(1100) },
      together("friend", "mover"),
      false,
    ],
    ["not when the one told has no distance now", {}, { where: north(5000) }, together("friend", "mover"), false],
    ["not without the other's fresh position", listens(500), {}, together("mover", "friend"), false],
    [
      "not when already seen apart",
      listens(500),
      { where: north(5000) },
      { ...told("mover", "friend"), apartAfterAlertAt: HOURS_AGO(1) },
      false,
    ],
  ])("%s", (_, mover, friend, pair, parts) => {
    // A parting carries only the two ids, even when the pair passed in had more fields.
    expect(decide(mover, friend, [pair]).partings).toEqual(parts ? [told(pair.recipientId, pair.subjectId)] : []);
  });

  it("keeps together a pair whose other it was not given", () => {
    const mover = person("mover", { ...listens(500), where: HOME }) as Person & { where: LatLon };
    // Called directly because decide always puts the friend in the map. Here there is no entry at
    // all, as opposed to a friend without a position, and the pair must still not part.
    const gone = decideNearAlerts(mover, new Map(), [told("mover", "friend")], SINCE);
    expect(gone.partings).toEqual([]);
  });
});

describe("who listens and who may be announced", () => {
  // The booleans are listening, then announceable. Being hidden or not to be disturbed rules out
  // both; studying or a frozen position only keeps the person from being announced. Approximate
  // mode does not stand in the way, and listening also needs a chosen distance.
  it.each<[string, { status: string; privacy_mode: string; near_alert_meters: number | null }, boolean, boolean]>([
    ["free and exact, with a distance", { status: "free", privacy_mode: "exact", near_alert_meters: 1000 }, true, true],
    [
      "on a walk, approximate, without a distance",
      { status: "walk", privacy_mode: "approximate", near_alert_meters: null },
      false,
      true,
    ],
    ["studying", { status: "study", privacy_mode: "exact", near_alert_meters: 1000 }, true, false],
    ["not to be disturbed", { status: "dnd", privacy_mode: "exact", near_alert_meters: 1000 }, false, false],
    ["hidden", { status: "free", privacy_mode: "hidden", near_alert_meters: 1000 }, false, false],
    ["frozen at an old spot", { status: "free", privacy_mode: "frozen", near_alert_meters: 1000 }, true, false],
  ])("%s", (_, account, listening, announceable) => {
    expect(personOf({ id: "u", ...account })).toMatchObject({ listening, announceable });
  });
});

describe("the box of the farthest choice", () => {
  // The farthest distance a user can choose is 2000 m. At latitude 70 a degree of longitude is
  // only about 38 km, so 0.0525 degrees is some 1997 m and inside, while 0.0535 is about 2035 m
  // and outside. Without scaling by latitude the first would count as 5.8 km and be wrongly
  // dropped.
  it.each<[string, LatLon, LatLon, boolean]>([
    ["just inside it to the north", HOME, north(1990), true],
    ["beyond it to the north", HOME, north(2010), false],
    [
      "2 km east in the far north, where degrees of longitude are short",
      { lat: 70, lon: 20 },
      { lat: 70, lon: 20.0525 },
      true,
    ],
    ["beyond it to the east there", { lat: 70, lon: 20 }, { lat: 70, lon: 20.0535 }, false],
  ])("%s", (_, at, where, inside) => {
    expect(withinFarthestChoice(at)(where)).toBe(inside);
  });
});
