import { roundHalfUp } from "./geo";
import type { GeoIndex } from "./schemas";
import { privacyModes, type PrivacyMode, type Status } from "./vocabulary";

/** What one privacy mode lets out, on every channel. */
export interface PrivacyRule {
  /**
   * The clear index of a sealed update: 4 decimals ("fine"), 3 ("coarse"), or "none", in which case the app sends
   * no update at all (neither the sync nor background sharing runs) and the service stores none sent anyway.
   */
  index: "fine" | "coarse" | "none";
  /**
   * What friends get of the index and the sealed envelopes: the latest, the ones held when the user entered the
   * mode while the phone keeps syncing, or nothing.
   */
  friendsGet: "latest" | "pinned" | "none";
  /**
   * What the live stream gives watching friends, sealed for each of them: the exact fix, the fix rounded as the
   * coarse index, or none (the live channel stays closed). The clear position beside it, all the service and an
   * older build see, is the coarse one in every mode.
   */
  live: "exact" | "coarse" | "none";
  /** The near alert may tell friends about the user (while the status is a free one). */
  announceable: boolean;
  /** The near alert may tell the user about friends (with a distance chosen, unless busy). */
  takesNearAlerts: boolean;
  /** The user having the map on screen makes friends stream their live position. */
  countsAsWatcher: boolean;
}

/**
 * Every rule that depends on the privacy mode, for the app and the service alike: a new one is a new field here,
 * not a comparison with a mode's name where it is used. Read on every location update and live message.
 */
export const privacyRules = {
  exact: {
    index: "fine",
    friendsGet: "latest",
    live: "exact",
    announceable: true,
    takesNearAlerts: true,
    countsAsWatcher: true,
  },
  approximate: {
    index: "coarse",
    friendsGet: "latest",
    live: "coarse",
    announceable: true,
    takesNearAlerts: true,
    countsAsWatcher: true,
  },
  hidden: {
    index: "none",
    friendsGet: "none",
    live: "none",
    announceable: false,
    takesNearAlerts: false,
    countsAsWatcher: false,
  },
  // The user's own index stays current (distances, territory); friends keep what they had.
  frozen: {
    index: "fine",
    friendsGet: "pinned",
    live: "none",
    announceable: false,
    takesNearAlerts: true,
    countsAsWatcher: false,
  },
} as const satisfies Record<PrivacyMode, PrivacyRule>;

/** The modes whose rule passes `test`, in vocabulary order: for a rule that runs in SQL (`privacy_mode IN (...)`). */
export const modesWhere = (test: (rule: PrivacyRule) => boolean): PrivacyMode[] =>
  privacyModes.filter((mode) => test(privacyRules[mode]));

/** Every mode that shares a position at all. */
export type SharedPrivacyMode = {
  [M in PrivacyMode]: (typeof privacyRules)[M]["index"] extends "none" ? never : M;
}[PrivacyMode];

/** The app sends sealed updates in this mode (in the foreground and in the background). */
export const sendsUpdates = (mode: PrivacyMode): mode is SharedPrivacyMode => privacyRules[mode].index !== "none";

// About 100 m: what others may learn of an approximate user, on every channel.
const APPROXIMATE_DECIMALS = 3;
// About 10 m: the finest clear index the service keeps.
const EXACT_INDEX_DECIMALS = 4;

/** An approximate user's coordinate as anyone but the user's own device may see it. */
export const approximateCoordinate = (x: number): number => roundHalfUp(x, APPROXIMATE_DECIMALS);

/** The index an approximate user's friends may see: no finer than 3 decimals. */
export const roundedIndex = <T extends RoundedPosition>(index: T): T => ({
  ...index,
  lat: approximateCoordinate(index.lat),
  lon: approximateCoordinate(index.lon),
});

interface RoundedPosition {
  lat: number;
  lon: number;
}

/** The clear position the service may read: rounded as the mode's index says, none when it has none. */
export function indexForPrivacy(lat: number, lon: number, privacyMode: SharedPrivacyMode): RoundedPosition;
export function indexForPrivacy(lat: number, lon: number, privacyMode: PrivacyMode): RoundedPosition | undefined;
export function indexForPrivacy(lat: number, lon: number, privacyMode: PrivacyMode): RoundedPosition | undefined {
  const { index } = privacyRules[privacyMode];
  if (index === "none") return undefined;
  if (index === "coarse") return { lat: approximateCoordinate(lat), lon: approximateCoordinate(lon) };
  return { lat: roundHalfUp(lat, EXACT_INDEX_DECIMALS), lon: roundHalfUp(lon, EXACT_INDEX_DECIMALS) };
}

/** A fix as the location sync seals and indexes it; `accuracy` is null when the platform gives none. */
export interface SharedFix {
  lat: number;
  lon: number;
  accuracy: number | null;
}

/** The index with the fix's accuracy; `accuracyMeters` is left out when the fix has none. */
export function geoIndexFor(fix: SharedFix, privacyMode: SharedPrivacyMode): GeoIndex {
  const index = indexForPrivacy(fix.lat, fix.lon, privacyMode);
  return fix.accuracy === null ? index : { ...index, accuracyMeters: fix.accuracy };
}

/** What friends' devices and the sender's own device can open; the service never sees it. */
export interface LocationPlaintext {
  lat: number;
  lon: number;
  accuracy: number | null;
  status: Status;
  capturedAt: string;
}

/** The sealed record, keys in the order every client writes them; `capturedAt` is when it is built. */
export function locationPlaintext(fix: SharedFix, status: Status, capturedAt = new Date()): LocationPlaintext {
  return { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, status, capturedAt: capturedAt.toISOString() };
}

/** The live position in the clear, for the service and for friends without a sealed copy: 3 decimals in every mode. */
export const liveClearPosition = ({ lat, lon }: RoundedPosition): RoundedPosition => ({
  lat: approximateCoordinate(lat),
  lon: approximateCoordinate(lon),
});

/** What a live frame seals for one watching friend; `capturedAt` orders the frames, so a replay can be told. */
export interface LivePlaintext {
  lat: number;
  lon: number;
  accuracy: number | null;
  capturedAt: string;
}

/**
 * The sealed live record as the mode's live rule allows: the exact fix, else rounded as the clear position. Before
 * the user record has arrived the mode is unknown, and an approximate user's exact position must not go out.
 */
export function livePlaintext(fix: SharedFix, privacyMode: PrivacyMode | undefined, capturedAt = new Date()) {
  const exact = privacyMode !== undefined && privacyRules[privacyMode].live === "exact";
  const { lat, lon } = exact ? fix : liveClearPosition(fix);
  return { lat, lon, accuracy: fix.accuracy, capturedAt: capturedAt.toISOString() } satisfies LivePlaintext;
}
