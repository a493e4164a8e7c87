import { apiRoutes } from "@ravlo/common";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiError } from "../apiFetch";
import { queryKeys } from "../queryKeys";
import { useLivePositions } from "../livePositions";
import { callRoute } from "./callRoute";

// The live pin goes with the friendship at once, before the service's own word arrives on the socket.
function dropLivePin(friendId: string) {
  useLivePositions.setState((state) => {
    const { [friendId]: _gone, ...rest } = state.friends;
    return { friends: rest };
  });
}

/** Ends a friendship in any state: declines, cancels or unfriends. Waits for the refetched list. */
export function useRemoveFriend() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (friendId) => callRoute(apiRoutes.removeFriend, { params: { id: friendId } }),
    onSuccess: (_answer, friendId) => {
      dropLivePin(friendId);
      return Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.friends }),
        queryClient.invalidateQueries({ queryKey: queryKeys.nearbyAll }),
        queryClient.invalidateQueries({ queryKey: queryKeys.checkins }),
      ]);
    },
  });
}

/** Deletes the signed-in account after the password check; the caller signs out on success. */
export function useDeleteAccount() {
  return useMutation<unknown, ApiError, string>({
    mutationFn: (password) => callRoute(apiRoutes.deleteAccount, { body: { password } }),
  });
}
