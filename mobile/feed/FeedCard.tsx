/*
 * Draws the check-in feed as a card: the query's list is cut to its first ten entries, and an
 * inviting text takes their place when there are none.
 */
import { StyleSheet, Text, View } from "react-native";
import { useCheckinsFeed } from "../core/operations";
import { screenLayout } from "../screenKit/layout";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";

const SHOWN_CHECKINS = 10;

export function FeedCard() {
  const feed = useCheckinsFeed();
  // Missing data becomes an empty list, so the empty text also shows while the first load is
  // running. Twelve check-ins leave indexes 0 to 9, in the order received.
  const checkins = (feed.data ?? []).slice(0, SHOWN_CHECKINS);
  return (
    <GlassCard>
      <Text style={screenLayout.cardHeading}>Лента чекинов</Text>
      {checkins.length === 0 ? (
        <Text style={screenLayout.muted}>Пока пусто. Кто первый сделает легендарный чекин?</Text>
      ) : (
        checkins.map((checkin, index) => (
          <View key={checkin.id} style={[styles.entry, index > 0 && styles.separated]}>
            <Text style={styles.where}>
              {checkin.userName} · {checkin.placeName}
            </Text>
            {checkin.caption ? <Text style={screenLayout.muted}>{checkin.caption}</Text> : null}
          </View>
        ))
      )}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  entry: { gap: 4 },
  separated: { borderTopWidth: 1, borderTopColor: colors.border, paddingTop: 12 },
  where: { color: colors.text, fontWeight: "900" },
});
