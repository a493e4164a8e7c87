import type { Kysely } from "kysely";
import type { Database } from "../db";

type Db = Kysely<Database>;

/**
 * A token has one owner: registering it again, from any account, moves it to the caller's session
 * (the newest sign-in on that device). A session is one app on one device, so a token it registered
 * before (the push service rotated it) is dropped rather than pushed to twice.
 */
export async function registerPushToken(db: Db, token: string, userId: string, sessionId: string, platform: string) {
  const row = { user_id: userId, session_id: sessionId, platform, updated_at: new Date().toISOString() };
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("push_tokens")
      .where("user_id", "=", userId)
      .where("session_id", "=", sessionId)
      .where("token", "<>", token)
      .execute();
    await trx
      .insertInto("push_tokens")
      .values({ token, ...row })
      .onConflict((oc) => oc.column("token").doUpdateSet(row))
      .execute();
  });
}

/** Removes only what this session registered, so the account's other phones keep their pushes. */
export async function removeSessionPushTokens(db: Db, userId: string, sessionId: string): Promise<number> {
  const result = await db
    .deleteFrom("push_tokens")
    .where("user_id", "=", userId)
    .where("session_id", "=", sessionId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function pushTokensOf(db: Db, userIds: readonly string[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom("push_tokens")
    .select("token")
    .where("user_id", "in", [...userIds])
    .execute();
  return rows.map((r) => r.token);
}

export async function forgetPushTokens(db: Db, tokens: readonly string[]) {
  if (tokens.length > 0)
    await db
      .deleteFrom("push_tokens")
      .where("token", "in", [...tokens])
      .execute();
}
