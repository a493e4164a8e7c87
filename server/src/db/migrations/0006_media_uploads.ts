import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per upload, kept after its file is gone: the bytes an account sent in the quota's window, and how
  // a check-in tells a removed upload from one that never was.
  await db.schema
    .createTable("media_uploads")
    .addColumn("media_id", "text", (c) => c.primaryKey())
    .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("size_bytes", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("media_uploads_owner").on("media_uploads").columns(["owner_id", "created_at"]).execute();
  // The sweep of uploads no check-in took.
  await db.schema.createIndex("media_created_at").on("media").columns(["created_at"]).execute();
}
