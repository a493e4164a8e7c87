import type { Kysely } from "kysely";
import type { Database } from "../db";
import { fixedStatement } from "../db/compiledStatements";
import type { Account } from "../domain/accounts";
import { userCache } from "../domain/userCache";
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

/** The account of a session not signed out, or undefined. One query: the account row with a look-up of the jti. */
async function sessionAccount(db: Kysely<Database>, userId: string, jti: string): Promise<Account | undefined> {
  const { rows } = await db.executeQuery<Account & { signed_out: unknown }>(sessionRow(db, { userId, jti }));
  const row = rows[0];
  if (!row) return undefined;
  const { signed_out: signedOut, ...account } = row;
  // SQLite answers 0/1, PostgreSQL true/false.
  if (signedOut === true || Number(signedOut) === 1) return undefined;
  return account;
}

// A revocation or deletion reaches every instance through the bus at once; the lifetime only bounds one missed.
export const SESSION_CACHE_TTL_MS = 10_000;
const MAX_SESSION_USERS = 200_000;

/** What an instance keeps of a user's signed-in requests: the account row and the sessions seen not revoked. */
interface KeptSessions {
  account: Account;
  open: ReadonlySet<string>;
}

export interface SessionCache {
  /**
   * The account behind a token, or undefined when the token is invalid, expired or signed out, or its account is
   * gone: from what this instance keeps when it may, else from the database (and then kept).
   */
  open(token: string | undefined, once?: boolean): Promise<Session | undefined>;
  /** Drops these users, so their next request reads the database (a revocation, a change, a deletion). */
  forget(userIds: readonly string[]): void;
  /**
   * Whether the word of revocations reaches this instance: while not, nothing is kept or served from memory;
   * once it does again, everything kept before is dropped, since what was said meanwhile was never heard.
   */
  hearing(heard: boolean): void;
}

/**
 * The account and the revocation look-up of every signed-in request, kept per instance for a short while: the
 * token's signature and expiry are still checked on every request, only the one query is spared.
 */
export function createSessionCache(
  db: Kysely<Database>,
  tokens: TokenService,
  ttlMs = SESSION_CACHE_TTL_MS,
): SessionCache {
  const kept = userCache<KeptSessions>({ maxUsers: MAX_SESSION_USERS, ttlMs });
  let trusted = true;
  return {
    async open(token, once = false) {
      const claims = token ? tokens.verify(token, once) : undefined;
      if (!claims) return undefined;
      const { userId, sessionId } = claims;
      const known = trusted ? kept.lookup()(userId) : undefined;
      if (known?.open.has(sessionId)) return { account: known.account, claims };
      return kept.load(async (keep) => {
        const account = await sessionAccount(db, userId, sessionId);
        if (!account) return undefined;
        // Kept beside the user's other sessions: any change to the account drops them all.
        if (trusted) keep(userId, { account, open: new Set(kept.lookup()(userId)?.open).add(sessionId) });
        return { account, claims };
      });
    },
    forget: (userIds) => kept.drop(userIds),
    hearing(heard) {
      trusted = heard;
      kept.clear();
    },
  };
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
