import type { FriendSummary } from "@ravlo/common";

export interface FriendAction {
  text: string;
  /** Only an incoming request can be answered from the list. */
  acceptable: boolean;
}

export function friendAction(friend: FriendSummary): FriendAction {
  if (friend.friendshipStatus !== "pending") return { text: "Друг подключён", acceptable: false };
  if (friend.incoming) return { text: "Нажмите, чтобы принять заявку", acceptable: true };
  return { text: "Заявка отправлена", acceptable: false };
}
