/*
 * Creates one table that describes media files and another for their bytes, under the same id, so
 * queries by owner or check-in never touch the bytes. Both users and checkins must already exist.
 */
import type { Kysely } from "kysely";
import type { SqlDialect } from "../types";

export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema
    .createTable("media")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("size_bytes", "integer", (c) => c.notNull())
    .addColumn("checkin_id", "integer", (c) => c.references("checkins.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("media_owner_id").on("media").column("owner_id").execute();
  // Deleting a check-in keeps its files and sets their checkin_id to null; this index finds those
  // rows without a full scan.
  await db.schema.createIndex("media_checkin_id").on("media").column("checkin_id").execute();

  // Only the PostgreSQL store writes here: every instance of a deployment must serve every file.
  await db.schema
    .createTable("media_blobs")
    .addColumn("media_id", "text", (c) => c.primaryKey().references("media.id").onDelete("cascade"))
    .addColumn("data", dialect === "postgres" ? "bytea" : "blob", (c) => c.notNull())
    .execute();
}
