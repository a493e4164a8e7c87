import {
  liveLocationMessageSchema,
  roundHalfUp,
  type FriendLocationMessage,
  type LiveLocationMessage,
} from "@ravlo/common";
import type { Kysely } from "kysely";
import type { Database } from "../db";
import { findAccount } from "../domain/accounts";
import { acceptedFriendIds } from "../domain/friendships";
import type { SocketHub } from "./hub";

export const LIVE_MESSAGE_INTERVAL_MS = 1000;

/** A "location_update" frame, or undefined for anything else (ignored without an answer). */
export function readLiveMessage(text: string): LiveLocationMessage | undefined {
  try {
    const parsed = liveLocationMessageSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Forwards a live position to the sender's accepted friends. Mode and friends are read at
 * every message, so a privacy change or a new friendship applies to the very next one.
 */
export async function forwardLivePosition(
  db: Kysely<Database>,
  hub: SocketHub,
  userId: string,
  live: LiveLocationMessage,
): Promise<void> {
  const sender = await findAccount(db, userId);
  if (!sender || sender.privacy_mode === "hidden" || sender.privacy_mode === "frozen") return;
  const coarse = sender.privacy_mode === "approximate";
  const message: FriendLocationMessage = {
    type: "friend_location",
    userId,
    lat: coarse ? roundHalfUp(live.lat, 3) : live.lat,
    lng: coarse ? roundHalfUp(live.lng, 3) : live.lng,
    name: sender.name,
    avatarUrl: sender.avatar_url,
  };
  await hub.sendTo(await acceptedFriendIds(db, userId), message);
}
