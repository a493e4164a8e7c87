import { approximateCoordinate, liveFixMessageSchema, privacyRules, type FriendLocationMessage } from "@ravlo/common";
import type { SocketHub } from "./hub";
import type { SenderCache } from "./senderCache";

export const LIVE_FIX_INTERVAL_MS = 1000;

/** A live fix as the service handles it; the socket's `lng` ends at the edge. */
export interface LiveFix {
  lat: number;
  lon: number;
}

/** The fix of a "location_update" frame, or undefined for anything else (ignored without an answer). */
export function readLiveFix(text: string): LiveFix | undefined {
  try {
    const parsed = liveFixMessageSchema.safeParse(JSON.parse(text));
    return parsed.success ? { lat: parsed.data.lat, lon: parsed.data.lng } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Forwards a live fix to the sender's accepted friends. Mode and friends come from the sender
 * cache, which every change drops on every instance, so it applies to the very next message.
 */
export async function forwardLiveFix(
  senders: SenderCache,
  hub: SocketHub,
  userId: string,
  fix: LiveFix,
): Promise<void> {
  const sender = await senders.get(userId);
  if (!sender || privacyRules[sender.privacyMode].live === "none") return;
  const coarse = privacyRules[sender.privacyMode].live === "coarse";
  const message: FriendLocationMessage = {
    type: "friend_location",
    userId,
    lat: coarse ? approximateCoordinate(fix.lat) : fix.lat,
    lng: coarse ? approximateCoordinate(fix.lon) : fix.lon,
    name: sender.name,
    avatarUrl: sender.avatarUrl,
  };
  await hub.sendTo(sender.friendIds, message);
}
