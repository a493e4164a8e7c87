import type { FastifyBaseLogger } from "fastify";
import { sql, type Kysely, type RawBuilder } from "kysely";
import { freeStatuses, nearAlertDistances, statusLabels, type NearAlertDistance, type Status } from "@ravlo/common";
import type { Database } from "../db";
import { fixedStatement } from "../db/statementCache";
import type { Services } from "../services";
import { distanceMeters, type LatLon } from "./friendList";

type Db = Kysely<Database>;

export const NEAR_ALERT_TITLE = "Свободный друг рядом";

/** The stored distance as one of the choices; an account whose alert is off leaves the field out. */
export function nearAlertSetting(meters: number | null): NearAlertDistance {
  return nearAlertDistances.find((d) => d === meters) ?? 0;
}

interface Party {
  id: string;
  status: string;
  privacy_mode: string;
  near_alert_meters: number | null;
}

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
const visibleModes = ["exact", "approximate"];

/** The friend can be announced: free, and sharing a live index (not hidden, not frozen at an old spot). */
const announceable = (p: Party) => visibleModes.includes(p.privacy_mode) && freeStatuses.includes(p.status as Status);
/** The user takes alerts: chose a distance, and is neither hidden nor asking not to be disturbed. */
const listening = (p: Party) => p.near_alert_meters !== null && p.privacy_mode !== "hidden" && p.status !== "dnd";

const pairKey = (recipientId: string, friendId: string) => `${recipientId} ${friendId}`;

/** "600 м", "1,5 км": rounded, since the alert needs no more than the nearby list shows. */
export function distanceText(meters: number): string {
  if (meters < 950) return `${Math.max(50, Math.round(meters / 50) * 50)} м`;
  return `${(Math.round(meters / 100) / 10).toString().replace(".", ",")} км`;
}

type AlertServices = Pick<Services, "db" | "notifier" | "config" | "locationMaxAgeMs">;

/**
 * After a location update: alerts the mover's friends who chose a distance when the mover, free and visible,
 * is within it, and the mover about free, visible friends within the mover's own distance. An alert for a
 * pair fires once, then again only after the cooldown and once the two were seen beyond twice that distance.
 * Never fails the update: a failure is logged.
 */
export async function alertNearFriends(
  services: AlertServices,
  mover: Mover,
  at: LatLon,
  log: FastifyBaseLogger,
  now = new Date(),
  situation?: Situation,
): Promise<void> {
  try {
    await checkPairs(services, { ...mover, lat: at.lat, lon: at.lon }, now, situation);
  } catch (err) {
    log.error({ err }, "near-friend alert check failed");
  }
}

/**
 * The update's own read of the mover's friend ids with the alert's read folded into it, as one statement: on
 * PostgreSQL a statement's round trip costs more than reading the alert's few rows. `read` runs it on the update's
 * transaction; `situation` then holds what alertNearFriends would otherwise read itself.
 */
export function friendIdsWithSituation(
  services: Pick<AlertServices, "db" | "locationMaxAgeMs">,
  mover: Mover,
  at: LatLon,
  now = new Date(),
) {
  const located = { ...mover, lat: at.lat, lon: at.lon };
  const freshSince = new Date(now.getTime() - services.locationMaxAgeMs).toISOString();
  const folded: { situation?: Situation; read: (trx: Db) => Promise<string[]> } = {
    read: async (trx) => {
      const { friendIds, situation } = await readSituation(services.db, located, freshSince, trx);
      folded.situation = situation;
      return friendIds;
    },
  };
  return folded;
}

async function checkPairs(
  { db, notifier, config, locationMaxAgeMs }: AlertServices,
  mover: Friend & Mover,
  now: Date,
  situation?: Situation,
) {
  const freshSince = new Date(now.getTime() - locationMaxAgeMs).toISOString();
  const { state, candidates } = situation ?? (await readSituation(db, mover, freshSince)).situation;
  const cutoff = new Date(now.getTime() - config.nearAlertCooldownHours * 3_600_000).toISOString();
  const at = now.toISOString();

  const apart = await pairsNowApart(
    db,
    mover,
    [...state.values()].filter((row) => row.apart === 0),
    freshSince,
  );
  const alerts: { recipient: Friend; friend: Friend; meters: number }[] = [];
  for (const friend of candidates) {
    const meters = distanceMeters(mover, friend);
    for (const [recipient, subject] of [
      [friend, mover],
      [mover, friend],
    ] as const) {
      if (!listening(recipient) || !announceable(subject) || meters > (recipient.near_alert_meters as number)) continue;
      const row = state.get(pairKey(recipient.id, subject.id));
      if (!row || (row.apart === 1 && row.alerted_at <= cutoff)) alerts.push({ recipient, friend: subject, meters });
    }
  }
  if (apart.length === 0 && alerts.length === 0) return;

  const claimed = await db.transaction().execute(async (trx) => {
    for (const row of apart) {
      await trx
        .updateTable("near_alerts")
        .set({ apart: 1 })
        .where("user_id", "=", row.user_id)
        .where("friend_id", "=", row.friend_id)
        .execute();
    }
    const won = [];
    for (const alert of alerts) {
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
  if (claimed.length === 0) return;
  // Names are read only for the few alerts that fire; the candidates query stays on its index.
  const named = claimed.filter((a) => a.friend.id !== mover.id).map((a) => a.friend.id);
  const names = new Map<string, string>([[mover.id, mover.name]]);
  if (named.length > 0) {
    const rows = await db.selectFrom("users").select(["id", "name"]).where("id", "in", named).execute();
    for (const row of rows) names.set(row.id, row.name);
  }
  for (const { recipient, friend, meters } of claimed) {
    notifier.notify([recipient.id], {
      title: NEAR_ALERT_TITLE,
      body: `${names.get(friend.id)} в ${distanceText(meters)} от вас: «${statusLabels[friend.status as Status]}»`,
      kind: "friend_nearby",
      data: { friendId: friend.id, distanceMeters: meters },
    });
  }
}

type AlertRow = { user_id: string; friend_id: string; alerted_at: string; apart: number };

/** Of the alerted pairs not yet apart, those whose two are now beyond twice the alerted user's distance. */
async function pairsNowApart(db: Db, mover: Friend, waiting: AlertRow[], freshSince: string): Promise<AlertRow[]> {
  if (waiting.length === 0) return [];
  const others = waiting.map((row) => (row.user_id === mover.id ? row.friend_id : row.user_id));
  const known = new Map(
    (
      await db
        .selectFrom("users as u")
        .innerJoin("positions as p", "p.user_id", "u.id")
        .select(["u.id", "u.near_alert_meters", "p.lat", "p.lon"])
        .where("u.id", "in", others)
        .where("p.updated_at", ">=", freshSince)
        .execute()
    ).map((row) => [row.id, row]),
  );
  return waiting.filter((row) => {
    const other = known.get(row.user_id === mover.id ? row.friend_id : row.user_id);
    const distance = row.user_id === mover.id ? mover.near_alert_meters : other?.near_alert_meters;
    return other !== undefined && distance != null && distanceMeters(mover, other) > 2 * distance;
  });
}

interface SituationRow {
  kind: "pair" | "friend" | "alerted";
  id: string;
  status: string | null;
  privacy_mode: string | null;
  near_alert_meters: number | null;
  lat: number | null;
  lon: number | null;
  recipient_id: string | null;
  alerted_at: string | null;
  apart: number | null;
}

/** The pairs already alerted, by recipient and friend, and the friends an alert could concern. */
export interface Situation {
  state: Map<string, AlertRow>;
  candidates: Friend[];
}

const situationParams = ["moverId", "freshSince", "latFrom", "latTo", "lonFrom", "lonTo"] as const;
type SituationParam = (typeof situationParams)[number];

/**
 * The read for one combination of what the mover is (announceable, listening) and whether the update's friend ids
 * come with it: eight texts in all. Every part names its columns in the same order, typed (PostgreSQL settles the
 * column types of a union pair by pair); a pair row carries the two ids as id and recipient_id.
 */
const situationRead = (announce: boolean, listen: boolean, pairs: boolean) =>
  fixedStatement<Database, SituationParam, string | number>(situationParams, (db, p) => {
    const wanted: RawBuilder<unknown>[] = [];
    if (announce) wanted.push(sql`u.near_alert_meters is not null`);
    if (listen) {
      wanted.push(sql`(u.status in (${sql.join(freeStatuses)}) and u.privacy_mode in (${sql.join(visibleModes)}))`);
    }
    const parts: RawBuilder<unknown>[] = [];
    if (pairs) {
      parts.push(sql`
        select 'pair' as kind, user_low as id, cast(null as text) as status, cast(null as text) as privacy_mode,
          cast(null as integer) as near_alert_meters, cast(null as double precision) as lat,
          cast(null as double precision) as lon, user_high as recipient_id, cast(null as text) as alerted_at,
          cast(null as integer) as apart
        from friendships where status = 'accepted' and (user_low = ${p.moverId} or user_high = ${p.moverId})`);
    }
    // The friend ids come from the two friendships indexes; each id is then one probe of the account index
    // (which answers the filter alone) and, only for the few that pass, one of the positions key. SQLite keeps the
    // order of a CROSS JOIN; PostgreSQL plans it freely.
    if (wanted.length > 0) {
      parts.push(sql`
        select 'friend' as kind, u.id, u.status, u.privacy_mode, u.near_alert_meters, p.lat, p.lon,
          cast(null as text) as recipient_id, cast(null as text) as alerted_at, cast(null as integer) as apart
        from users u cross join positions p
        where p.user_id = u.id and u.id in (
            select user_high from friendships where user_low = ${p.moverId} and status = 'accepted'
            union all
            select user_low from friendships where user_high = ${p.moverId} and status = 'accepted')
          and (${sql.join(wanted, sql` or `)})
          and p.updated_at >= ${p.freshSince}
          and p.lat between ${p.latFrom} and ${p.latTo}
          and p.lon between ${p.lonFrom} and ${p.lonTo}`);
    }
    parts.push(sql`
      select 'alerted' as kind, friend_id as id, cast(null as text) as status, cast(null as text) as privacy_mode,
        cast(null as integer) as near_alert_meters, cast(null as double precision) as lat,
        cast(null as double precision) as lon, user_id as recipient_id, alerted_at, apart
      from near_alerts where user_id = ${p.moverId} or friend_id = ${p.moverId}`);
    const read = sql<SituationRow>`${sql.join(parts, sql` union all `)}`;
    return { compile: () => read.compile(db) };
  });
// Indexed by (pairs ? 4 : 0) + (announceable ? 2 : 0) + (listening ? 1 : 0).
const situationReads = [false, true].flatMap((pairs) =>
  [false, true].flatMap((announce) => [false, true].map((listen) => situationRead(announce, listen, pairs))),
);

/**
 * One statement per update, as a round trip and a query plan cost more than reading the few rows:
 * - the friends an alert could concern, through the friendships index and the positions key: fresh, within the
 *   farthest choice (a latitude and longitude box, so far friends never leave the database), and either taking
 *   alerts themselves while the mover can be announced, or announceable while the mover takes alerts;
 * - every pair the mover is part of that was ever alerted (a handful at most);
 * - run on the update's transaction (`runOn`), the mover's accepted friend ids too.
 * Its text is compiled once per variant and database (so prepared once per connection on PostgreSQL).
 */
async function readSituation(db: Db, mover: Friend, freshSince: string, runOn?: Db) {
  const dLat = FARTHEST_CHOICE / METERS_PER_DEGREE;
  const dLon = dLat / Math.max(0.01, Math.cos((mover.lat * Math.PI) / 180));
  const variant = (runOn ? 4 : 0) + (announceable(mover) ? 2 : 0) + (listening(mover) ? 1 : 0);
  const { rows } = await (runOn ?? db).executeQuery<SituationRow>(
    situationReads[variant]!(db, {
      moverId: mover.id,
      freshSince,
      latFrom: mover.lat - dLat,
      latTo: mover.lat + dLat,
      lonFrom: mover.lon - dLon,
      lonTo: mover.lon + dLon,
    }),
  );

  const state = new Map<string, AlertRow>();
  const candidates: Friend[] = [];
  const friendIds: string[] = [];
  for (const row of rows) {
    if (row.kind === "pair") {
      friendIds.push(row.id === mover.id ? row.recipient_id! : row.id);
    } else if (row.kind === "alerted") {
      const alert = { user_id: row.recipient_id!, friend_id: row.id, alerted_at: row.alerted_at!, apart: row.apart! };
      state.set(pairKey(alert.user_id, alert.friend_id), alert);
    } else {
      candidates.push({
        id: row.id,
        status: row.status!,
        privacy_mode: row.privacy_mode!,
        near_alert_meters: row.near_alert_meters,
        lat: row.lat!,
        lon: row.lon!,
      });
    }
  }
  return { friendIds, situation: { state, candidates } };
}
