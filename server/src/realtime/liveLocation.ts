import {
  approximateCoordinate,
  liveLocationMessageSchema,
  privacyRules,
  type FriendLocationMessage,
  type LiveLocationMessage,
} from "@ravlo/common";
import type { SocketHub } from "./hub";
import type { SenderCache } from "./senderCache";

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
 * Forwards a live position to the sender's accepted friends. Mode and friends come from the sender
 * cache, which every change drops on every instance, so it applies to the very next message.
 */
export async function forwardLivePosition(
  senders: SenderCache,
  hub: SocketHub,
  userId: string,
  live: LiveLocationMessage,
): Promise<void> {
  const sender = await senders.get(userId);
  if (!sender || privacyRules[sender.privacyMode].live === "none") return;
  const coarse = privacyRules[sender.privacyMode].live === "coarse";
  const message: FriendLocationMessage = {
    type: "friend_location",
    userId,
    lat: coarse ? approximateCoordinate(live.lat) : live.lat,
    lng: coarse ? approximateCoordinate(live.lng) : live.lng,
    name: sender.name,
    avatarUrl: sender.avatarUrl,
  };
  await hub.sendTo(sender.friendIds, message);
}
