import type { Checkin, CreateCheckinBody, TerritoryCell } from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiFetch, type ApiError } from "../apiFetch";
import { CHECKINS_REFRESH_MS, TERRITORY_REFRESH_MS, queryKeys } from "../queryKeys";
import { jsonBody } from "./jsonBody";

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
    queryFn: async () => (await apiFetch<{ checkins: Checkin[] }>("/checkins/feed")).checkins,
    refetchInterval: CHECKINS_REFRESH_MS,
  });
}

export function useTerritory() {
  return useQuery<TerritoryCell[], ApiError>({
    queryKey: queryKeys.territory,
    queryFn: async () => (await apiFetch<{ cells: TerritoryCell[] }>("/territory/mine")).cells,
    refetchInterval: TERRITORY_REFRESH_MS,
  });
}

/** Stays pending until the feed has been refetched, so the confirmation follows the new entry. */
export function useCreateCheckin() {
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, CreateCheckinBody>({
    mutationFn: ({ placeName, caption, mediaType, mediaUrl, durationSeconds, lat, lon }) =>
      apiFetch("/checkins", {
        method: "POST",
        body: jsonBody({ placeName, caption, mediaType, mediaUrl, durationSeconds, lat, lon }),
      }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: queryKeys.checkins }),
  });
}

export function useSendSticker() {
  return useMutation<unknown, ApiError, StickerInput>({
    mutationFn: ({ recipientId, stickerId, message }) =>
      apiFetch("/stickers/send", { method: "POST", body: jsonBody({ recipientId, stickerId, message }) }),
  });
}

/** How many friends the bump reached. */
export interface BumpAnswer {
  notified: number;
}

export function useBump() {
  return useMutation<BumpAnswer, ApiError, BumpInput>({
    mutationFn: (place) =>
      apiFetch("/social/bump", { method: "POST", body: jsonBody({ lat: place?.lat, lon: place?.lon }) }),
  });
}
