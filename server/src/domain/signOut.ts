import type { Kysely } from "kysely";
import type { Database } from "../db";
import { revokeSession } from "../security/sessions";
import type { SessionClaims } from "../security/tokens";
import type { ChangeOf } from "./changes";
import { acceptedFriendIds } from "./friendIds";
import { removeSessionPushTokens } from "./pushTokens";

/** Ends one session for good; its friends' live pin of the user goes with it. */
export async function signOut(db: Kysely<Database>, session: SessionClaims): Promise<ChangeOf<"sessionEnded">> {
  const { userId, sessionId } = session;
  // Together, so a signed-out session never keeps its pushes.
  await db.transaction().execute(async (trx) => {
    await revokeSession(trx, session);
    await removeSessionPushTokens(trx, userId, sessionId);
  });
  return { kind: "sessionEnded", userId, sessionId, friendIds: await acceptedFriendIds(db, userId) };
}
