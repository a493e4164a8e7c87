/*
 * Keeps friendships and friend requests in one row per pair, which starts as pending, may become
 * accepted and is deleted when either side ends it. Functions that address a pair put the two ids
 * in order first, so they find the same row whichever side calls. `requester_id` is what tells the
 * sender of a request from its receiver. Lists for one user match either column and return the
 * opposite one.
 */
import type { Kysely } from "kysely";
import type { Database, FriendshipsTable } from "../db";
import { fixedStatement } from "../db/statementCache";
import { isUniqueViolation } from "../db/errors";
import { conflict, DomainError, notFound } from "./errors";
import { findAccount, findAccountByUsername, type Account } from "./accounts";

type Db = Kysely<Database>;

/** Each pair is stored once, lower id first. */
export const pairOf = (a: string, b: string) => (a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a });

const ALREADY_REQUESTED = "Заявка этому пользователю уже отправлена.";

export interface FriendRequestOutcome {
  friendshipStatus: "pending" | "accepted";
  other: Account;
}

/** Sends a request, or accepts the one the other person already sent. */
export async function requestFriendship(db: Db, me: Account, username: string): Promise<FriendRequestOutcome> {
  const other = await findAccountByUsername(db, username);
  if (!other) throw notFound("Пользователь с таким username не найден.");
  // Checked before the pair is built, since a pair needs two different ids.
  if (other.id === me.id) throw new DomainError(400, "Нельзя добавить в друзья самого себя.");
  const pair = pairOf(me.id, other.id);
  const now = new Date().toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom("friendships")
        .select(["status", "requester_id"])
        .where("user_low", "=", pair.user_low)
        .where("user_high", "=", pair.user_high)
        .executeTakeFirst();
      // Must come before the requester test: an accepted row may also name `me` as requester and
      // would otherwise be reported as a request still waiting.
      if (row?.status === "accepted") throw conflict("Вы уже друзья.");
      if (row?.requester_id === me.id) throw conflict(ALREADY_REQUESTED);
      // With friends and own requests ruled out, the row is the other person's request, so asking
      // back accepts it. If "b" asked "a", the row is low "a", high "b", requester "b"; when "a"
      // then requests "b", it turns accepted and no second row is made.
      if (row) {
        await trx
          .updateTable("friendships")
          .set({ status: "accepted", accepted_at: now })
          .where("user_low", "=", pair.user_low)
          .where("user_high", "=", pair.user_high)
          .execute();
        return { friendshipStatus: "accepted" as const, other };
      }
      await trx
        .insertInto("friendships")
        .values({ ...pair, requester_id: me.id, status: "pending", created_at: now, accepted_at: null })
        .execute();
      return { friendshipStatus: "pending" as const, other };
    });
  } catch (error) {
    // Another call may insert the pair's row after the select above found none. The insert then
    // breaks the unique key, which is answered as a 409 and not as a database error.
    if (isUniqueViolation(error)) throw conflict(ALREADY_REQUESTED);
    throw error;
  }
}

/** Accepts a pending request that `requesterId` addressed to `me`; answers the requester. */
export async function acceptFriendship(db: Db, me: Account, requesterId: string): Promise<Account> {
  const pair = pairOf(me.id, requesterId);
  // All conditions sit in the one update, with no read before it, so a repeated accept finds no
  // pending row and changes nothing. The test against `me.id` keeps users from accepting their own
  // request by passing their own id as `requesterId`.
  const result = await db
    .updateTable("friendships")
    .set({ status: "accepted", accepted_at: new Date().toISOString() })
    .where("user_low", "=", pair.user_low)
    .where("user_high", "=", pair.user_high)
    .where("requester_id", "=", requesterId)
    .where("requester_id", "!=", me.id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  // The account is looked up only if a row changed; no match and a missing account end in the same
  // 404.
  const requester = Number(result.numUpdatedRows) === 1 ? await findAccount(db, requesterId) : undefined;
  if (!requester) throw notFound("Заявка в друзья не найдена.");
  return requester;
}

// Runs on every location update and live message: compiled once per database.
const acceptedPairs = fixedStatement<Database, "userId">(["userId"], (db, { userId }) =>
  db
    .selectFrom("friendships")
    .select(["user_low", "user_high"])
    .where("status", "=", "accepted")
    .where((eb) => eb.or([eb("user_low", "=", userId), eb("user_high", "=", userId)])),
);

/** Pass the database and, inside a transaction, the transaction too (the statement is compiled for the database). */
export async function acceptedFriendIds(db: Db, userId: string, runOn: Db = db): Promise<string[]> {
  // Compiled for `db` but run on `runOn`, so a call inside a transaction also sees that
  // transaction's own writes.
  const { rows } = await runOn.executeQuery<Pick<FriendshipsTable, "user_low" | "user_high">>(
    acceptedPairs(db, { userId }),
  );
  // Returns the side that is not the user: for "b", the rows (a, b) and (b, c) give "a" and "c".
  return rows.map((r) => (r.user_low === userId ? r.user_high : r.user_low));
}

/**
 * A pending request counts as false, just like no row at all.
 */
export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const pair = pairOf(a, b);
  const row = await db
    .selectFrom("friendships")
    .select("status")
    .where("user_low", "=", pair.user_low)
    .where("user_high", "=", pair.user_high)
    .executeTakeFirst();
  return row?.status === "accepted";
}

/**
 * Ends the pair's friendship in whatever state it is (declining, cancelling, unfriending) and drops the sealed
 * positions they hold of each other, in one transaction.
 */
export async function removeFriendship(db: Db, me: string, otherId: string): Promise<void> {
  const pair = pairOf(me, otherId);
  await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom("friendships")
      .where("user_low", "=", pair.user_low)
      .where("user_high", "=", pair.user_high)
      .executeTakeFirst();
    // Thrown inside the transaction, before any envelope is touched.
    if (Number(removed.numDeletedRows) !== 1) throw notFound("Такой дружбы или заявки нет.");
    // Envelopes have a direction, unlike the pair, so both sender and recipient orders are
    // deleted.
    await trx
      .deleteFrom("envelopes")
      .where((eb) =>
        eb.or([
          eb.and([eb("sender_id", "=", me), eb("recipient_id", "=", otherId)]),
          eb.and([eb("sender_id", "=", otherId), eb("recipient_id", "=", me)]),
        ]),
      )
      .execute();
  });
}

/** Everyone the user has a friendship or a request with, either way. */
export async function counterpartIds(db: Db, userId: string): Promise<string[]> {
  // No filter on status, unlike `acceptedFriendIds`. As a pair has one row, no id comes up twice.
  const rows = await db
    .selectFrom("friendships")
    .select(["user_low", "user_high"])
    .where((eb) => eb.or([eb("user_low", "=", userId), eb("user_high", "=", userId)]))
    .execute();
  return rows.map((r) => (r.user_low === userId ? r.user_high : r.user_low));
}
