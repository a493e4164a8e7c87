import type { Kysely } from "kysely";
import { haversineMeters, type FriendSummary, type PrivacyMode, type Status } from "@ravlo/common";
import type { Database } from "../db";

export interface LatLon {
  lat: number;
  lon: number;
}

export interface FriendEntry {
  summary: FriendSummary;
  /** Where friends may see this person now; undefined when hidden, stale, pending or unknown. */
  visible?: LatLon;
}

type Db = Kysely<Database>;

// One side of the pair at a time, so each half can use its own index (user_low, user_high).
function friendshipSide(db: Db, userId: string, mine: "user_low" | "user_high") {
  const theirs = mine === "user_low" ? "f.user_high" : "f.user_low";
  return db
    .selectFrom("friendships as f")
    .innerJoin("users as u", "u.id", theirs)
    .leftJoin("positions as p", "p.user_id", "u.id")
    .select([
      "u.id",
      "u.name",
      "u.username",
      "u.avatar_url",
      "u.status",
      "u.privacy_mode",
      "u.public_key",
      "u.frozen_lat",
      "u.frozen_lon",
      "f.status as friendship_status",
      "f.requester_id",
      "f.created_at as since",
      "p.lat",
      "p.lon",
      "p.updated_at",
    ])
    .where(`f.${mine}`, "=", userId);
}

type FriendRow = Awaited<ReturnType<ReturnType<typeof friendshipSide>["execute"]>>[number];

function visiblePosition(row: FriendRow, now: number, maxAgeMs: number): LatLon | undefined {
  if (row.friendship_status !== "accepted" || row.privacy_mode === "hidden") return undefined;
  if (row.updated_at === null || row.lat === null || row.lon === null) return undefined;
  if (now - Date.parse(row.updated_at) > maxAgeMs) return undefined;
  if (row.privacy_mode !== "frozen") return { lat: row.lat, lon: row.lon };
  return row.frozen_lat === null || row.frozen_lon === null ? undefined : { lat: row.frozen_lat, lon: row.frozen_lon };
}

export const distanceMeters = (a: LatLon, b: LatLon) => Math.round(haversineMeters(a.lat, a.lon, b.lat, b.lon));

export async function ownIndex(db: Db, userId: string): Promise<LatLon | undefined> {
  return db.selectFrom("positions").select(["lat", "lon"]).where("user_id", "=", userId).executeTakeFirst();
}

/** Every friendship of the user, oldest first, with what the friend's privacy lets the user see. */
export async function friendEntries(db: Db, userId: string, maxAgeMs: number): Promise<FriendEntry[]> {
  const [rows, mine] = await Promise.all([
    friendshipSide(db, userId, "user_low")
      .unionAll(friendshipSide(db, userId, "user_high"))
      .execute(),
    ownIndex(db, userId),
  ]);
  rows.sort((a, b) => a.since.localeCompare(b.since) || a.id.localeCompare(b.id));
  const now = Date.now();
  return rows.map((row) => {
    const summary: FriendSummary = {
      id: row.id,
      name: row.name,
      username: row.username,
      status: row.status as Status,
      privacyMode: row.privacy_mode as PrivacyMode,
      friendshipStatus: row.friendship_status,
      incoming: row.friendship_status === "pending" && row.requester_id === row.id,
      publicKey: row.public_key,
    };
    if (row.avatar_url !== null) summary.avatarUrl = row.avatar_url;
    if (row.friendship_status !== "accepted") return { summary };
    const visible = visiblePosition(row, now, maxAgeMs);
    summary.distanceMeters = visible && mine ? distanceMeters(mine, visible) : null;
    if (visible) summary.approximateLocation = visible;
    return { summary, visible };
  });
}

/** Accepted friends with a known distance within the radius, nearest first. */
export async function nearbyFriends(db: Db, userId: string, radiusMeters: number, maxAgeMs: number) {
  const entries = await friendEntries(db, userId, maxAgeMs);
  return entries
    .map((e) => e.summary)
    .filter((s): s is FriendSummary & { distanceMeters: number } => typeof s.distanceMeters === "number")
    .filter((s) => s.distanceMeters <= radiusMeters)
    .sort((a, b) => a.distanceMeters - b.distanceMeters);
}
