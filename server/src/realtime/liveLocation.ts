import {
  liveClearPosition,
  liveFixMessageSchema,
  privacyRules,
  type FriendLocationMessage,
  type LiveEnvelope,
} from "@ravlo/common";
import type { Fanout } from "./fanout";
import type { SenderCache } from "./senderCache";

export const LIVE_FIX_INTERVAL_MS = 1000;

/** A live fix as the service handles it; the socket's `lng` ends at the edge. */
export interface LiveFix {
  lat: number;
  lon: number;
  /** The place sealed for some friends, one each; none from older builds. */
  envelopes: readonly LiveEnvelope[];
}

/** The fix of a "location_update" frame, or undefined for anything else (ignored without an answer). */
export function readLiveFix(text: string): LiveFix | undefined {
  try {
    const parsed = liveFixMessageSchema.safeParse(JSON.parse(text));
    if (!parsed.success) return undefined;
    const { lat, lng, envelopes = [] } = parsed.data;
    return { lat, lon: lng, envelopes };
  } catch {
    return undefined;
  }
}

/** What became of a live fix: forwarded, not for anyone (no sender, a mode without a stream), or refused. */
export type LiveOutcome = "forwarded" | "silent" | "refused";

// Past a few envelopes a set is cheaper than looking each one up in the list of friends.
const SET_ABOVE = 8;
function allAccepted(envelopes: readonly LiveEnvelope[], friendIds: readonly string[]): boolean {
  if (envelopes.length <= SET_ABOVE) return envelopes.every((e) => friendIds.includes(e.recipientId));
  const friends = new Set(friendIds);
  return envelopes.every((e) => friends.has(e.recipientId));
}

/**
 * Forwards a live fix to the sender's accepted friends: the position rounded to 3 decimals to each (a finer one
 * from an older build too), and to a friend something was sealed for, a frame of its own with only that payload.
 * A fix sealed for anyone who is not an accepted friend is refused whole. Mode and friends come from the sender
 * cache, which every change drops on every instance, so it applies to the very next message.
 */
export async function forwardLiveFix(
  senders: SenderCache,
  fanout: Fanout,
  userId: string,
  fix: LiveFix,
): Promise<LiveOutcome> {
  const sender = await senders.get(userId);
  if (!sender || privacyRules[sender.privacyMode].live === "none") return "silent";
  const { envelopes } = fix;
  if (!allAccepted(envelopes, sender.friendIds)) return "refused";
  const { lat, lon } = liveClearPosition(fix);
  const message: FriendLocationMessage = {
    type: "friend_location",
    userId,
    lat,
    lng: lon,
    name: sender.name,
    avatarUrl: sender.avatarUrl,
  };
  await fanout.sendLive(sender.friendIds, message, envelopes);
  return "forwarded";
}
