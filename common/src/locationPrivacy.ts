import { roundHalfUp } from "./geo";
import type { GeoIndex } from "./schemas";
import { privacyModes, type PrivacyMode, type Status } from "./vocabulary";

/** What one privacy mode lets out, on every channel. */
export interface PrivacyRule {
  /**
   * The clear index of a sealed update: 3 decimals ("coarse", about 100 m, the finest the service ever learns), or
   * "none", in which case the app sends no update at all (neither the sync nor background sharing runs) and the
   * service stores none sent anyway.
   */
  index: "coarse" | "none";
  /**
   * What friends get of the index and the sealed envelopes: the latest, the ones held when the user entered the
   * mode while the phone keeps syncing, or nothing.
   */
  friendsGet: "latest" | "pinned" | "none";
  /**
   * What the envelopes sealed for friends hold: the exact fix, the fix rounded as the coarse index, or none sealed.
   * The device's own sealed copy is always exact.
   */
  friendsEnvelope: "exact" | "coarse" | "none";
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
    index: "coarse",
    friendsGet: "latest",
    friendsEnvelope: "exact",
    live: "exact",
    announceable: true,
    takesNearAlerts: true,
    countsAsWatcher: true,
  },
  approximate: {
    index: "coarse",
    friendsGet: "latest",
    friendsEnvelope: "coarse",
    live: "coarse",
    announceable: true,
    takesNearAlerts: true,
    countsAsWatcher: true,
  },
  hidden: {
    index: "none",
    friendsGet: "none",
    friendsEnvelope: "none",
    live: "none",
    announceable: false,
    takesNearAlerts: false,
    countsAsWatcher: false,
  },
  // The user's own index stays current (distances, territory); friends keep what they had.
  frozen: {
    index: "coarse",
    friendsGet: "pinned",
    // Sealed as before; the service keeps the envelopes pinned at the freeze and drops these.
    friendsEnvelope: "exact",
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

// About 100 m: the finest the service learns of anyone, and what others may learn of an approximate user.
const APPROXIMATE_DECIMALS = 3;

/** A coordinate as the service may read it, and as anyone but an exact user's friends may see it. */
export const approximateCoordinate = (x: number): number => roundHalfUp(x, APPROXIMATE_DECIMALS);

/** A distance as a request may carry it: in steps of 100 m, as fine as the positions it comes from. */
export const approximateDistance = (meters: number): number => roundHalfUp(meters / 100, 0) * 100;

/** A position as the service may read it: no finer than 3 decimals. */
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
  return roundedIndex({ lat, lon });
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

/**
 * The records one update seals: the device's own copy exact, the friends' copy no finer than the mode lets them
 * have (undefined when the mode seals nothing for friends).
 */
export function sealedRecordsFor(
  fix: SharedFix,
  status: Status,
  privacyMode: PrivacyMode,
  capturedAt = new Date(),
): { own: LocationPlaintext; friends: LocationPlaintext | undefined } {
  const own = locationPlaintext(fix, status, capturedAt);
  const { friendsEnvelope } = privacyRules[privacyMode];
  if (friendsEnvelope === "none") return { own, friends: undefined };
  return { own, friends: friendsEnvelope === "coarse" ? roundedIndex(own) : own };
}

/** The live position in the clear, for the service and for friends without a sealed copy: 3 decimals in every mode. */
export const liveClearPosition = ({ lat, lon }: RoundedPosition): RoundedPosition => roundedIndex({ lat, lon });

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
