import type { FriendSummary, UserSearchResult } from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiFetch, type ApiError } from "../apiFetch";
import { FRIENDS_STALE_MS, queryKeys } from "../queryKeys";
import { jsonBody } from "./jsonBody";

export const fetchFriends = async () => (await apiFetch<{ friends: FriendSummary[] }>("/friends")).friends;

export function useFriends() {
  return useQuery<FriendSummary[], ApiError>({
    queryKey: queryKeys.friends,
    queryFn: fetchFriends,
    staleTime: FRIENDS_STALE_MS,
  });
}

/** Stays pending until the friends list has been refetched, so the new request is on screen when it ends. */
export function useAddFriend() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (username) => apiFetch("/friends/add", { method: "POST", body: jsonBody({ username }) }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.friends }),
  });
}

export function useSearchUser() {
  return useMutation<UserSearchResult, ApiError, string>({
    mutationFn: (username) => apiFetch(`/users/search?username=${encodeURIComponent(username)}`),
  });
}

export function useAcceptFriend() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (requesterId) => apiFetch("/friends/accept", { method: "POST", body: jsonBody({ requesterId }) }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.friends }),
  });
}
