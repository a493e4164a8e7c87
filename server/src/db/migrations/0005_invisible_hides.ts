import type { Kysely } from "kysely";
import type { Database } from "../types";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Choosing "Невидимка" hides the user; these keep what they return to when they pick another status or mode.
  await db.schema.alterTable("users").addColumn("status_before_invisible", "text").execute();
  await db.schema.alterTable("users").addColumn("mode_before_invisible", "text").execute();
  await hideInvisibleAccounts(db as unknown as Kysely<Database>);
}

/** Accounts that chose "Невидимка" while it hid nothing: hidden now, back to their own mode once they leave it. */
export async function hideInvisibleAccounts(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ mode_before_invisible: eb.ref("privacy_mode"), privacy_mode: "hidden" }))
    .where("status", "=", "invisible")
    .where("privacy_mode", "<>", "hidden")
    .execute();
}
