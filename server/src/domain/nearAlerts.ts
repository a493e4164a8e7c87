import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { nearAlertDistances, statusLabels, type NearAlertDistance, type Status } from "@ravlo/common";
import type { Database } from "../db";
import type { AlertProfile, AlertProfileRow, AlertProfiles } from "./alertProfiles";
import type { AlertedPair, AlertMemory, AlertNews, KeptPosition } from "./alertMemory";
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
import type { Notifier } from "./notifications";
import type { UserSockets } from "./userSockets";

type Db = Kysely<Database>;

export const NEAR_ALERT_TITLE = "Свободный друг рядом";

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

/** "600 м", "1,5 км": in steps of 100 m, as fine as the 3-decimal positions it is measured between. */
export function distanceText(meters: number): string {
  if (meters < 950) return `${Math.max(100, Math.round(meters / 100) * 100)} м`;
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
  const { id } = mover;
  const where = { lat: at.lat, lon: at.lon };
  return {
    news: ({ index, friendIds }) =>
      index && friendIds.length > 0 && memory.shared ? { stored: { userId: id, ...kept(index, now) } } : undefined,
    async run(friendIds, log, stored) {
      if (stored) {
        [where.lat, where.lon] = [stored.lat, stored.lon];
        memory.stored(id, kept(stored, now));
      }
      try {
        await check(services, mover, where, friendIds, now);
      } catch (err) {
        log.error({ err }, "near-friend alert check failed");
      }
    },
  };
}

const kept = ({ lat, lon }: LatLon, now: Date): KeptPosition => ({ lat, lon, at: now.getTime() });

/** Reads what the decision weighs from the instance's memory, and settles on the database what it calls for. */
async function check(services: AlertServices, account: Mover, where: LatLon, friendIds: readonly string[], now: Date) {
  const { alertMemory: memory, alertProfiles: profiles } = services;
  const mover = { id: account.id, ...personOf(account), where };
  const concerned = new Map<string, AlertProfile>();
  if (mover.announceable || mover.listening) {
    const reading = profiles.forEach(friendIds, (friendId, friend) => {
      if (mayConcern(mover, friend)) concerned.set(friendId, friend);
    });
    if (reading) await reading;
  }
  const togetherNow = memory.together(mover.id);
  const together = Array.isArray(togetherNow) ? togetherNow : await togetherNow;
  if (concerned.size === 0 && together.length === 0) return;

  const freshSince = now.getTime() - services.locationMaxAgeMs;
  const friends = new Map<string, Person>();
  const near = withinFarthestChoice(where);
  const place = (userId: string, position: KeptPosition, profile: AlertProfile) => {
    const { listening, announceable, meters } = profile;
    friends.set(userId, { id: userId, listening, announceable, meters, where: position });
  };
  // Only the concerned friends within the farthest choice are weighed for an alert: nearly every update has none.
  const placing =
    concerned.size > 0 &&
    memory.positions(concerned.keys(), (userId, position) => {
      if (position.at >= freshSince && near(position)) place(userId, position, concerned.get(userId)!);
    });
  if (placing) await placing;
  if (together.length > 0) {
    // Of the others of the pairs not yet apart, where they stand counts, and the distance of those who were told.
    const placingOthers = memory.positions(
      together.map((pair) => otherOf(mover.id, pair)),
      (userId, position) => {
        if (position.at >= freshSince) place(userId, position, friends.get(userId) ?? NO_ALERTS);
      },
    );
    if (placingOthers) await placingOthers;
    const told = together.flatMap((pair) =>
      pair.recipientId !== mover.id && friends.has(pair.recipientId) ? [pair.recipientId] : [],
    );
    const reading =
      told.length > 0 &&
      profiles.forEach(told, (friendId, { meters }) => friends.set(friendId, { ...friends.get(friendId)!, meters }));
    if (reading) await reading;
  }
  if (friends.size === 0) return;
  const since = cooldownSince(now, services.config.nearAlertCooldownHours);
  const weighed = decideNearAlerts(mover, friends, together, since);
  const stored = weighed.alerts.length > 0 ? await storedPairs(services.db, weighed.alerts) : [];
  const due =
    stored.length > 0 ? decideNearAlerts(mover, friends, [...together, ...stored], since).alerts : weighed.alerts;
  if (weighed.partings.length === 0 && due.length === 0) return;
  const written = await settlePairs(services, account, mover, weighed.partings, due, stored, since, now);
  memory.changed(written.alerted, written.apart);
  if (memory.shared) await services.hub.alertNews(written);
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
 * Writes the pairs seen apart, and claims and sends the due alerts, as far as the decision still calls for them on
 * the database as it stands; returns the pairs written.
 */
async function settlePairs(
  services: AlertServices,
  account: Mover,
  mover: Person & { where: LatLon },
  partings: readonly AlertedPair[],
  alerts: readonly Alert[],
  stored: readonly PairState[],
  since: string,
  now: Date,
): Promise<{ alerted: AlertedPair[]; apart: AlertedPair[] }> {
  const { db, notifier } = services;
  const at = now.toISOString();
  // What the check weighed was kept by this instance: the few pairs about to be written are weighed again on the
  // accounts and positions as they stand, so a friend who just turned hidden or busy, or whose position is gone or
  // too old, is never announced, and a word lost on the bus never parts a pair that is still together.
  const freshSince = new Date(now.getTime() - services.locationMaxAgeMs).toISOString();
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
  for (const { recipientId, subjectId, meters } of claimed) {
    const friend = accounts.get(subjectId)!;
    notifier.notify([recipientId], {
      title: NEAR_ALERT_TITLE,
      body: `${friend.name} в ${distanceText(meters)} от вас: «${statusLabels[friend.status as Status]}»`,
      kind: "friend_nearby",
      data: { friendId: friend.id, distanceMeters: meters },
    });
  }
  return { alerted: claimed.map(({ recipientId, subjectId }) => ({ recipientId, subjectId })), apart };
}
