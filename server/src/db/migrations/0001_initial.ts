/*
 * Creates the service's first seven tables and their indexes. The users table comes first because
 * the others refer to it by foreign key, so deleting an account also deletes the rows that hang
 * off it. The dialect decides only the type of fractional columns and the way check-in ids are
 * numbered. A builder chain sends nothing until its execute runs, and each one is awaited, so a
 * table exists before its index is made.
 */
import type { ColumnDataType, Kysely } from "kysely";
import type { SqlDialect } from "../types";

/**
 * PostgreSQL's real has 4 bytes: near longitude 137 it can only step by about 0.000015 degrees,
 * more than a metre. SQLite's real already has 8 bytes, so both choices hold a JavaScript number
 * exactly.
 */
const floatType = (dialect: SqlDialect): ColumnDataType => (dialect === "postgres" ? "double precision" : "real");

export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  const float = floatType(dialect);
  const userRef = "users.id";

  // Uniqueness sits on the two key columns, while username and email keep the spelling to display.
  // Two e-mails that differ only in case share one email_key, so the second insert fails.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("username_key", "text", (c) => c.notNull().unique())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("avatar_url", "text")
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("privacy_mode", "text", (c) => c.notNull())
    .addColumn("public_key", "text", (c) => c.notNull())
    .addColumn("frozen_lat", float)
    .addColumn("frozen_lon", float)
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The key stops a duplicate pair only if writers put the lower id in user_low; the table does
  // not compare the two. As that order says nothing about who asked, requester_id records it.
  await db.schema
    .createTable("friendships")
    .addColumn("user_low", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("user_high", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("requester_id", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("accepted_at", "text")
    .addPrimaryKeyConstraint("friendships_pk", ["user_low", "user_high"])
    .execute();
  // The primary key finds a user's pairs on the low side, this index on the high side: the friends list, nearby
  // and fan-out read a user's friendships as two index range scans, so their cost follows the friend count
  // (hundreds), never the table (a million users with hundreds of friends each).
  await db.schema.createIndex("friendships_user_high").on("friendships").column("user_high").execute();

  // With user_id as the key a user has at most one row: the latest position, not a history.
  await db.schema
    .createTable("positions")
    .addColumn("user_id", "text", (c) => c.primaryKey().references(userRef).onDelete("cascade"))
    .addColumn("lat", float, (c) => c.notNull())
    .addColumn("lon", float, (c) => c.notNull())
    .addColumn("accuracy_meters", float)
    .addColumn("privacy_mode", "text", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // One row per sender and recipient, so a newer payload for the same friend has to replace the
  // older one.
  await db.schema
    .createTable("envelopes")
    .addColumn("sender_id", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("recipient_id", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("envelopes_pk", ["sender_id", "recipient_id"])
    .execute();
  // The primary key starts with sender_id and cannot find rows by recipient alone, which reading
  // one's envelopes and deleting an account both need.
  await db.schema.createIndex("envelopes_recipient").on("envelopes").column("recipient_id").execute();

  await db.schema
    .createTable("checkins")
    .addColumn("id", "integer", (c) =>
      dialect === "postgres" ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn("user_id", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("place_name", "text", (c) => c.notNull())
    .addColumn("caption", "text", (c) => c.notNull())
    .addColumn("media_type", "text", (c) => c.notNull())
    .addColumn("media_url", "text", (c) => c.notNull())
    .addColumn("duration_seconds", float)
    .addColumn("lat", float)
    .addColumn("lon", float)
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // Having id second returns one user's check-ins already in id order, without a sort.
  await db.schema.createIndex("checkins_user_id").on("checkins").columns(["user_id", "id"]).execute();

  // The key covers the user as well as the cell, so several users can hold the same cell, each of
  // them once.
  await db.schema
    .createTable("territory_cells")
    .addColumn("user_id", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("cell_id", "text", (c) => c.notNull())
    .addColumn("lat_index", "integer", (c) => c.notNull())
    .addColumn("lon_index", "integer", (c) => c.notNull())
    .addColumn("captured_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("territory_cells_pk", ["user_id", "cell_id"])
    .execute();

  // The token alone is the key: it belongs to one user at a time, and registering it for another
  // account must change the existing row.
  await db.schema
    .createTable("push_tokens")
    .addColumn("token", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references(userRef).onDelete("cascade"))
    .addColumn("session_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting a user would
  // scan the whole table.
  await db.schema.createIndex("push_tokens_user_id").on("push_tokens").column("user_id").execute();
}
