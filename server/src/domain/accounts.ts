import { randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import {
  normalizeUsername,
  privacyRules,
  type NearAlertDistance,
  type PrivacyMode,
  type PrivacyRule,
  type RegisterBody,
  type Status,
  type User,
} from "@ravlo/common";
import type { Database, SqlDialect, UsersTable } from "../db";
import { isUniqueViolation } from "../db/errors";
import { fixedStatement } from "../db/compiledStatements";
import type { ChangeOf } from "./changes";
import { conflict, DomainError } from "./errors";
import { acceptedFriendIds } from "./friendIds";
import { decoyHash, hashPassword, verifyPassword } from "../security/passwords";
import { nearAlertSetting } from "./nearAlerts";

export type Account = Selectable<UsersTable>;

const EMAIL_TAKEN = "Этот e-mail уже зарегистрирован.";
const USERNAME_TAKEN = "Этот username уже занят.";
const BAD_CREDENTIALS = "Неверный e-mail или пароль.";

/**
 * Registration, the clash check and sign-in must all build the key here, or an account could not
 * be found again: " Anna " and "anna" both give "anna".
 */
export const emailKey = (email: string) => email.trim().toLowerCase();
const usernameKey = (username: string) => normalizeUsername(username).toLowerCase();

/**
 * Copies field by field, so the password hash, the lookup keys and the pinned position stay out of
 * the result; a new column is not exposed until it is added here.
 */
export function toUser(account: Account): User {
  const user: User = {
    id: account.id,
    name: account.name,
    username: account.username,
    email: account.email,
    status: account.status as Status,
    privacyMode: account.privacy_mode as PrivacyMode,
  };
  // A null column becomes an absent property, not a null one.
  if (account.avatar_url !== null) user.avatarUrl = account.avatar_url;
  if (account.near_alert_meters !== null) user.nearAlertMeters = nearAlertSetting(account.near_alert_meters);
  return user;
}

/**
 * The compiled text is kept per db object, so pass the long-lived database; a transaction would
 * compile it again.
 */
const accountById = fixedStatement<Database, "id">(["id"], (db, { id }) =>
  db.selectFrom("users").selectAll().where("id", "=", id),
);

export async function findAccount(db: Kysely<Database>, id: string): Promise<Account | undefined> {
  return (await db.executeQuery<Account>(accountById(db, { id }))).rows[0];
}

export function findAccountByUsername(db: Kysely<Database>, username: string): Promise<Account | undefined> {
  return db.selectFrom("users").selectAll().where("username_key", "=", usernameKey(username)).executeTakeFirst();
}

/** Which unique key a clash hit; read back because the engines word their errors differently. */
async function takenMessage(db: Kysely<Database>, email: string, username: string): Promise<string | undefined> {
  const rows = await db
    .selectFrom("users")
    .select(["email_key"])
    .where((eb) => eb.or([eb("email_key", "=", emailKey(email)), eb("username_key", "=", usernameKey(username))]))
    .execute();
  if (rows.length === 0) return undefined;
  // Two rows can come back when the e-mail belongs to one account and the username to another; the
  // e-mail is then reported.
  return rows.some((r) => r.email_key === emailKey(email)) ? EMAIL_TAKEN : USERNAME_TAKEN;
}

export async function registerAccount(db: Kysely<Database>, body: RegisterBody): Promise<Account> {
  const taken = await takenMessage(db, body.email, body.username);
  if (taken) throw conflict(taken);
  const account: Account = {
    id: randomUUID(),
    name: body.name,
    username: body.username,
    username_key: usernameKey(body.username),
    email: body.email.trim(),
    email_key: emailKey(body.email),
    password_hash: await hashPassword(body.password),
    avatar_url: body.avatarUrl ?? null,
    status: "free",
    privacy_mode: body.privacyMode ?? "exact",
    public_key: body.publicKey,
    frozen_lat: null,
    frozen_lon: null,
    created_at: new Date().toISOString(),
    near_alert_meters: null,
    status_before_invisible: null,
    mode_before_invisible: null,
  };
  try {
    await db.insertInto("users").values(account).execute();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    throw conflict((await takenMessage(db, body.email, body.username)) ?? USERNAME_TAKEN);
  }
  return account;
}

/** Checks the password and announces the device key that signed in. */
export async function signIn(db: Kysely<Database>, email: string, password: string, publicKey: string) {
  const account = await db.selectFrom("users").selectAll().where("email_key", "=", emailKey(email)).executeTakeFirst();
  // An unknown e-mail is still checked against a decoy hash, so it goes through a password check
  // too and ends in the same 401 as a wrong password.
  const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
  if (!account || !matches) throw new DomainError(401, BAD_CREDENTIALS);
  await db.updateTable("users").set({ public_key: publicKey }).where("id", "=", account.id).execute();
  // The row was read before the update, so the new key is laid over it.
  return { ...account, public_key: publicKey };
}

export async function changeUsername(db: Kysely<Database>, account: Account, username: string): Promise<string> {
  const key = usernameKey(username);
  const holder = await db.selectFrom("users").select("id").where("username_key", "=", key).executeTakeFirst();
  // The holder may be the user themselves: a new spelling with the same key passes and only
  // changes how the name is shown.
  if (holder && holder.id !== account.id) throw conflict(USERNAME_TAKEN);
  try {
    await db.updateTable("users").set({ username, username_key: key }).where("id", "=", account.id).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(USERNAME_TAKEN);
    throw error;
  }
  return username;
}

/**
 * An undefined field leaves its column as it is.
 */
export interface AccountChanges {
  avatarUrl?: string;
  status?: Status;
  privacyMode?: PrivacyMode;
  nearAlertMeters?: NearAlertDistance;
}

export interface PatchOptions {
  /** Positions and envelopes older than this are not pinned when the user freezes. */
  maxAgeMs: number;
  /** PostgreSQL locks the user's row, so a location update in flight cannot slip past a mode change. */
  dialect?: SqlDialect;
}

type Visibility = Pick<Account, "status" | "privacy_mode" | "status_before_invisible" | "mode_before_invisible">;

/**
 * The status "Невидимка" hides the user: choosing it switches to the hidden mode, which every reader already
 * obeys, and keeps the status and mode it left. Picking another status gives that mode back (or the one sent
 * with it); picking a visible mode gives the status back. Kept here, at the write, so no client can be
 * invisible and shown at once.
 */
function visibilityAfter(before: Account, changes: AccountChanges): Visibility {
  const status = changes.status ?? before.status;
  const mode = changes.privacyMode ?? before.privacy_mode;
  const forgotten = { status_before_invisible: null, mode_before_invisible: null };
  if (before.status !== "invisible") {
    if (status !== "invisible") return { status, privacy_mode: mode, ...forgotten };
    return { status, privacy_mode: "hidden", status_before_invisible: before.status, mode_before_invisible: mode };
  }
  if (changes.status !== undefined && changes.status !== "invisible") {
    return { status, privacy_mode: changes.privacyMode ?? before.mode_before_invisible ?? "hidden", ...forgotten };
  }
  const visibleMode = changes.privacyMode !== "hidden" ? changes.privacyMode : undefined;
  if (visibleMode !== undefined && changes.status === undefined) {
    return { status: before.status_before_invisible ?? "free", privacy_mode: visibleMode, ...forgotten };
  }
  // Still invisible; a visible mode sent with the status is the one given back later.
  return {
    status: "invisible",
    privacy_mode: "hidden",
    status_before_invisible: before.status_before_invisible,
    mode_before_invisible: visibleMode ?? before.mode_before_invisible,
  };
}

/**
 * Applies a profile change. Turning "frozen" on pins the position held at that moment (when it is
 * still fresh: a stale one would look current while the frozen phone keeps syncing); turning
 * "approximate" on coarsens the stored index at once and withdraws the envelopes sealed before.
 */
export async function patchAccount(
  db: Kysely<Database>,
  userId: string,
  changes: AccountChanges,
  { maxAgeMs, dialect }: PatchOptions,
): Promise<{ before: Account; after: Account }> {
  return db.transaction().execute(async (trx) => {
    const read = trx.selectFrom("users").selectAll().where("id", "=", userId);
    const before = await (dialect === "postgres" ? read.forUpdate() : read).executeTakeFirstOrThrow();
    const set: Partial<Account> = visibilityAfter(before, changes);
    if (changes.avatarUrl !== undefined) set.avatar_url = changes.avatarUrl;
    if (changes.nearAlertMeters !== undefined) set.near_alert_meters = changes.nearAlertMeters || null;
    const [was, is] = [privacyRules[before.privacy_mode as PrivacyMode], privacyRules[set.privacy_mode as PrivacyMode]];
    const entering = (test: (rule: PrivacyRule) => boolean) => test(is) && !test(was);
    if (entering((rule) => rule.friendsGet === "pinned")) {
      const cutoff = new Date(Date.now() - maxAgeMs).toISOString();
      const held = await trx
        .selectFrom("positions")
        .select(["lat", "lon"])
        .where("user_id", "=", userId)
        .where("updated_at", ">=", cutoff)
        .executeTakeFirst();
      set.frozen_lat = held?.lat ?? null;
      set.frozen_lon = held?.lon ?? null;
      await trx.deleteFrom("envelopes").where("sender_id", "=", userId).where("updated_at", "<", cutoff).execute();
    }
    // What was sealed for friends under a finer mode cannot be rounded here: it goes, and friends have the index
    // until the phone's next update.
    if (entering((rule) => rule.friendsEnvelope === "coarse")) {
      await trx.deleteFrom("envelopes").where("sender_id", "=", userId).execute();
    }
    await trx.updateTable("users").set(set).where("id", "=", userId).execute();
    return { before, after: { ...before, ...set } };
  });
}

/**
 * A profile change as `PATCH /me` makes it: applied, its inline avatar settled into an upload, and what friends
 * must hear of it (their lists show mode, status and avatar; a mode that no longer streams exact fixes ends the
 * live pin they hold).
 */
export async function changeProfile(
  db: Kysely<Database>,
  avatars: { settleAvatar(account: Account): Promise<Account> },
  userId: string,
  changes: AccountChanges,
  options: PatchOptions,
): Promise<{ account: Account; change: ChangeOf<"accountChanged"> }> {
  const { before, after } = await patchAccount(db, userId, changes, options);
  const account = await avatars.settleAvatar(after);
  const friendIds = await acceptedFriendIds(db, account.id);
  // Hidden and frozen stream nothing; approximate streams only coarser.
  const streams = privacyRules[account.privacy_mode as PrivacyMode].live;
  const liveEnded = account.privacy_mode !== before.privacy_mode && streams !== "exact";
  return { account, change: { kind: "accountChanged", userId: account.id, friendIds, liveEnded } };
}
