import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { freeStatuses, nearAlertDistances, statusLabels, type NearAlertDistance, type Status } from "@ravlo/common";
import type { Database } from "../db";
import type { Services } from "../services";
import { distanceMeters } from "./friendList";

type Db = Kysely<Database>;

export const NEAR_ALERT_TITLE = "Свободный друг рядом";

/** The stored distance as one of the choices; an account whose alert is off leaves the field out. */
export function nearAlertSetting(meters: number | null): NearAlertDistance {
  return nearAlertDistances.find((d) => d === meters) ?? 0;
}

interface Person {
  id: string;
  name: string;
  status: string;
  privacy_mode: string;
  near_alert_meters: number | null;
  lat: number | null;
  lon: number | null;
  updated_at: string | null;
}

interface Located extends Person {
  lat: number;
  lon: number;
}

const personColumns = [
  "u.id",
  "u.name",
  "u.status",
  "u.privacy_mode",
  "u.near_alert_meters",
  "p.lat",
  "p.lon",
  "p.updated_at",
] as const;

function acceptedFriendsSide(db: Db, userId: string, mine: "user_low" | "user_high") {
  return db
    .selectFrom("friendships as f")
    .innerJoin("users as u", "u.id", mine === "user_low" ? "f.user_high" : "f.user_low")
    .leftJoin("positions as p", "p.user_id", "u.id")
    .select(personColumns)
    .where(`f.${mine}`, "=", userId)
    .where("f.status", "=", "accepted");
}

/** The check runs on every location update, so it stays at one read of the mover and one of their friends. */
async function moverAndFriends(db: Db, userId: string) {
  const [mover, friends] = await Promise.all([
    db
      .selectFrom("users as u")
      .leftJoin("positions as p", "p.user_id", "u.id")
      .select(personColumns)
      .where("u.id", "=", userId)
      .executeTakeFirst(),
    acceptedFriendsSide(db, userId, "user_low")
      .unionAll(acceptedFriendsSide(db, userId, "user_high"))
      .execute(),
  ]);
  return { mover, friends };
}

interface Pair {
  recipient: Located;
  friend: Located;
  meters: number;
}

const pairKey = (recipientId: string, friendId: string) => `${recipientId} ${friendId}`;

/** "600 м", "1,5 км": rounded, since the alert needs no more than the nearby list shows. */
export function distanceText(meters: number): string {
  if (meters < 950) return `${Math.max(50, Math.round(meters / 50) * 50)} м`;
  return `${(Math.round(meters / 100) / 10).toString().replace(".", ",")} км`;
}

/**
 * After a location update: alerts the mover's friends who chose a distance when the mover, free and visible,
 * is within it, and the mover about free, visible friends within the mover's own distance. An alert for a
 * pair fires once, then again only after the cooldown and once the two were seen beyond twice that distance.
 * Never fails the update: a failure is logged.
 */
export async function alertNearFriends(
  services: Pick<Services, "db" | "notifier" | "config" | "locationMaxAgeMs">,
  userId: string,
  log: FastifyBaseLogger,
  now = new Date(),
): Promise<void> {
  try {
    await checkPairs(services, userId, now);
  } catch (err) {
    log.error({ err }, "near-friend alert check failed");
  }
}

async function checkPairs(
  { db, notifier, config, locationMaxAgeMs }: Pick<Services, "db" | "notifier" | "config" | "locationMaxAgeMs">,
  userId: string,
  now: Date,
) {
  const { mover, friends } = await moverAndFriends(db, userId);
  const fresh = (p: Person): p is Located =>
    p.lat !== null &&
    p.lon !== null &&
    p.updated_at !== null &&
    now.getTime() - Date.parse(p.updated_at) <= locationMaxAgeMs;
  if (!mover || !fresh(mover)) return;

  // Both directions, for every recipient who chose a distance: the pairs whose distance matters.
  const pairs: Pair[] = [];
  for (const friend of friends) {
    if (!fresh(friend)) continue;
    const meters = distanceMeters(mover, friend);
    if (friend.near_alert_meters !== null) pairs.push({ recipient: friend, friend: mover, meters });
    if (mover.near_alert_meters !== null) pairs.push({ recipient: mover, friend, meters });
  }
  if (pairs.length === 0) return;

  const state = new Map(
    (
      await db
        .selectFrom("near_alerts")
        .select(["user_id", "friend_id", "alerted_at", "apart"])
        .where((eb) => eb.or([eb("user_id", "=", userId), eb("friend_id", "=", userId)]))
        .execute()
    ).map((row) => [pairKey(row.user_id, row.friend_id), row]),
  );

  const at = now.toISOString();
  const cutoff = new Date(now.getTime() - config.nearAlertCooldownHours * 3_600_000).toISOString();
  for (const { recipient, friend, meters } of pairs) {
    const distance = recipient.near_alert_meters as number;
    const row = state.get(pairKey(recipient.id, friend.id));
    if (row && row.apart === 0 && meters > 2 * distance) {
      await db
        .updateTable("near_alerts")
        .set({ apart: 1 })
        .where("user_id", "=", recipient.id)
        .where("friend_id", "=", friend.id)
        .execute();
      continue;
    }
    if (meters > distance || !mayAlert(recipient, friend)) continue;
    if (row && (row.apart === 0 || row.alerted_at > cutoff)) continue;
    // The claim is one conditional write, so two updates racing on two instances alert once.
    const claimed = await db
      .insertInto("near_alerts")
      .values({
        user_id: recipient.id,
        friend_id: friend.id,
        alerted_at: at,
        apart: 0,
      })
      .onConflict((oc) =>
        oc
          .columns(["user_id", "friend_id"])
          .doUpdateSet({ alerted_at: at, apart: 0 })
          .where("near_alerts.apart", "=", 1)
          .where("near_alerts.alerted_at", "<=", cutoff),
      )
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;
    notifier.notify([recipient.id], {
      title: NEAR_ALERT_TITLE,
      body: `${friend.name} в ${distanceText(meters)} от вас: «${statusLabels[friend.status as Status]}»`,
      kind: "friend_nearby",
      data: { friendId: friend.id, distanceMeters: meters },
    });
  }
}

/**
 * The friend must be free and share a live index (not hidden, not frozen at an old spot); the recipient must
 * not be hidden, nor have asked not to be disturbed.
 */
function mayAlert(recipient: Person, friend: Person): boolean {
  const visible = friend.privacy_mode === "exact" || friend.privacy_mode === "approximate";
  const free = freeStatuses.includes(friend.status as Status);
  return visible && free && recipient.privacy_mode !== "hidden" && recipient.status !== "dnd";
}
