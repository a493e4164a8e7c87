/*
 * Sends this device's location, polls for what concerns friends nearby and asks for meeting ideas,
 * all through callRoute. The geo index and the meeting request pass through a rounding helper on
 * their way out, while the sealed payload and envelopes go as given. A successful update through
 * the hook invalidates the nearby and friends queries, so they need not wait for their next poll.
 */
import {
  apiRoutes,
  roundedIndex,
  roundedMeetingRequest,
  type FriendSummary,
  type RouteAnswer,
  type LocationUpdateBody,
  type MeetingIdea,
  type SuggestMeetBody,
} from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { ApiError } from "../apiFetch";
import { askAgainWhileUnreachable } from "../listConnection";
import { DEFAULT_NEARBY_RADIUS_METERS, NEARBY_REFRESH_MS, queryKeys } from "../queryKeys";
import { callRoute } from "./callRoute";

export function useNearby(radiusMeters: number = DEFAULT_NEARBY_RADIUS_METERS) {
  // The radius is part of the key, so two radii are cached and polled separately.
  return useQuery<FriendSummary[], ApiError>({
    queryKey: queryKeys.nearby(radiusMeters),
    queryFn: async () => (await callRoute(apiRoutes.nearby, { query: { radiusMeters } })).nearby,
    refetchInterval: askAgainWhileUnreachable(NEARBY_REFRESH_MS),
  });
}

export type ServedEnvelope = RouteAnswer<typeof apiRoutes.envelopes>["envelopes"][number];

/** What friends sealed for this device, newest first; refetched with the friends list and as often as nearby. */
export function useEnvelopes() {
  return useQuery<ServedEnvelope[], ApiError>({
    queryKey: queryKeys.envelopes,
    queryFn: async () => (await callRoute(apiRoutes.envelopes)).envelopes,
    refetchInterval: askAgainWhileUnreachable(NEARBY_REFRESH_MS),
  });
}

/** The update alone, for callers outside React (the background task); the hook below adds the refetches. */
export const postLocationUpdate = ({
  privacyMode,
  encryptedPayload,
  geoIndex,
  envelopes,
  walkedCells,
}: LocationUpdateBody) =>
  callRoute(apiRoutes.updateLocation, {
    body: { privacyMode, encryptedPayload, geoIndex: roundedIndex(geoIndex), envelopes, walkedCells },
  });

export function useUpdateLocation() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, LocationUpdateBody>({
    mutationFn: postLocationUpdate,
    // The refetches are not returned, so unlike useAddFriend the mutation ends without waiting for
    // them.
    onSuccess: () => {
      // This hook does not know which radius a screen asked for, hence nearbyAll.
      void queryClient.invalidateQueries({ queryKey: queryKeys.nearbyAll });
      void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    },
  });
}

/**
 * The fields are picked by name, so extra properties on the argument never reach the request.
 */
export function useSuggestMeet() {
  return useMutation<MeetingIdea, ApiError, SuggestMeetBody>({
    mutationFn: ({ me, friend, localTime }) =>
      callRoute(apiRoutes.suggestMeet, { body: roundedMeetingRequest({ me, friend, localTime }) }),
  });
}
