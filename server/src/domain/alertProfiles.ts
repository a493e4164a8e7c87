import type { Kysely } from "kysely";
import type { Database } from "../db";
import { userCache } from "./userCache";

/** What the near alert must know of a friend before it looks at their position. */
export interface AlertProfile {
  listening: boolean;
  announceable: boolean;
  /** The chosen distance, 0 for none. */
  meters: number;
}

export interface AlertProfileRow {
  id: string;
  status: string;
  privacy_mode: string;
  near_alert_meters: number | null;
}

export interface AlertProfiles {
  /**
   * Calls `each` with the kept profile of each of these users (deleted accounts are skipped); returns those not
   * kept or expired, if any, for `read`. Nearly every update finds all kept.
   */
  eachKept(userIds: readonly string[], each: (userId: string, profile: AlertProfile) => void): string[] | undefined;
  /** Reads these users from the database, keeps them, and calls `each` with each found. */
  read(userIds: string[], each: (userId: string, profile: AlertProfile) => void): Promise<void>;
  /** Drops these users, so the next update that needs them reads them afresh. */
  forget(userIds: readonly string[]): void;
}

// Changes reach every instance through the bus at once; the TTL only bounds a missed invalidation, and an alert
// is checked against the database before it goes out, so a stale profile can delay an alert, never send a wrong one.
export const ALERT_PROFILE_TTL_MS = 5 * 60_000;
const MAX_PROFILES = 200_000;
// SQLite takes at most 32,766 bound values per statement.
const READ_CHUNK = 1000;
// A deleted account, cached too so it is not read again on every update of its former friends.
const GONE = null;

/**
 * Every location update weighs each of the mover's friends against the alert's rules; reading all their accounts
 * on every update cost more than the rest of the check, and the fields change seldom.
 */
export function createAlertProfiles(
  db: Kysely<Database>,
  profileOf: (row: AlertProfileRow) => AlertProfile,
  ttlMs = ALERT_PROFILE_TTL_MS,
): AlertProfiles {
  const kept = userCache<AlertProfile | typeof GONE>({ maxUsers: MAX_PROFILES, ttlMs });

  const read = (userIds: string[], each: (userId: string, profile: AlertProfile) => void) =>
    kept.load(async (keep) => {
      const rows: AlertProfileRow[] = [];
      for (let from = 0; from < userIds.length; from += READ_CHUNK) {
        const chunk = userIds.slice(from, from + READ_CHUNK);
        rows.push(
          ...(await db
            .selectFrom("users")
            .select(["id", "status", "privacy_mode", "near_alert_meters"])
            .where("id", "in", chunk)
            .execute()),
        );
      }
      const byId = new Map(rows.map((row) => [row.id, profileOf(row)]));
      for (const userId of userIds) {
        const profile = byId.get(userId) ?? GONE;
        if (profile !== GONE) each(userId, profile);
        keep(userId, profile);
      }
    });

  return {
    eachKept: (userIds, each) => kept.eachCached(userIds, each, GONE),
    read,
    forget: (userIds) => kept.drop(userIds),
  };
}
