/*
 * Stacks the territory, check-in, sticker and feed cards in one scrolling column on the feed
 * backdrop. The cards take no props and share no state through this screen.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { CheckinComposer } from "../../ravlo/CheckinComposer";
import { FeedCard } from "../../ravlo/FeedCard";
import { StickersCard } from "../../ravlo/StickersCard";
import { TerritoryCard } from "../../ravlo/TerritoryCard";
import { screenLayout } from "../../ui/layout";
import { Backdrop } from "../../ui/Backdrop";
import { backdropMiddles } from "../../ui/theme";

/**
 * With "handled", a tap on a button works at once while the keyboard is open; by default the first
 * tap would only close the keyboard.
 */
export default function RavloScreen() {
  return (
    <Backdrop middle={backdropMiddles.feed}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={screenLayout.title} accessibilityRole="header">
            Ravlo
          </Text>
          <Text style={screenLayout.muted}>Чекины, мемные стикеры, Bump и захваченные территории.</Text>
        </View>
        <TerritoryCard />
        <CheckinComposer />
        <StickersCard />
        <FeedCard />
      </ScrollView>
    </Backdrop>
  );
}

/**
 * The 16 gap separates the cards, while the header keeps its title and lead closer together at 8.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 18, paddingTop: 58, paddingBottom: 120, gap: 16 },
  header: { gap: 8 },
});
