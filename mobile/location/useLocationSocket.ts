import { privacyRules, type FriendSummary } from "@ravlo/common";
import { hashKey, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { WS_URL } from "../core/config";
import { useAuthStore } from "../core/authStore";
import { queryKeys } from "../core/queryKeys";
import { useLivePositions } from "../core/livePositions";
import { startLocationSocket } from "./liveChannel";
import { createPassGate } from "./passGate";

/** Whenever a friends list arrives, live positions of people who are no longer accepted friends go. */
export function followFriendsList(queryClient: QueryClient): () => void {
  return queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== "updated" || event.action.type !== "success") return;
    if (event.query.queryHash !== hashKey(queryKeys.friends)) return;
    const friends = (event.query.state.data ?? []) as FriendSummary[];
    const accepted = friends.filter((friend) => friend.friendshipStatus === "accepted").map((friend) => friend.id);
    useLivePositions.getState().keepOnly(accepted);
  });
}

/**
 * The live position channel: runs with a token unless the mode is "hidden" or "frozen", and restarts on any
 * change of token or mode. Without a user record yet the mode counts as neither, so it starts on the token alone.
 */
export function useLocationSocket(): void {
  const token = useAuthStore((s) => s.token);
  const privacyMode = useAuthStore((s) => s.user?.privacyMode);
  const gate = useRef(createPassGate()).current;
  const queryClient = useQueryClient();

  useEffect(() => followFriendsList(queryClient), [queryClient]);

  useEffect(() => {
    if (!token || (privacyMode !== undefined && privacyRules[privacyMode].live === "none")) return undefined;
    const friends = () => queryClient.getQueryData<FriendSummary[]>(queryKeys.friends);
    return startLocationSocket({ token, wsUrl: WS_URL, WebSocket, gate, privacyMode, friends });
  }, [token, privacyMode, gate, queryClient]);
}
