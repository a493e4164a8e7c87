import type { Kysely } from "kysely";
import type { Database, FriendshipsTable } from "../db";
import { fixedStatement } from "../db/compiledStatements";

// Who a user's friends are, apart from the friendship rules: those need accounts, while this is read beneath them
// (location updates, the senders' cache).

type Db = Kysely<Database>;

// Runs on every location update and live message: compiled once per database, used in its transactions too.
const acceptedPairs = fixedStatement<Database, "userId">(["userId"], (db, { userId }) =>
  db
    .selectFrom("friendships")
    .select(["user_low", "user_high"])
    .where("status", "=", "accepted")
    .where((eb) => eb.or([eb("user_low", "=", userId), eb("user_high", "=", userId)])),
);

/** On the database or inside one of its transactions. */
export async function acceptedFriendIds(db: Db, userId: string): Promise<string[]> {
  const { rows } = await db.executeQuery<Pick<FriendshipsTable, "user_low" | "user_high">>(
    acceptedPairs(db, { userId }),
  );
  return rows.map((r) => (r.user_low === userId ? r.user_high : r.user_low));
}
