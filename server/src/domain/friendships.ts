import type { Kysely } from "kysely";
import { MAX_FRIENDS } from "@ravlo/common";
import type { Database, SqlDialect } from "../db";
import { isUniqueViolation } from "../db/errors";
import { conflict, DomainError, notFound } from "./errors";
import { findAccount, findAccountByUsername, type Account } from "./accounts";
import { actorOf, type ChangeOf } from "./changes";

type Db = Kysely<Database>;

/** Each pair is stored once, lower id first. */
export const pairOf = (a: string, b: string) => (a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a });

const ALREADY_REQUESTED = "Заявка этому пользователю уже отправлена.";
const MY_LIMIT = `У вас уже максимум друзей (${MAX_FRIENDS}). Удалите кого-нибудь из друзей, чтобы добавить нового.`;
const THEIR_LIMIT = `У этого пользователя уже максимум друзей (${MAX_FRIENDS}).`;

const acceptedCount = async (trx: Db, userId: string) =>
  Number(
    (
      await trx
        .selectFrom("friendships")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("status", "=", "accepted")
        .where((eb) => eb.or([eb("user_low", "=", userId), eb("user_high", "=", userId)]))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Call first in a transaction that may make the two friends. On PostgreSQL it locks both users' rows, in one
 * order, so that two accepts that would each take someone's last place wait for each other; SQLite runs one
 * transaction at a time anyway.
 */
async function lockPair(trx: Db, dialect: SqlDialect | undefined, a: string, b: string): Promise<void> {
  if (dialect !== "postgres") return;
  await trx.selectFrom("users").select("id").where("id", "in", [a, b]).orderBy("id").forUpdate().execute();
}

/** A location update carries one envelope per friend, so nobody may pass MAX_FRIENDS. */
async function ensureRoomFor(trx: Db, me: string, other: string): Promise<void> {
  if ((await acceptedCount(trx, me)) >= MAX_FRIENDS) throw conflict(MY_LIMIT);
  if ((await acceptedCount(trx, other)) >= MAX_FRIENDS) throw conflict(THEIR_LIMIT);
}

export interface FriendRequestOutcome {
  friendshipStatus: "pending" | "accepted";
  change: ChangeOf<"friendshipRequested">;
}

/**
 * Sends a request, or accepts the one the other person already sent. A request that could never be accepted,
 * because either side has no room left, is refused at once.
 */
export async function requestFriendship(
  db: Db,
  me: Account,
  username: string,
  dialect?: SqlDialect,
): Promise<FriendRequestOutcome> {
  const other = await findAccountByUsername(db, username);
  if (!other) throw notFound("Пользователь с таким username не найден.");
  if (other.id === me.id) throw new DomainError(400, "Нельзя добавить в друзья самого себя.");
  const outcome = (friendshipStatus: FriendRequestOutcome["friendshipStatus"]): FriendRequestOutcome => ({
    friendshipStatus,
    change: {
      kind: "friendshipRequested",
      by: actorOf(me),
      otherId: other.id,
      accepted: friendshipStatus === "accepted",
    },
  });
  const pair = pairOf(me.id, other.id);
  const now = new Date().toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      await lockPair(trx, dialect, me.id, other.id);
      const row = await trx
        .selectFrom("friendships")
        .select(["status", "requester_id"])
        .where("user_low", "=", pair.user_low)
        .where("user_high", "=", pair.user_high)
        .executeTakeFirst();
      if (row?.status === "accepted") throw conflict("Вы уже друзья.");
      if (row?.requester_id === me.id) throw conflict(ALREADY_REQUESTED);
      await ensureRoomFor(trx, me.id, other.id);
      if (row) {
        await trx
          .updateTable("friendships")
          .set({ status: "accepted", accepted_at: now })
          .where("user_low", "=", pair.user_low)
          .where("user_high", "=", pair.user_high)
          .execute();
        return outcome("accepted");
      }
      await trx
        .insertInto("friendships")
        .values({ ...pair, requester_id: me.id, status: "pending", created_at: now, accepted_at: null })
        .execute();
      return outcome("pending");
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(ALREADY_REQUESTED);
    throw error;
  }
}

/** Accepts a pending request that `requesterId` addressed to `me`, when both have room. */
export async function acceptFriendship(
  db: Db,
  me: Account,
  requesterId: string,
  dialect?: SqlDialect,
): Promise<ChangeOf<"friendshipAccepted">> {
  const pair = pairOf(me.id, requesterId);
  const accepted = await db.transaction().execute(async (trx) => {
    await lockPair(trx, dialect, me.id, requesterId);
    const waiting = await trx
      .selectFrom("friendships")
      .select("status")
      .where("user_low", "=", pair.user_low)
      .where("user_high", "=", pair.user_high)
      .where("requester_id", "=", requesterId)
      .where("requester_id", "!=", me.id)
      .where("status", "=", "pending")
      .executeTakeFirst();
    if (!waiting) return false;
    await ensureRoomFor(trx, me.id, requesterId);
    await trx
      .updateTable("friendships")
      .set({ status: "accepted", accepted_at: new Date().toISOString() })
      .where("user_low", "=", pair.user_low)
      .where("user_high", "=", pair.user_high)
      .execute();
    return true;
  });
  const requester = accepted ? await findAccount(db, requesterId) : undefined;
  if (!requester) throw notFound("Заявка в друзья не найдена.");
  return { kind: "friendshipAccepted", by: actorOf(me), requesterId: requester.id };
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
export async function removeFriendship(db: Db, me: string, otherId: string): Promise<ChangeOf<"friendshipEnded">> {
  const pair = pairOf(me, otherId);
  await db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom("friendships")
      .where("user_low", "=", pair.user_low)
      .where("user_high", "=", pair.user_high)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) !== 1) throw notFound("Такой дружбы или заявки нет.");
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
  return { kind: "friendshipEnded", userId: me, otherId };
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
