import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import {
  freeStatuses,
  nearAlertDistances,
  privacyRules,
  statusLabels,
  type NearAlertDistance,
  type PrivacyMode,
  type Status,
} from "@ravlo/common";
import type { Database } from "../db";
import {
  alertProfile,
  canBeAnnounced,
  chosenMeters,
  takesAlerts,
  type AlertProfile,
  type AlertProfileRow,
  type AlertProfiles,
} from "./alertProfiles";
import type { AlertedPair, AlertMemory, AlertNews, KeptPosition } from "./alertMemory";
import { distanceMeters, type LatLon } from "./friendList";
import type { Notifier } from "./notifications";
import type { UserSockets } from "./userSockets";

type Db = Kysely<Database>;

export const NEAR_ALERT_TITLE = "Свободный друг рядом";

/** The stored distance as one of the choices; an account whose alert is off leaves the field out. */
export function nearAlertSetting(meters: number | null): NearAlertDistance {
  return nearAlertDistances.find((d) => d === meters) ?? 0;
}

type Party = AlertProfileRow;

/** The mover as the authenticated account holds them; they posted the index just now. */
export interface Mover extends Party {
  name: string;
}

interface Friend extends Party {
  lat: number;
  lon: number;
}

const FARTHEST_CHOICE = Math.max(...nearAlertDistances);
const METERS_PER_DEGREE = 111_195;

/** The friend can be announced: free, and sharing a live index (not hidden, not frozen at an old spot). */
const announceable = (p: Party) =>
  privacyRules[p.privacy_mode as PrivacyMode].announceable && freeStatuses.includes(p.status as Status);
/** The user takes alerts: chose a distance, and is neither hidden nor asking not to be disturbed. */
const listening = (p: Party) =>
  p.near_alert_meters !== null && privacyRules[p.privacy_mode as PrivacyMode].takesNearAlerts && p.status !== "dnd";

/** What the check keeps of a friend's account between updates. */
export const nearAlertProfile = (p: Party): AlertProfile =>
  alertProfile(listening(p), announceable(p), p.near_alert_meters);

const pairKey = (recipientId: string, friendId: string) => `${recipientId} ${friendId}`;

/** "600 м", "1,5 км": rounded, since the alert needs no more than the nearby list shows. */
export function distanceText(meters: number): string {
  if (meters < 950) return `${Math.max(50, Math.round(meters / 50) * 50)} м`;
  return `${(Math.round(meters / 100) / 10).toString().replace(".", ",")} км`;
}

/** The parts of the service the near alert works with (the routes' services have them all). */
interface AlertServices {
  db: Db;
  hub: UserSockets;
  notifier: Notifier;
  config: { nearAlertCooldownHours: number };
  locationMaxAgeMs: number;
  alertProfiles: AlertProfiles;
  alertMemory: AlertMemory;
}

/** The check of one update, set up before the update is stored. */
export interface NearAlertCheck {
  /**
   * Beside other instances: the word of the stored index that the update's own message carries to them, so their
   * checks weigh the user where they now are (none for a user without friends: no check looks for them).
   */
  news(stored: { index?: LatLon; friendIds: readonly string[] }): AlertNews | undefined;
  /**
   * The check, once the update is stored; `friendIds` are the mover's accepted friends, as the update read them.
   * `stored` is the index as stored, which for an approximate user is coarser than the one posted: the distance
   * told is never finer than what friends see. Never fails the update: a failure is logged.
   */
  run(friendIds: readonly string[], log: FastifyBaseLogger, stored?: LatLon): Promise<void>;
}

/**
 * After a location update: alerts the mover's friends who chose a distance when the mover, free and visible,
 * is within it, and the mover about free, visible friends within the mover's own distance. An alert for a
 * pair fires once, then again only after the cooldown and once the two were seen beyond twice that distance.
 * The check weighs the update against what the instance keeps of profiles, positions and alerted pairs: an update
 * with no friend in reach and no pair parting, nearly every one, reads nothing from the database.
 */
export function prepareNearAlertCheck(
  services: AlertServices,
  mover: Mover,
  at: LatLon,
  now = new Date(),
): NearAlertCheck {
  const memory = services.alertMemory;
  const { id, name, status, privacy_mode, near_alert_meters } = mover;
  const located = { id, name, status, privacy_mode, near_alert_meters, lat: at.lat, lon: at.lon };
  return {
    news: ({ index, friendIds }) =>
      index && friendIds.length > 0 && memory.shared ? { stored: { userId: id, ...kept(index, now) } } : undefined,
    async run(friendIds, log, stored) {
      if (stored) {
        [located.lat, located.lon] = [stored.lat, stored.lon];
        memory.stored(id, kept(stored, now));
      }
      try {
        await check(services, memory, located, friendIds, now);
      } catch (err) {
        log.error({ err }, "near-friend alert check failed");
      }
    },
  };
}

const kept = ({ lat, lon }: LatLon, now: Date): KeptPosition => ({ lat, lon, at: now.getTime() });

async function check(
  services: AlertServices,
  memory: AlertMemory,
  mover: Friend & Mover,
  friendIds: readonly string[],
  now: Date,
) {
  const concernedNow = concernedFriends(services.alertProfiles, mover, friendIds);
  const concerned = concernedNow instanceof Map ? concernedNow : await concernedNow;
  const togetherNow = memory.together(mover.id);
  const together = Array.isArray(togetherNow) ? togetherNow : await togetherNow;
  if (concerned.size === 0 && together.length === 0) return;

  const freshSince = now.getTime() - services.locationMaxAgeMs;
  // The concerned friends within the farthest choice: only for those few is the distance worked out.
  const near = new Map<string, LatLon>();
  if (concerned.size > 0) {
    const box = reachBox(mover);
    const placing = memory.positions(concerned.keys(), (userId, { lat, lon, at }) => {
      if (at >= freshSince && lat >= box.latFrom && lat <= box.latTo && lon >= box.lonFrom && lon <= box.lonTo) {
        near.set(userId, { lat, lon });
      }
    });
    if (placing) await placing;
  }
  const apart = together.length > 0 ? await pairsApart(services, memory, mover, together, freshSince) : [];
  const togetherKeys = new Set(together.map((pair) => pairKey(pair.recipientId, pair.subjectId)));
  const inReach =
    near.size > 0
      ? pairsInReach(
          mover,
          near,
          concerned,
          (recipientId, subjectId) => !togetherKeys.has(pairKey(recipientId, subjectId)),
        )
      : [];
  const due = inReach.length > 0 ? await dueOf(services, inReach, now) : [];
  if (apart.length === 0 && due.length === 0) return;
  const written = await settlePairs(services, mover, apart, due, now);
  memory.changed(written.alerted, written.apart);
  if (memory.shared) await services.hub.alertNews(written);
}

/** Of the pairs not yet apart, those whose two now stand beyond twice the distance the told one chose. */
async function pairsApart(
  { alertProfiles }: AlertServices,
  memory: AlertMemory,
  mover: Friend & Mover,
  together: readonly AlertedPair[],
  freshSince: number,
): Promise<AlertedPair[]> {
  const otherOf = (pair: AlertedPair) => (pair.recipientId === mover.id ? pair.subjectId : pair.recipientId);
  const where = new Map<string, LatLon>();
  const placing = memory.positions(together.map(otherOf), (userId, position) => {
    if (position.at >= freshSince) where.set(userId, position);
  });
  if (placing) await placing;
  // The distance each other one chose, for the pairs in which they were the one told.
  const chosen = new Map<string, number>();
  const told = together.filter((pair) => pair.recipientId !== mover.id && where.has(pair.recipientId));
  const reading =
    told.length > 0 &&
    alertProfiles.forEach(
      told.map((pair) => pair.recipientId),
      (other, profile) => chosen.set(other, chosenMeters(profile)),
    );
  if (reading) await reading;
  return together.filter((pair) => {
    const other = where.get(otherOf(pair));
    const distance = pair.recipientId === mover.id ? mover.near_alert_meters : chosen.get(pair.recipientId) || null;
    return other !== undefined && distance != null && distanceMeters(mover, other) > 2 * distance;
  });
}

/** The alerts in reach that are due: never raised for the pair, or raised before the cooldown and apart since. */
async function dueOf(services: AlertServices, alerts: Alert[], now: Date): Promise<Alert[]> {
  const rows = await services.db
    .selectFrom("near_alerts")
    .select(["user_id", "friend_id", "alerted_at", "apart"])
    .where((eb) =>
      eb.or(alerts.map((a) => eb.and([eb("user_id", "=", a.recipientId), eb("friend_id", "=", a.subjectId)]))),
    )
    .execute();
  const cutoff = cooldownCutoff(services, now);
  const state = new Map(rows.map((row) => [pairKey(row.user_id, row.friend_id), row]));
  return alerts.filter(({ recipientId, subjectId }) => {
    const row = state.get(pairKey(recipientId, subjectId));
    return !row || (row.apart === 1 && row.alerted_at <= cutoff);
  });
}

/**
 * The friends an alert could concern, by what they are: taking alerts while the mover can be announced, or the
 * reverse. Synchronous when every profile is kept, as on nearly every update.
 */
function concernedFriends(
  profiles: AlertServices["alertProfiles"],
  mover: Party,
  friendIds: readonly string[],
): Map<string, AlertProfile> | Promise<Map<string, AlertProfile>> {
  const announce = announceable(mover);
  const listen = listening(mover);
  const concerned = new Map<string, AlertProfile>();
  if (!announce && !listen) return concerned;
  const reading = profiles.forEach(friendIds, (id, friend) => {
    if ((announce && takesAlerts(friend)) || (listen && canBeAnnounced(friend))) concerned.set(id, friend);
  });
  return reading ? reading.then(() => concerned) : concerned;
}

type Alert = { recipientId: string; subjectId: string; meters: number };

const cooldownCutoff = ({ config }: AlertServices, now: Date) =>
  new Date(now.getTime() - config.nearAlertCooldownHours * 3_600_000).toISOString();

/**
 * Writes the pairs seen apart, and claims and sends the due alerts, as far as both still hold on the database as it
 * stands; returns the pairs written.
 */
async function settlePairs(
  services: AlertServices,
  mover: Friend & Mover,
  apartSeen: readonly AlertedPair[],
  alerts: readonly Alert[],
  now: Date,
): Promise<{ alerted: AlertedPair[]; apart: AlertedPair[] }> {
  const { db, notifier } = services;
  const cutoff = cooldownCutoff(services, now);
  const at = now.toISOString();
  // What the check weighed was kept by this instance: the few pairs about to be written are weighed again on the
  // accounts and positions as they stand, so a friend who just turned hidden or busy, or whose position is gone or
  // too old, is never announced, and a word lost on the bus never parts a pair that is still together.
  const freshSince = new Date(now.getTime() - services.locationMaxAgeMs).toISOString();
  const current = await currentParties(db, mover, [...alerts, ...apartSeen], freshSince);
  const otherOf = (pair: AlertedPair) => current.get(pair.recipientId === mover.id ? pair.subjectId : pair.recipientId);
  const apart = apartSeen.filter((pair) => {
    const [where, distance] = [otherOf(pair)?.where, current.get(pair.recipientId)?.near_alert_meters];
    return where !== undefined && distance != null && distanceMeters(mover, where) > 2 * distance;
  });
  const confirmed = alerts.flatMap(({ recipientId, subjectId }) => {
    const [recipient, friend] = [current.get(recipientId), current.get(subjectId)];
    const where = otherOf({ recipientId, subjectId })?.where;
    if (!recipient || !friend || !where) return [];
    const meters = distanceMeters(mover, where);
    return inReach(recipient, friend, meters) ? [{ recipient, friend, meters }] : [];
  });
  if (apart.length === 0 && confirmed.length === 0) return { alerted: [], apart };

  const claimed = await db.transaction().execute(async (trx) => {
    for (const pair of apart) {
      await trx
        .updateTable("near_alerts")
        .set({ apart: 1 })
        .where("user_id", "=", pair.recipientId)
        .where("friend_id", "=", pair.subjectId)
        .execute();
    }
    const won = [];
    for (const alert of confirmed) {
      // One conditional write per pair, so two updates racing on two instances alert once.
      const result = await trx
        .insertInto("near_alerts")
        .values({ user_id: alert.recipient.id, friend_id: alert.friend.id, alerted_at: at, apart: 0 })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "friend_id"])
            .doUpdateSet({ alerted_at: at, apart: 0 })
            .where("near_alerts.apart", "=", 1)
            .where("near_alerts.alerted_at", "<=", cutoff),
        )
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) won.push(alert);
    }
    return won;
  });
  for (const { recipient, friend, meters } of claimed) {
    notifier.notify([recipient.id], {
      title: NEAR_ALERT_TITLE,
      body: `${friend.name} в ${distanceText(meters)} от вас: «${statusLabels[friend.status as Status]}»`,
      kind: "friend_nearby",
      data: { friendId: friend.id, distanceMeters: meters },
    });
  }
  return {
    alerted: claimed.map(({ recipient, friend }) => ({ recipientId: recipient.id, subjectId: friend.id })),
    apart,
  };
}

/** The recipient takes alerts at this distance and the subject can be announced to them. */
const inReach = (recipient: Party, subject: Party, meters: number) =>
  listening(recipient) && announceable(subject) && meters <= (recipient.near_alert_meters as number);

/** Each way of each located pair that is within reach and `due` (never alerted, or apart again after the cooldown). */
function pairsInReach(
  mover: Friend,
  located: Map<string, LatLon>,
  profiles: Map<string, AlertProfile>,
  due: (recipientId: string, subjectId: string) => boolean,
): Alert[] {
  const alerts: Alert[] = [];
  const announce = announceable(mover);
  const listen = listening(mover);
  for (const [id, where] of located) {
    const friend = profiles.get(id);
    if (friend === undefined) continue;
    const meters = distanceMeters(mover, where);
    if (announce && takesAlerts(friend) && meters <= chosenMeters(friend) && due(id, mover.id)) {
      alerts.push({ recipientId: id, subjectId: mover.id, meters });
    }
    if (listen && canBeAnnounced(friend) && meters <= (mover.near_alert_meters as number) && due(mover.id, id)) {
      alerts.push({ recipientId: mover.id, subjectId: id, meters });
    }
  }
  return alerts;
}

/** An alert's party as the database holds them now: the account, and where they stand when that is fresh. */
interface Standing extends Mover {
  where?: LatLon;
}

/** The accounts and fresh positions of the pairs' parties (the mover as authenticated, where they just posted). */
async function currentParties(
  db: Db,
  mover: Mover & LatLon,
  pairs: readonly AlertedPair[],
  freshSince: string,
): Promise<Map<string, Standing>> {
  const others = new Set<string>();
  for (const { recipientId, subjectId } of pairs) others.add(recipientId === mover.id ? subjectId : recipientId);
  const rows = await db
    .selectFrom("users as u")
    .leftJoin("positions as p", (join) => join.onRef("p.user_id", "=", "u.id").on("p.updated_at", ">=", freshSince))
    .select(["u.id", "u.name", "u.status", "u.privacy_mode", "u.near_alert_meters", "p.lat", "p.lon"])
    .where("u.id", "in", [...others])
    .execute();
  const parties = new Map<string, Standing>([[mover.id, mover]]);
  for (const { lat, lon, ...account } of rows) {
    parties.set(account.id, lat === null || lon === null ? account : { ...account, where: { lat, lon } });
  }
  return parties;
}

/** A latitude and longitude box around the mover holding every spot within the farthest choice. */
function reachBox({ lat, lon }: LatLon) {
  const dLat = FARTHEST_CHOICE / METERS_PER_DEGREE;
  const dLon = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  return { latFrom: lat - dLat, latTo: lat + dLat, lonFrom: lon - dLon, lonTo: lon + dLon };
}
