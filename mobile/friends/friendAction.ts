/*
 * Reduces a friend summary to one of three sides and gives each side its text.
 */
import type { FriendSummary } from "@ravlo/common";

export type FriendshipSide = "incoming" | "outgoing" | "friend";

/**
 * The incoming flag counts only while pending; a pending entry without it is a sent request.
 */
export const sideOf = (friend: FriendSummary): FriendshipSide =>
  friend.friendshipStatus !== "pending" ? "friend" : friend.incoming ? "incoming" : "outgoing";

export const actionTexts: Record<FriendshipSide, string> = {
  friend: "Друг подключён",
  incoming: "Хочет дружить с вами",
  outgoing: "Заявка отправлена",
};
