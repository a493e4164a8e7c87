import { freeStatuses, nearAlertDistances, privacyRules, type PrivacyMode, type Status } from "@ravlo/common";
import type { AlertedPair } from "./alertMemory";
import type { AlertProfile, AlertProfileRow } from "./alertProfiles";
import { distanceMeters, type LatLon } from "./friendList";

/** A person as the near alert weighs them: what their account allows, and where they stand when that is fresh. */
export interface Person extends AlertProfile {
  id: string;
  where?: LatLon;
}

/** An alerted pair as known: together since the alert, unless seen apart since the one at `apartAfterAlertAt` (ISO). */
export interface PairState extends AlertedPair {
  apartAfterAlertAt?: string;
}

export type Alert = AlertedPair & { meters: number };

export interface NearAlertDecision {
  alerts: Alert[];
  partings: AlertedPair[];
}

/** Who listens and who may be announced, from the account's fields. */
export function personOf(account: AlertProfileRow): AlertProfile {
  const rules = privacyRules[account.privacy_mode as PrivacyMode];
  return {
    // Chose a distance, and is neither hidden nor asking not to be disturbed.
    listening: account.near_alert_meters !== null && rules.takesNearAlerts && account.status !== "dnd",
    // Free, and sharing a live index (not hidden, not frozen at an old spot).
    announceable: rules.announceable && freeStatuses.includes(account.status as Status),
    meters: account.near_alert_meters ?? 0,
  };
}

/** The one may be told of the other, distance aside. */
const mayTell = (recipient: AlertProfile, subject: AlertProfile) => recipient.listening && subject.announceable;

/** An alert between the two could go one way or the other: the rest is worth reading only for such friends. */
export const mayConcern = (mover: AlertProfile, friend: AlertProfile) =>
  mayTell(friend, mover) || mayTell(mover, friend);

/** Alerts raised at or before this time (ISO) are past their cooldown. */
export const cooldownSince = (now: Date, cooldownHours: number) =>
  new Date(now.getTime() - cooldownHours * 3_600_000).toISOString();

/**
 * The alerts and partings one update of the mover calls for. An alert goes to a friend who listens, about one who
 * may be announced, within the distance the one told chose; a pair alerts once, then again only when seen apart
 * (beyond twice that distance) and past the cooldown. A pair missing from `pairs` was never alerted.
 */
export function decideNearAlerts(
  mover: Person & { where: LatLon },
  friends: ReadonlyMap<string, Person>,
  pairs: readonly PairState[],
  since: string,
): NearAlertDecision {
  const state = pairs.length > 0 ? new Map(pairs.map((pair) => [pairKey(pair), pair])) : undefined;
  const due = (pair: AlertedPair) => {
    const known = state?.get(pairKey(pair));
    return !known || (known.apartAfterAlertAt !== undefined && known.apartAfterAlertAt <= since);
  };
  const alerts: Alert[] = [];
  const reach = (recipient: Person, subject: Person, meters: number) => {
    if (!mayTell(recipient, subject) || meters > recipient.meters) return;
    const pair = { recipientId: recipient.id, subjectId: subject.id };
    if (due(pair)) alerts.push({ ...pair, meters });
  };
  for (const friend of friends.values()) {
    const where = friend.where;
    if (!where) continue;
    const meters = distanceMeters(mover.where, where);
    reach(friend, mover, meters);
    reach(mover, friend, meters);
  }
  const someone = (id: string) => (id === mover.id ? mover : friends.get(id));
  const partings: AlertedPair[] = [];
  for (const { recipientId, subjectId, apartAfterAlertAt } of pairs) {
    if (apartAfterAlertAt !== undefined) continue;
    const other = someone(recipientId === mover.id ? subjectId : recipientId)?.where;
    const chosen = someone(recipientId)?.meters ?? 0;
    if (other !== undefined && chosen > 0 && distanceMeters(mover.where, other) > 2 * chosen) {
      partings.push({ recipientId, subjectId });
    }
  }
  return { alerts, partings };
}

export const pairKey = ({ recipientId, subjectId }: AlertedPair) => `${recipientId} ${subjectId}`;

const FARTHEST_CHOICE = Math.max(...nearAlertDistances);
const METERS_PER_DEGREE = 111_195;

/**
 * Whether a spot could be within the farthest choice of `at`, by a latitude and longitude box that holds every such
 * spot: cheaper than the distance, and what is outside is not worth weighing for an alert.
 */
export function withinFarthestChoice({ lat, lon }: LatLon): (where: LatLon) => boolean {
  const dLat = FARTHEST_CHOICE / METERS_PER_DEGREE;
  const dLon = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const latFrom = lat - dLat;
  const latTo = lat + dLat;
  const lonFrom = lon - dLon;
  const lonTo = lon + dLon;
  return (where) => where.lat >= latFrom && where.lat <= latTo && where.lon >= lonFrom && where.lon <= lonTo;
}
