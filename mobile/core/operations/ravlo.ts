/*
 * Wraps the check-in feed, territory, sticker and bump routes in react-query hooks whose errors
 * are typed as ApiError. The two reads unwrap one field of the answer and poll at their own
 * interval, while the writes pass callRoute a body built from named fields. Creating a check-in
 * and reading the feed meet at the shared checkins key: invalidating it after the write makes a
 * shown feed load again.
 */
import {
  apiRoutes,
  roundedBump,
  roundedCheckin,
  type Checkin,
  type CreateCheckinBody,
  type TerritoryCell,
} from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { ApiError } from "../apiFetch";
import { askAgainWhileUnreachable } from "../listConnection";
import { CHECKINS_REFRESH_MS, TERRITORY_REFRESH_MS, queryKeys } from "../queryKeys";
import { callRoute } from "./callRoute";

export interface StickerInput {
  recipientId: string;
  stickerId: string;
  message: string;
}

/** Where the bump happened; null or absent while no fix is held. */
export type BumpInput = { lat: number; lon: number } | null | undefined;

export function useCheckinsFeed() {
  return useQuery<Checkin[], ApiError>({
    queryKey: queryKeys.checkins,
    queryFn: async () => (await callRoute(apiRoutes.checkinFeed)).checkins,
    refetchInterval: askAgainWhileUnreachable(CHECKINS_REFRESH_MS),
  });
}

export function useTerritory() {
  return useQuery<TerritoryCell[], ApiError>({
    queryKey: queryKeys.territory,
    queryFn: async () => (await callRoute(apiRoutes.territory)).cells,
    refetchInterval: TERRITORY_REFRESH_MS,
  });
}

/** Stays pending until the feed has been refetched, so the confirmation follows the new entry. */
export function useCreateCheckin() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, CreateCheckinBody>({
    mutationFn: ({ placeName, caption, mediaType, mediaUrl, durationSeconds, lat, lon }) =>
      callRoute(apiRoutes.createCheckin, {
        body: roundedCheckin({ placeName, caption, mediaType, mediaUrl, durationSeconds, lat, lon }),
      }),
    // The returned promise is what holds the mutation open; a block body without a return would
    // settle it before the refetch ends.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.checkins }),
  });
}

export function useSendSticker() {
  return useMutation<unknown, ApiError, StickerInput>({
    mutationFn: ({ recipientId, stickerId, message }) =>
      callRoute(apiRoutes.sendSticker, { body: { recipientId, stickerId, message } }),
  });
}

/** How many friends the bump reached. */
export interface BumpAnswer {
  notified: number;
}

export function useBump() {
  return useMutation<BumpAnswer, ApiError, BumpInput>({
    // A bump without a fix still goes out: with a null or undefined place both coordinates become
    // undefined instead of the property read throwing.
    mutationFn: (place) => callRoute(apiRoutes.bump, { body: roundedBump({ lat: place?.lat, lon: place?.lon }) }),
  });
}
