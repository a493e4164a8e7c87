import type { Kysely } from "kysely";
import type { Database } from "../db";
import { userCache } from "./userCache";

/** A stored index as the near alert weighs it: where, and when it was stored (ms). */
export interface KeptPosition {
  lat: number;
  lon: number;
  at: number;
}

/** An alerted pair: the user who was told, and the friend they were told of. */
export interface AlertedPair {
  recipientId: string;
  subjectId: string;
}

/**
 * What one instance just wrote that the near alert keeps on every instance: a user's stored position (with the
 * message of the update that stored it), or alerted pairs, alerted again or seen apart.
 */
export interface AlertNews {
  stored?: KeptPosition & { userId: string };
  alerted?: AlertedPair[];
  apart?: AlertedPair[];
}

/**
 * What the near alert keeps of positions and alerted pairs, so that the check of an update reads nothing from the
 * database in the common case. On an instance on its own every write passes through here, so what is kept is what
 * is stored. Beside other instances each one tells the others what it wrote through the bus (`AlertNews`), and
 * entries also expire, since the bus keeps no backlog: a lost word can delay an alert until then, and an alert is
 * weighed again on the database before it goes out, so none is ever wrong. Entries are read from the database on
 * first need, and dropped with the account caches (a mode change rounds the stored position; a deleted account's
 * rows go).
 */
export interface AlertMemory {
  /** Other instances write too: what this one writes goes to them as `AlertNews`, and entries expire. */
  readonly shared: boolean;
  /** Calls `each` with the kept position of each of these users that has one; returns those not kept, if any. */
  eachKeptPosition(
    userIds: Iterable<string>,
    each: (userId: string, position: KeptPosition) => void,
  ): string[] | undefined;
  /** Reads the positions of these users from the database, keeps them, and calls `each` with each found. */
  readPositions(userIds: string[], each: (userId: string, position: KeptPosition) => void): Promise<void>;
  /** This instance has just stored the user's position. */
  stored(userId: string, position: KeptPosition): void;
  /** The kept alerted pairs the user is part of whose two have not been seen apart since; undefined if not kept. */
  keptTogether(userId: string): readonly AlertedPair[] | undefined;
  /** The same, read from the database and kept. */
  readTogether(userId: string): Promise<readonly AlertedPair[]>;
  /** Pairs this instance has just written: alerted (together from now on), or seen apart. */
  changed(alerted: readonly AlertedPair[], apart: readonly AlertedPair[]): void;
  forget(userIds: readonly string[]): void;
}

const MAX_USERS = 200_000;
// Beside other instances: the positions of friends who stopped posting are read again at least this often.
export const SHARED_POSITION_TTL_MS = 60_000;
export const SHARED_PAIRS_TTL_MS = 5 * 60_000;
// SQLite takes at most 32,766 bound values per statement.
const READ_CHUNK = 1000;
// A user without a stored position, kept so that they are not looked for again on every update of their friends.
const NOWHERE = null;

const samePair = (a: AlertedPair, b: AlertedPair) => a.recipientId === b.recipientId && a.subjectId === b.subjectId;

/** `shared`: other instances write too and tell this one through the bus. */
export function createAlertMemory(db: Kysely<Database>, { shared = false } = {}): AlertMemory {
  const positions = userCache<KeptPosition | typeof NOWHERE>({
    maxUsers: MAX_USERS,
    ttlMs: shared ? SHARED_POSITION_TTL_MS : Infinity,
  });
  const pairs = userCache<readonly AlertedPair[]>({
    maxUsers: MAX_USERS,
    ttlMs: shared ? SHARED_PAIRS_TTL_MS : Infinity,
  });

  const readPositions = (userIds: string[], each: (userId: string, position: KeptPosition) => void) =>
    positions.load(async (keep) => {
      const found = new Map<string, KeptPosition>();
      for (let from = 0; from < userIds.length; from += READ_CHUNK) {
        const rows = await db
          .selectFrom("positions")
          .select(["user_id", "lat", "lon", "updated_at"])
          .where("user_id", "in", userIds.slice(from, from + READ_CHUNK))
          .execute();
        for (const row of rows) found.set(row.user_id, { lat: row.lat, lon: row.lon, at: Date.parse(row.updated_at) });
      }
      for (const userId of userIds) {
        const position = found.get(userId);
        if (position) each(userId, position);
        keep(userId, position ?? NOWHERE);
      }
    });

  const readPairs = (userId: string) =>
    pairs.load(async (keep) => {
      const rows = await db
        .selectFrom("near_alerts")
        .select(["user_id", "friend_id"])
        .where("apart", "=", 0)
        .where((eb) => eb.or([eb("user_id", "=", userId), eb("friend_id", "=", userId)]))
        .execute();
      const together = rows.map((row) => ({ recipientId: row.user_id, subjectId: row.friend_id }));
      keep(userId, together);
      return together;
    });

  return {
    shared,
    eachKeptPosition: (userIds, each) => positions.eachCached(userIds, each, NOWHERE),
    readPositions,
    stored(userId, position) {
      // Word of two updates of one user, stored through two instances, may arrive in either order.
      const kept = positions.lookup()(userId);
      if (!kept || kept.at <= position.at) positions.set(userId, position);
    },
    keptTogether: (userId) => pairs.lookup()(userId),
    readTogether: readPairs,
    changed(alerted, apart) {
      const kept = pairs.lookup();
      const update = (pair: AlertedPair, together: boolean) => {
        for (const userId of [pair.recipientId, pair.subjectId]) {
          const before = kept(userId);
          // Not kept: a read under way must not keep what it read before this write.
          if (before === undefined) pairs.drop([userId]);
          else pairs.set(userId, [...before.filter((p) => !samePair(p, pair)), ...(together ? [pair] : [])]);
        }
      };
      for (const pair of apart) update(pair, false);
      for (const pair of alerted) update(pair, true);
    },
    forget(userIds) {
      positions.drop(userIds);
      pairs.drop(userIds);
    },
  };
}
