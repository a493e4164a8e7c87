import type { ExpressionBuilder, Kysely } from "kysely";
import {
  haversineMeters,
  modesWhere,
  privacyRules,
  type FriendSummary,
  type PrivacyMode,
  type Status,
} from "@ravlo/common";
import type { Database } from "../db";
import { fixedStatement } from "../db/compiledStatements";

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

// The friend's own fields of a friend summary.
const summaryColumns = [
  "u.id",
  "u.name",
  "u.username",
  "u.avatar_url",
  "u.status",
  "u.privacy_mode",
  "u.public_key",
] as const;

// One side of the pair at a time, so each half can use its own index (user_low, user_high).
function friendshipSide(db: Db, userId: string, mine: "user_low" | "user_high") {
  const theirs = mine === "user_low" ? "f.user_high" : "f.user_low";
  return db
    .selectFrom("friendships as f")
    .innerJoin("users as u", "u.id", theirs)
    .leftJoin("positions as p", "p.user_id", "u.id")
    .select([
      ...summaryColumns,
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

type SummaryRow = Pick<FriendRow, (typeof summaryColumns)[number] extends `u.${infer C}` ? C : never>;

function summaryOf(row: SummaryRow, friendshipStatus: FriendSummary["friendshipStatus"], incoming: boolean) {
  const summary: FriendSummary = {
    id: row.id,
    name: row.name,
    username: row.username,
    // A stranger's status (and its hint) stays theirs until the request is accepted.
    ...(friendshipStatus === "accepted" ? { status: row.status as Status } : {}),
    privacyMode: row.privacy_mode as PrivacyMode,
    friendshipStatus,
    incoming,
    publicKey: row.public_key,
  };
  if (row.avatar_url !== null) summary.avatarUrl = row.avatar_url;
  return summary;
}

type FriendRow = Awaited<ReturnType<ReturnType<typeof friendshipSide>["execute"]>>[number];

function visiblePosition(row: FriendRow, now: number, maxAgeMs: number): LatLon | undefined {
  const { friendsGet } = privacyRules[row.privacy_mode as PrivacyMode];
  if (row.friendship_status !== "accepted" || friendsGet === "none") return undefined;
  if (row.updated_at === null || row.lat === null || row.lon === null) return undefined;
  if (now - Date.parse(row.updated_at) > maxAgeMs) return undefined;
  if (friendsGet !== "pinned") return { lat: row.lat, lon: row.lon };
  return row.frozen_lat === null || row.frozen_lon === null ? undefined : { lat: row.frozen_lat, lon: row.frozen_lon };
}

/** Puts the shown position on the summary, with its time where the position is the latest update's. */
function placeOn(summary: FriendSummary, shown: LatLon, updatedAt: string | null): void {
  summary.approximateLocation = shown;
  if (updatedAt !== null && privacyRules[summary.privacyMode].friendsGet === "latest") summary.locatedAt = updatedAt;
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
    const incoming = row.friendship_status === "pending" && row.requester_id === row.id;
    const summary = summaryOf(row, row.friendship_status, incoming);
    if (row.friendship_status !== "accepted") return { summary };
    const visible = visiblePosition(row, now, maxAgeMs);
    summary.distanceMeters = visible && mine ? distanceMeters(mine, visible) : null;
    if (visible) placeOn(summary, visible, row.updated_at);
    return { summary, visible };
  });
}

type NearbyParams = Record<"userId" | "freshSince", string>;
type NearbySource = ExpressionBuilder<
  Database & {
    f: Database["friendships"];
    u: Database["users"];
    p: Database["positions"];
  },
  "f" | "u" | "p"
>;

const sharedModes = modesWhere((rule) => rule.friendsGet !== "none");
const pinnedModes = modesWhere((rule) => rule.friendsGet === "pinned");

// What friends may see: the pin while frozen, else the stored index (already coarse when approximate).
const shownCoordinate = (eb: NearbySource, axis: "lat" | "lon") =>
  eb
    .case()
    .when("u.privacy_mode", "in", pinnedModes)
    .then(eb.ref(`u.frozen_${axis}`))
    .else(eb.ref(`p.${axis}`))
    .end();

// Only what the answer needs: accepted, not hidden, with a position no older than the cut-off. The
// positions are written as ISO strings of one width, so comparing the text compares the instants.
function nearbySide(db: Db, mine: "user_low" | "user_high", { userId, freshSince }: NearbyParams) {
  const theirs = mine === "user_low" ? "f.user_high" : "f.user_low";
  return db
    .selectFrom("friendships as f")
    .innerJoin("users as u", "u.id", theirs)
    .innerJoin("positions as p", "p.user_id", "u.id")
    .select((eb) => [
      ...summaryColumns,
      "f.created_at as since",
      shownCoordinate(eb, "lat").as("lat"),
      shownCoordinate(eb, "lon").as("lon"),
      "p.updated_at",
    ])
    .where(`f.${mine}`, "=", userId)
    .where("f.status", "=", "accepted")
    .where("u.privacy_mode", "in", sharedModes)
    .where("p.updated_at", ">=", freshSince);
}

type NearbyRow = Awaited<ReturnType<ReturnType<typeof nearbySide>["execute"]>>[number];

const nearbyRows = fixedStatement<Database, keyof NearbyParams>(["userId", "freshSince"], (db, params) =>
  nearbySide(db, "user_low", params).unionAll(nearbySide(db, "user_high", params)),
);
const ownPosition = fixedStatement<Database, "userId">(["userId"], (db, { userId }) =>
  db.selectFrom("positions").select(["lat", "lon"]).where("user_id", "=", userId),
);

type NearbyFriend = FriendSummary & { distanceMeters: number };

/** Accepted friends with a known distance within the radius, nearest first, then oldest friendship first. */
export async function nearbyFriends(db: Db, userId: string, radiusMeters: number, maxAgeMs: number) {
  const freshSince = new Date(Date.now() - maxAgeMs).toISOString();
  const [own, friends] = await Promise.all([
    db.executeQuery<LatLon>(ownPosition(db, { userId })),
    db.executeQuery<NearbyRow>(nearbyRows(db, { userId, freshSince })),
  ]);
  const mine = own.rows[0];
  if (!mine) return [];
  const nearby: { friend: NearbyFriend; since: string }[] = [];
  for (const row of friends.rows) {
    // Frozen without a pin: nothing to show.
    if (row.lat === null || row.lon === null) continue;
    const shown = { lat: row.lat, lon: row.lon };
    const distance = distanceMeters(mine, shown);
    if (distance > radiusMeters) continue;
    const friend = summaryOf(row, "accepted", false) as NearbyFriend;
    friend.distanceMeters = distance;
    placeOn(friend, shown, row.updated_at);
    nearby.push({ friend, since: row.since });
  }
  // Equal distances keep the friend list's order; the strings are only compared for those.
  nearby.sort(
    ({ friend: a, since: aSince }, { friend: b, since: bSince }) =>
      a.distanceMeters - b.distanceMeters || aSince.localeCompare(bSince) || a.id.localeCompare(b.id),
  );
  return nearby.map((n) => n.friend);
}
