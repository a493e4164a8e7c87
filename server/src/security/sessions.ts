import type { Kysely } from "kysely";
import type { Database } from "../db";
import { fixedStatement } from "../db/compiledStatements";
import type { Account } from "../domain/accounts";
import type { SessionClaims, TokenService } from "./tokens";

export interface Session {
  account: Account;
  claims: SessionClaims;
}

// Every signed-in request runs it: compiled once per database.
const sessionRow = fixedStatement<Database, "userId" | "jti">(["userId", "jti"], (db, { userId, jti }) =>
  db
    .selectFrom("users")
    .selectAll("users")
    .select((eb) => eb.exists(eb.selectFrom("revoked_sessions").select("jti").where("jti", "=", jti)).as("signed_out"))
    .where("id", "=", userId),
);

/**
 * The account behind a token, or undefined when the token is invalid, expired or signed out, or
 * its account is gone. One query: the account row with a look-up of the jti among revoked ones.
 */
export async function openSession(
  db: Kysely<Database>,
  tokens: TokenService,
  token: string | undefined,
  once = false,
): Promise<Session | undefined> {
  const claims = token ? tokens.verify(token, once) : undefined;
  if (!claims) return undefined;
  const { rows } = await db.executeQuery<Account & { signed_out: unknown }>(
    sessionRow(db, { userId: claims.userId, jti: claims.sessionId }),
  );
  const row = rows[0];
  if (!row) return undefined;
  const { signed_out: signedOut, ...account } = row;
  // SQLite answers 0/1, PostgreSQL true/false.
  if (signedOut === true || Number(signedOut) === 1) return undefined;
  return { account, claims };
}

/** Ends the session of this token for good; rows of tokens past their expiry are swept on the way. */
export async function revokeSession(db: Kysely<Database>, claims: SessionClaims): Promise<void> {
  const now = new Date();
  await db
    .insertInto("revoked_sessions")
    .values({
      jti: claims.sessionId,
      user_id: claims.userId,
      expires_at: new Date(claims.expiresAt * 1000).toISOString(),
    })
    .onConflict((oc) => oc.column("jti").doNothing())
    .execute();
  await db.deleteFrom("revoked_sessions").where("expires_at", "<", now.toISOString()).execute();
}
