/*
 * A static card that stands in for the friends list when there is nobody to show; it takes no
 * props and reads no state.
 */
import { StyleSheet, Text } from "react-native";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";

export function EmptyFriendsCard() {
  return (
    <GlassCard>
      <Text style={styles.title}>Список пока пуст</Text>
      <Text style={screenLayout.muted}>Первый друг появится здесь после заявки.</Text>
    </GlassCard>
  );
}

const styles = StyleSheet.create({ title: { color: colors.text, fontSize: 18, fontWeight: "800" } });
