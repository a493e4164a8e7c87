/*
 * Reads and changes the friends list through callRoute, wrapped in React Query hooks. Adding and
 * accepting do not edit the cached list; on success they invalidate queryKeys.friends, and the
 * refetch brings the new state.
 */
import { apiRoutes, type FriendSummary, type UserSearchResult } from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { ApiError } from "../apiFetch";
import { askAgainWhileUnreachable } from "../listConnection";
import { FRIENDS_STALE_MS, queryKeys } from "../queryKeys";
import { callRoute } from "./callRoute";

export const fetchFriends = async () => (await callRoute(apiRoutes.friends)).friends;

export function useFriends() {
  // After an error with status 0 the list is asked again every UNREACHABLE_RETRY_MS; otherwise the
  // period is false, so no timer runs.
  return useQuery<FriendSummary[], ApiError>({
    queryKey: queryKeys.friends,
    queryFn: fetchFriends,
    staleTime: FRIENDS_STALE_MS,
    refetchInterval: askAgainWhileUnreachable(),
  });
}

/** Stays pending until the friends list has been refetched, so the new request is on screen when it ends. */
export function useAddFriend() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (username) => callRoute(apiRoutes.addFriend, { body: { username } }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.friends }),
  });
}

/**
 * A mutation, so nothing is sent until the caller triggers it, and repeating a name asks the
 * service again.
 */
export function useSearchUser() {
  return useMutation<UserSearchResult, ApiError, string>({
    mutationFn: (username) => callRoute(apiRoutes.searchUser, { query: { username } }),
  });
}

export function useAcceptFriend() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (requesterId) => callRoute(apiRoutes.acceptFriend, { body: { requesterId } }),
    // Returning the promise keeps the accept pending until the refetch settles.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.friends }),
  });
}
