/*
 * Shows the newest answer of the check-ins feed, narrowed to the authors who may appear and cut to
 * a fixed number of entries. The friends query supplies the author set, and a change in that set
 * marks the feed query stale, so the two lists stay in step without the card holding a copy of
 * either.
 */
import { useEffect, useMemo, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useQueryClient } from "@tanstack/react-query";
import { useAuthStore } from "../core/authStore";
import { listConnectionOf } from "../core/listConnection";
import { useCheckinsFeed, useFriends } from "../core/operations";
import { queryKeys } from "../core/queryKeys";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";
import { UnreachableNotice } from "../ui/UnreachableNotice";
import { CheckinEntry } from "./CheckinEntry";

const SHOWN_CHECKINS = 10;

/**
 * Whose check-ins may show: the user's and accepted friends'. A removed friend's entries leave at once, with the
 * friends list, and the feed is fetched again whenever that set changes.
 */
function useFeedAuthors(): Set<string> | undefined {
  const me = useAuthStore((s) => s.user?.id);
  const friends = useFriends();
  // Sorting makes the key independent of the order of the answer: friends b, a and then a, b both
  // give "a,b", so neither the effect nor the memo runs again. It is undefined until the friends
  // list has loaded, and an empty string when nobody is accepted.
  const key = friends.data
    ?.filter((f) => f.friendshipStatus === "accepted")
    .map((f) => f.id)
    .sort()
    .join(",");
  const queryClient = useQueryClient();
  const previous = useRef(key);
  useEffect(() => {
    // Going from undefined to the first key is loading, not a change, so it causes no extra fetch;
    // going from "a,b" to "a" does.
    if (key !== undefined && previous.current !== undefined && previous.current !== key) {
      void queryClient.invalidateQueries({ queryKey: queryKeys.checkins });
    }
    previous.current = key;
  }, [key, queryClient]);
  return useMemo(() => (key === undefined ? undefined : new Set([me ?? "", ...key.split(",")])), [key, me]);
}

export function FeedCard() {
  const feed = useCheckinsFeed();
  const authors = useFeedAuthors();
  // Filtering comes before the cut, so hidden entries use up no places: of 14 check-ins with 3
  // hidden, 11 remain and 10 are shown. While the author set is undefined, nothing is filtered.
  const checkins = (feed.data ?? []).filter((c) => !authors || authors.has(c.userId)).slice(0, SHOWN_CHECKINS);
  // "5 мин назад" is worked out at each answer (every 45 s at least): close enough for a feed.
  const now = feed.dataUpdatedAt || Date.now();
  const connection = listConnectionOf(feed);
  return (
    <GlassCard>
      <Text style={screenLayout.cardHeading}>Лента чекинов</Text>
      {connection.unreachable ? <UnreachableNotice connection={connection} /> : null}
      {checkins.length === 0 ? (
        connection.unknown ? null : (
          <Text style={screenLayout.muted}>Пока пусто. Кто первый сделает легендарный чекин?</Text>
        )
      ) : (
        checkins.map((checkin, index) => (
          <View key={checkin.id} style={index > 0 && styles.separated}>
            <CheckinEntry checkin={checkin} now={now} />
          </View>
        ))
      )}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  separated: { borderTopWidth: 1, borderTopColor: colors.border, paddingTop: 12 },
});
