import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { nearAlertDistances, type NearAlertDistance } from "@ravlo/common";
import type { Database } from "../db";
import type { AlertProfile, AlertProfileRow, AlertProfiles } from "./alertProfiles";
import type { AlertedPair, AlertMemory, KeptPosition } from "./alertMemory";
import type { ChangeOf } from "./changes";
import type { LatLon } from "./friendList";
import {
  cooldownSince,
  decideNearAlerts,
  mayConcern,
  pairKey,
  personOf,
  type Alert,
  type PairState,
  type Person,
  withinFarthestChoice,
} from "./nearAlertDecision";

type Db = Kysely<Database>;

/** The stored distance as one of the choices; an account whose alert is off leaves the field out. */
export function nearAlertSetting(meters: number | null): NearAlertDistance {
  return nearAlertDistances.find((d) => d === meters) ?? 0;
}

/** The mover as the authenticated account holds them; they posted the index just now. */
export interface Mover extends AlertProfileRow {
  name: string;
}

/** What the check keeps of a friend's account between updates. */
export const nearAlertProfile = personOf;

/** What the near alert works with (the routes' services have it all). */
export interface NearAlertParts {
  db: Db;
  config: { nearAlertCooldownHours: number };
  locationMaxAgeMs: number;
  alertProfiles: AlertProfiles;
  alertMemory: AlertMemory;
}

/** One location update as the check weighs it. */
export interface CheckedUpdate {
  /** The index the update posted. */
  posted: LatLon;
  /**
   * As stored: the index, which for an approximate user is coarser than the one posted (the distance told is
   * never finer than what friends see), and the mover's accepted friends as the update read them.
   */
  stored: { index?: LatLon; friendIds: readonly string[] };
}

/**
 * After a location update: alerts the mover's friends who chose a distance when the mover, free and visible,
 * is within it, and the mover about free, visible friends within the mover's own distance. An alert for a
 * pair fires once, then again only after the cooldown and once the two were seen beyond twice that distance.
 * The check weighs the update against what the instance keeps of profiles, positions and alerted pairs: an update
 * with no friend in reach and no pair parting, nearly every one, reads nothing from the database. Returns the
 * pairs it wrote, for the reactions to tell; never fails the update: a failure is logged.
 */
export async function checkNearAlerts(
  parts: NearAlertParts,
  mover: Mover,
  { posted, stored }: CheckedUpdate,
  log: FastifyBaseLogger,
  now = new Date(),
): Promise<ChangeOf<"pairsSettled"> | undefined> {
  const at = stored.index ?? posted;
  try {
    return await check(parts, mover, { lat: at.lat, lon: at.lon }, stored.friendIds, now);
  } catch (err) {
    log.error({ err }, "near-friend alert check failed");
    return undefined;
  }
}

/** Reads what the decision weighs from the instance's memory, and settles on the database what it calls for. */
async function check(parts: NearAlertParts, account: Mover, where: LatLon, friendIds: readonly string[], now: Date) {
  const { alertMemory: memory, alertProfiles: profiles } = parts;
  const mover = { id: account.id, ...personOf(account), where };
  const concerned = new Map<string, AlertProfile>();
  if (mover.announceable || mover.listening) {
    const weigh = (friendId: string, friend: AlertProfile) => {
      if (mayConcern(mover, friend)) concerned.set(friendId, friend);
    };
    const missing = profiles.eachKept(friendIds, weigh);
    if (missing) await profiles.read(missing, weigh);
  }
  const together = memory.keptTogether(mover.id) ?? (await memory.readTogether(mover.id));
  if (concerned.size === 0 && together.length === 0) return undefined;

  const freshSince = now.getTime() - parts.locationMaxAgeMs;
  const friends = new Map<string, Person>();
  const near = withinFarthestChoice(where);
  const place = (userId: string, position: KeptPosition, profile: AlertProfile) => {
    const { listening, announceable, meters } = profile;
    friends.set(userId, { id: userId, listening, announceable, meters, where: position });
  };
  // Only the concerned friends within the farthest choice are weighed for an alert: nearly every update has none.
  if (concerned.size > 0) {
    const placeNear = (userId: string, position: KeptPosition) => {
      if (position.at >= freshSince && near(position)) place(userId, position, concerned.get(userId)!);
    };
    const missing = memory.eachKeptPosition(concerned.keys(), placeNear);
    if (missing) await memory.readPositions(missing, placeNear);
  }
  if (together.length > 0) {
    // Of the others of the pairs not yet apart, where they stand counts, and the distance of those who were told.
    const placeOther = (userId: string, position: KeptPosition) => {
      if (position.at >= freshSince) place(userId, position, friends.get(userId) ?? NO_ALERTS);
    };
    const others = together.map((pair) => otherOf(mover.id, pair));
    const missing = memory.eachKeptPosition(others, placeOther);
    if (missing) await memory.readPositions(missing, placeOther);
    const told = together.flatMap((pair) =>
      pair.recipientId !== mover.id && friends.has(pair.recipientId) ? [pair.recipientId] : [],
    );
    if (told.length > 0) {
      const withMeters = (friendId: string, { meters }: AlertProfile) =>
        friends.set(friendId, { ...friends.get(friendId)!, meters });
      const unkept = profiles.eachKept(told, withMeters);
      if (unkept) await profiles.read(unkept, withMeters);
    }
  }
  if (friends.size === 0) return undefined;
  const since = cooldownSince(now, parts.config.nearAlertCooldownHours);
  const weighed = decideNearAlerts(mover, friends, together, since);
  const stored = weighed.alerts.length > 0 ? await storedPairs(parts.db, weighed.alerts) : [];
  const due =
    stored.length > 0 ? decideNearAlerts(mover, friends, [...together, ...stored], since).alerts : weighed.alerts;
  if (weighed.partings.length === 0 && due.length === 0) return undefined;
  return settlePairs(parts, account, mover, weighed.partings, due, stored, since, now);
}

// A friend weighed only for a pair that may part.
const NO_ALERTS: AlertProfile = { listening: false, announceable: false, meters: 0 };

const otherOf = (moverId: string, pair: AlertedPair) =>
  pair.recipientId === moverId ? pair.subjectId : pair.recipientId;

/** The database's rows of these pairs. */
async function storedPairs(db: Db, pairs: readonly AlertedPair[]): Promise<PairState[]> {
  const rows = await db
    .selectFrom("near_alerts")
    .select(["user_id", "friend_id", "alerted_at", "apart"])
    .where((eb) =>
      eb.or(pairs.map((a) => eb.and([eb("user_id", "=", a.recipientId), eb("friend_id", "=", a.subjectId)]))),
    )
    .execute();
  return rows.map((row) => ({
    recipientId: row.user_id,
    subjectId: row.friend_id,
    ...(row.apart === 1 ? { apartAfterAlertAt: row.alerted_at } : {}),
  }));
}

/**
 * Writes the pairs seen apart, and claims the due alerts, as far as the decision still calls for them on the
 * database as it stands; returns the pairs written, the alerts with the friend each names.
 */
async function settlePairs(
  parts: NearAlertParts,
  account: Mover,
  mover: Person & { where: LatLon },
  partings: readonly AlertedPair[],
  alerts: readonly Alert[],
  stored: readonly PairState[],
  since: string,
  now: Date,
): Promise<ChangeOf<"pairsSettled"> | undefined> {
  const { db } = parts;
  const at = now.toISOString();
  // What the check weighed was kept by this instance: the few pairs about to be written are weighed again on the
  // accounts and positions as they stand, so a friend who just turned hidden or busy, or whose position is gone or
  // too old, is never announced, and a word lost on the bus never parts a pair that is still together.
  const freshSince = new Date(now.getTime() - parts.locationMaxAgeMs).toISOString();
  const others = new Set([...alerts, ...partings].map((pair) => otherOf(mover.id, pair)));
  const rows = await db
    .selectFrom("users as u")
    .leftJoin("positions as p", (join) => join.onRef("p.user_id", "=", "u.id").on("p.updated_at", ">=", freshSince))
    .select(["u.id", "u.name", "u.status", "u.privacy_mode", "u.near_alert_meters", "p.lat", "p.lon"])
    .where("u.id", "in", [...others])
    .execute();
  const accounts = new Map<string, Mover>([[account.id, account]]);
  const current = new Map<string, Person>();
  for (const { lat, lon, ...row } of rows) {
    accounts.set(row.id, row);
    current.set(row.id, {
      id: row.id,
      ...personOf(row),
      ...(lat === null || lon === null ? {} : { where: { lat, lon } }),
    });
  }
  // Only what the memory's weighing called for: the pairs seen apart, and the alerts due by the rows read just now.
  const again = decideNearAlerts(
    mover,
    current,
    [...partings, ...stored.filter((pair) => pair.apartAfterAlertAt !== undefined)],
    since,
  );
  const apart = again.partings;
  const holding = new Map(again.alerts.map((alert) => [pairKey(alert), alert]));
  const confirmed = alerts.flatMap((alert) => holding.get(pairKey(alert)) ?? []);
  if (apart.length === 0 && confirmed.length === 0) return undefined;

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
        .values({ user_id: alert.recipientId, friend_id: alert.subjectId, alerted_at: at, apart: 0 })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "friend_id"])
            .doUpdateSet({ alerted_at: at, apart: 0 })
            .where("near_alerts.apart", "=", 1)
            .where("near_alerts.alerted_at", "<=", since),
        )
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) won.push(alert);
    }
    return won;
  });
  const sent = claimed.map((alert) => {
    const { id, name, status } = accounts.get(alert.subjectId)!;
    return { ...alert, subject: { id, name, status } };
  });
  return { kind: "pairsSettled", alerts: sent, apart };
}
