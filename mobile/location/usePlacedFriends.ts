import type { FriendSummary } from "@ravlo/common";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { useEnvelopes, useFriends } from "../core/operations";
import { queryKeys } from "../core/queryKeys";
import {
  measureFriends,
  openEnvelopes,
  placeFriends,
  type Fix,
  type MeasuredFriend,
  type OpenedPlaces,
  type PlacedFriend,
} from "./friendPlaces";
import { useLocationStore } from "./locationStore";

const noneOpened: OpenedPlaces = {};

/**
 * The envelopes friends sealed for this device, opened with the keys of the friends list: once per fetch of
 * either, shared by every screen, in memory only. The last result stays on screen while the next one opens.
 */
export function useOpenedEnvelopes(): OpenedPlaces {
  const friends = useFriends();
  const envelopes = useEnvelopes();
  const opened = useQuery({
    queryKey: queryKeys.openedEnvelopes(envelopes.dataUpdatedAt, friends.dataUpdatedAt),
    queryFn: () => openEnvelopes(envelopes.data ?? [], friends.data ?? []),
    enabled: envelopes.data !== undefined && friends.data !== undefined,
    placeholderData: keepPreviousData,
    staleTime: Number.POSITIVE_INFINITY,
  });
  return opened.data ?? noneOpened;
}

function useMeasured<T>(
  friends: readonly FriendSummary[] | undefined,
  measure: (friends: readonly FriendSummary[], opened: OpenedPlaces, current: Fix | null) => T[],
): T[] {
  const opened = useOpenedEnvelopes();
  const current: Fix | null = useLocationStore((s) => s.current);
  return useMemo(() => measure(friends ?? [], opened, current), [friends, opened, current, measure]);
}

/** `friends` as the map draws them: at opened places where they stand, measured from the user's own fix. */
export const usePlacedFriends = (friends: readonly FriendSummary[] | undefined): PlacedFriend[] =>
  useMeasured(friends, placeFriends);

/** A served list as a list shows it: every entry, measured and ordered by the phone where it can. */
export const useMeasuredFriends = (friends: readonly FriendSummary[] | undefined): MeasuredFriend[] =>
  useMeasured(friends, measureFriends);
