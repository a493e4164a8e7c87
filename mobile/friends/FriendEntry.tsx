import type { FriendSummary } from "@ravlo/common";
import { memo, useCallback } from "react";
import { FriendCard } from "../ui/FriendCard";
import { friendAction } from "./friendAction";

interface FriendEntryProps {
  friend: FriendSummary;
  onAccept: (requesterId: string) => void;
}

function FriendEntryView({ friend, onAccept }: FriendEntryProps) {
  const { text, acceptable } = friendAction(friend);
  const accept = useCallback(() => onAccept(friend.id), [onAccept, friend.id]);
  return <FriendCard friend={friend} action={text} onPress={acceptable ? accept : undefined} />;
}

export const FriendEntry = memo(FriendEntryView);
