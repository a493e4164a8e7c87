import { roundHalfUp } from "@ravlo/common";
import type { Kysely } from "kysely";
import type { Database, SqlDialect } from "../types";

export async function up(db: Kysely<unknown>, _dialect: SqlDialect): Promise<void> {
  // Signed-out tokens until they would have expired anyway; the token check looks a jti up by its key.
  await db.schema
    .createTable("revoked_sessions")
    .addColumn("jti", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("revoked_sessions_expires_at").on("revoked_sessions").column("expires_at").execute();

  await coarsenApproximateIndexes(db as unknown as Kysely<Database>);
}

/** Approximate users' indexes were stored as sent, finer than their mode allows: coarsen them. */
export async function coarsenApproximateIndexes(db: Kysely<Database>): Promise<void> {
  const fine = await db
    .selectFrom("positions as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select(["p.user_id", "p.lat", "p.lon"])
    .where("u.privacy_mode", "=", "approximate")
    .execute();
  for (const row of fine) {
    await db
      .updateTable("positions")
      .set({ lat: roundHalfUp(row.lat, 3), lon: roundHalfUp(row.lon, 3) })
      .where("user_id", "=", row.user_id)
      .execute();
  }
}
