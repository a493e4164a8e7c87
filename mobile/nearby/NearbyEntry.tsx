/*
 * Draws one friend of the nearby list as a card whose press asks for a meeting idea.
 */
import { statusLabels, type FriendSummary } from "@ravlo/common";
import type { MeasuredFriend } from "../location/friendPlaces";
import { memo, useCallback } from "react";
import { FriendCard } from "../ui/FriendCard";

interface NearbyEntryProps {
  /** Shown as placed; a meeting idea is asked for as the service served it. */
  friend: MeasuredFriend;
  /**
   * False changes only the text: a press still calls onRequest, which has to cope without a
   * location.
   */
  located: boolean;
  onRequest: (friend: FriendSummary) => void;
}

function NearbyEntryView({ friend, located, onRequest }: NearbyEntryProps) {
  const label = friend.status ? ` · ${statusLabels[friend.status]}` : "";
  const action = located ? `AI: предложить встречу${label}` : "Ждем вашу геолокацию для AI-подсказки";
  const request = useCallback(() => onRequest(friend.served), [onRequest, friend]);
  return <FriendCard friend={friend} action={action} onPress={request} />;
}

/**
 * Skips a redraw only while the parent passes the same friend object and the same onRequest.
 */
export const NearbyEntry = memo(NearbyEntryView);
