import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Metres within which a free friend raises the "near" alert; null (every existing account) means off.
  await db.schema.alterTable("users").addColumn("near_alert_meters", "integer").execute();
  // Every location update asks, per friend, whether they listen or can be announced: answered from this index
  // alone, without reading the account rows.
  await db.schema
    .createIndex("users_near_alert")
    .on("users")
    .columns(["id", "near_alert_meters", "status", "privacy_mode"])
    .execute();

  // One row per ordered pair once the user has been alerted about that friend: when, and whether the two have
  // since been seen far enough apart for the next alert.
  await db.schema
    .createTable("near_alerts")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("friend_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("alerted_at", "text", (c) => c.notNull())
    .addColumn("apart", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("near_alerts_pk", ["user_id", "friend_id"])
    .execute();
  await db.schema.createIndex("near_alerts_friend_id").on("near_alerts").column("friend_id").execute();
}
