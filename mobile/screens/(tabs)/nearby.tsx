/*
 * Lists the friends near the user and lets one of them be picked for a meeting idea. The query
 * result feeds two paths: its data is measured, filtered and listed, while its connection state
 * decides whether a notice or the empty card may appear. Pressing an entry goes through the
 * meeting idea hook, whose selected friend and request state fill the sheet beside the list.
 */
import { freeStatuses } from "@ravlo/common";
import { useState } from "react";
import { FlatList } from "react-native";
import { listConnectionOf } from "../../core/listConnection";
import { useNearby } from "../../core/operations";
import { SCREEN_NEARBY_RADIUS_METERS } from "../../core/queryKeys";
import { useLocationStore } from "../../location/locationStore";
import { useMeasuredFriends } from "../../location/usePlacedFriends";
import { EmptyNearbyCard } from "../../nearby/EmptyNearbyCard";
import { FreeFilter } from "../../nearby/FreeFilter";
import { IdeaSheet } from "../../nearby/IdeaSheet";
import { NearbyEntry } from "../../nearby/NearbyEntry";
import { useMeetingIdea } from "../../nearby/useMeetingIdea";
import { screenLayout } from "../../ui/layout";
import { TabHeader } from "../../ui/TabHeader";
import { UnreachableNotice } from "../../ui/UnreachableNotice";
import { Backdrop } from "../../ui/Backdrop";

export default function NearbyScreen() {
  const [freeOnly, setFreeOnly] = useState(true);
  const nearby = useNearby(SCREEN_NEARBY_RADIUS_METERS);
  // Selecting a boolean rather than the position means a move from one position to another does
  // not by itself re-render the screen.
  const located = useLocationStore((s) => s.current !== null);
  const { selected, suggestion, requestSuggestion, close } = useMeetingIdea();
  const connection = listConnectionOf(nearby);
  // The service's list and its radius; the phone's order and distances where the friends' envelopes open.
  const placed = useMeasuredFriends(nearby.data);
  // With the filter on, a friend without a status is dropped too; off, everyone passes. Of one
  // free friend, one busy and one with no status, the list shows one or three. The filter keeps
  // the order it is given.
  const shown = placed.filter(
    (friend) => !freeOnly || (friend.status !== undefined && freeStatuses.includes(friend.status)),
  );

  return (
    <Backdrop>
      <FlatList
        data={shown}
        keyExtractor={(friend) => friend.id}
        contentContainerStyle={screenLayout.tabContent}
        ListHeaderComponent={
          <TabHeader title="Кто рядом" lead="Фильтруем друзей по расстоянию, статусу и приватности.">
            <FreeFilter freeOnly={freeOnly} onChange={setFreeOnly} />
            {connection.unreachable ? <UnreachableNotice connection={connection} /> : null}
          </TabHeader>
        }
        ListEmptyComponent={connection.unknown ? null : <EmptyNearbyCard loading={nearby.isLoading} />}
        renderItem={({ item }) => <NearbyEntry friend={item} located={located} onRequest={requestSuggestion} />}
      />
      <IdeaSheet
        friend={selected}
        pending={suggestion.isPending}
        idea={suggestion.data}
        error={suggestion.error}
        onClose={close}
      />
    </Backdrop>
  );
}
