import type { Kysely } from "kysely";
import type { Database, FriendshipsTable } from "../db";
import { fixedStatement } from "../db/statementCache";

// Who a user's friends are, apart from the friendship rules: those need accounts, while this is read beneath them
// (location updates, the senders' cache).

type Db = Kysely<Database>;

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
  const { rows } = await runOn.executeQuery<Pick<FriendshipsTable, "user_low" | "user_high">>(
    acceptedPairs(db, { userId }),
  );
  return rows.map((r) => (r.user_low === userId ? r.user_high : r.user_low));
}
