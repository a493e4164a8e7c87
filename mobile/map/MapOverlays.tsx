// The map's fixed overlays: the top fade, the header card, the bump button, the way back to the user
// and the places chip.
import Ionicons from "@expo/vector-icons/Ionicons";
import { LinearGradient } from "../ui/linearGradient";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";
import { selectedState } from "../ui/a11y";

const fadeColors = ["rgba(8,10,18,0.95)", "transparent"] as const;

/** Keeps the header readable over bright tiles; touches pass through to the map. */
export function TopFade() {
  return <LinearGradient colors={fadeColors} style={styles.fade} pointerEvents="none" />;
}

export function MapHeaderCard({ loading }: { loading: boolean }) {
  return (
    <GlassCard style={styles.header}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>Живая карта</Text>
        {loading ? <ActivityIndicator color={colors.accent} accessibilityLabel="Загружаем друзей" /> : null}
      </View>
      <Text style={styles.lead}>Друзья, места для встреч и твои захваченные территории.</Text>
    </GlassCard>
  );
}

export function BumpButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Сделать bump" onPress={onPress} style={styles.bump}>
      <Ionicons name="flash" size={25} color="#1B1300" />
    </Pressable>
  );
}

export function LocateButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Вернуться к моему месту"
      onPress={onPress}
      style={styles.locate}
    >
      <Ionicons name="locate" size={22} color={colors.text} />
    </Pressable>
  );
}

export function PlacesChip({ shown, count, onPress }: { shown: boolean; count: number; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      // Begins with what the chip shows, so a voice command naming what is seen finds it.
      accessibilityLabel={count === 0 ? "Места на карте" : `Места ${count} на карте`}
      {...selectedState(shown)}
      onPress={onPress}
      style={[styles.chip, shown ? styles.chipOn : styles.chipOff]}
    >
      <Ionicons name="location" size={16} color={colors.text} />
      <Text style={styles.chipText}>{count === 0 ? "Места " : `Места ${count}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fade: { position: "absolute", top: 0, left: 0, right: 0, height: 190 },
  header: { position: "absolute", top: 56, left: 18, right: 86 },
  titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { color: colors.text, fontSize: 28, fontWeight: "900" },
  lead: { color: colors.muted },
  bump: {
    position: "absolute",
    top: 58,
    right: 18,
    width: 56,
    height: 56,
    borderRadius: 20,
    backgroundColor: "#FFB703",
    borderWidth: 2,
    borderColor: "rgba(255,255,255,0.6)",
    alignItems: "center",
    justifyContent: "center",
  },
  // Under the bump button, centred on it.
  locate: {
    position: "absolute",
    top: 126,
    right: 24,
    width: 44,
    height: 44,
    borderRadius: 16,
    backgroundColor: "rgba(8,10,18,0.72)",
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: "center",
    justifyContent: "center",
  },
  chip: {
    position: "absolute",
    top: 182,
    left: 18,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipOn: { backgroundColor: "rgba(0,224,164,0.22)" },
  chipOff: { backgroundColor: "rgba(255,255,255,0.1)" },
  chipText: { color: colors.text, fontWeight: "800" },
});
