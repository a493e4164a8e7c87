import type { Kysely } from "kysely";
import type { SqlDialect } from "../types";

export async function up(db: Kysely<unknown>, _dialect: SqlDialect): Promise<void> {
  // Signed-out tokens until they would have expired anyway; the token check looks a jti up by its key.
  await db.schema
    .createTable("revoked_sessions")
    .addColumn("jti", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("revoked_sessions_expires_at").on("revoked_sessions").column("expires_at").execute();
}
