import type { Kysely } from "kysely";
import type { Database } from "../db";
import { DomainError } from "./errors";
import { verifyPassword } from "../security/passwords";
import type { Account } from "./accounts";
import type { ChangeOf } from "./changes";
import { acceptedFriendIds } from "./friendIds";
import { counterpartIds } from "./friendships";
import type { MediaService } from "./media";

/**
 * Deletes the account after checking its password. The rows that hang off the user (friendships, positions,
 * envelopes, check-ins, territory, push registrations, media rows) go with it in one statement; then the files.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  media: MediaService,
  account: Account,
  password: string,
): Promise<ChangeOf<"accountDeleted">> {
  if (!(await verifyPassword(password, account.password_hash))) {
    throw new DomainError(403, "Неверный пароль: аккаунт не удалён.");
  }
  const [friendIds, counterparts] = await Promise.all([
    acceptedFriendIds(db, account.id),
    counterpartIds(db, account.id),
  ]);
  const files = await db.transaction().execute(async (trx) => {
    // The media rows first, and the files named by what this very statement deleted: an upload that lands
    // before it is in the list, one that lands after finds no account and keeps nothing.
    const media = await trx.deleteFrom("media").where("owner_id", "=", account.id).returning("id").execute();
    // Envelopes addressed to the user by others are removed by their foreign keys too; the explicit delete
    // keeps that true for tables whose keys might not cascade.
    await trx.deleteFrom("envelopes").where("recipient_id", "=", account.id).execute();
    await trx.deleteFrom("users").where("id", "=", account.id).execute();
    return media;
  });
  await media.storage.remove(files.map((f) => f.id));
  return { kind: "accountDeleted", userId: account.id, friendIds, counterpartIds: counterparts };
}
