/*
 * Renders the fixed "no suitable friends" message and its advice, with a spinner above them while
 * `loading` is true; the text is on screen during loading too, so the text alone doesn't mean that
 * loading has ended.
 */
import { ActivityIndicator, StyleSheet, Text } from "react-native";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";

export function EmptyNearbyCard({ loading }: { loading: boolean }) {
  return (
    <GlassCard>
      {loading ? <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка" /> : null}
      <Text style={styles.title}>Сейчас нет подходящих друзей</Text>
      <Text style={screenLayout.muted}>Попробуйте снять фильтр или расширить круг друзей.</Text>
    </GlassCard>
  );
}

const styles = StyleSheet.create({ title: { color: colors.text, fontSize: 18, fontWeight: "800" } });
