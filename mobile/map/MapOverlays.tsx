// The map's fixed overlays: the top fade, the header card, the bump button, the way back to the user
// and the places chip.
import Ionicons from "@expo/vector-icons/Ionicons";
import { LinearGradient } from "../ui/linearGradient";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";
import { selectedState } from "../ui/a11y";

/**
 * Kept at module level so every render passes the same array; `as const` types it as a fixed pair
 * of colours instead of a string array of any length.
 */
const fadeColors = ["rgba(8,10,18,0.95)", "transparent"] as const;

/** Keeps the header readable over bright tiles; touches pass through to the map. */
export function TopFade() {
  return <LinearGradient colors={fadeColors} style={styles.fade} pointerEvents="none" />;
}

const NAMED_WATCHERS = 3;

/** Who sees the user's live position now (friends with the map open), or null when nobody does. */
export function watchersText(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  const named = names.slice(0, NAMED_WATCHERS).join(", ");
  const more = names.length - NAMED_WATCHERS;
  return `Вашу live-позицию сейчас видят: ${more > 0 ? `${named} и ещё ${more}` : named}`;
}

interface MapHeaderCardProps {
  loading: boolean;
  compact?: boolean;
  /** Names of the friends watching the user's live position. */
  watchers?: readonly string[];
}

/** On a short screen the title alone, smaller, so the map keeps the room; who watches is said on every screen. */
export function MapHeaderCard({ loading, compact = false, watchers = [] }: MapHeaderCardProps) {
  const watched = watchersText(watchers);
  return (
    <GlassCard style={[styles.header, compact && styles.compactHeader]}>
      <View style={styles.titleRow}>
        <Text style={[styles.title, compact && styles.compactTitle]}>Живая карта</Text>
        {loading ? <ActivityIndicator color={colors.accent} accessibilityLabel="Загружаем друзей" /> : null}
      </View>
      {compact ? null : <Text style={styles.lead}>Друзья, места для встреч и твои захваченные территории.</Text>}
      {watched ? (
        <Text style={styles.watchers} accessibilityLiveRegion="polite">
          {watched}
        </Text>
      ) : null}
    </GlassCard>
  );
}

/**
 * The button shows only an icon, so the label is all a screen reader has to announce. It keeps no
 * busy state: every press reaches onPress.
 */
export function BumpButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Сделать bump" onPress={onPress} style={styles.bump}>
      <Ionicons name="flash" size={25} color="#1B1300" />
    </Pressable>
  );
}

/** Lit while the view follows the user; a press brings the view back and follows again. */
export function LocateButton({ following, onPress }: { following: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Вернуться к моему месту"
      {...selectedState(following)}
      onPress={onPress}
      style={styles.locate}
    >
      <Ionicons
        name={following ? "locate" : "locate-outline"}
        size={22}
        color={following ? colors.accent : colors.text}
      />
    </Pressable>
  );
}

/** Over the map while location access is off: why the dot is missing, and a way to ask again. */
export function LocationOffNotice({ onTurnOn }: { onTurnOn: () => void }) {
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Ionicons name="navigate-circle-outline" size={20} color={colors.warning} />
      <Text style={styles.noticeText}>Геолокация выключена: вас нет на карте, и друзья не видят, где вы.</Text>
      <Pressable accessibilityRole="button" onPress={onTurnOn} hitSlop={8}>
        <Text style={styles.noticeAction}>Включить</Text>
      </Pressable>
    </View>
  );
}

interface PlacesChipProps {
  shown: boolean;
  count: number;
  onPress: () => void;
  compact?: boolean;
  /** Where the chip's bottom edge stands: the lowest of the top overlays. */
  onBottomChange?: (bottom: number) => void;
}

export function PlacesChip({ shown, count, onPress, compact = false, onBottomChange }: PlacesChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // Begins with what the chip shows, so a voice command naming what is seen finds it.
      accessibilityLabel={count === 0 ? "Места на карте" : `Места ${count} на карте`}
      {...selectedState(shown)}
      onPress={onPress}
      onLayout={(event) => onBottomChange?.(event.nativeEvent.layout.y + event.nativeEvent.layout.height)}
      style={[styles.chip, compact && styles.compactChip, shown ? styles.chipOn : styles.chipOff]}
    >
      <Ionicons name="location" size={16} color={colors.text} />
      <Text style={styles.chipText}>{count === 0 ? "Места " : `Места ${count}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fade: { position: "absolute", top: 0, left: 0, right: 0, height: 190 },
  header: { position: "absolute", top: 56, left: 18, right: 86 },
  compactHeader: { paddingVertical: 10, paddingHorizontal: 14 },
  titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { color: colors.text, fontSize: 28, fontWeight: "900" },
  compactTitle: { fontSize: 22 },
  lead: { color: colors.muted },
  watchers: { color: colors.accent, marginTop: 4, fontSize: 13 },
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
  notice: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    marginBottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(8,10,18,0.88)",
  },
  noticeText: { flex: 1, color: colors.text, fontSize: 13 },
  noticeAction: { color: colors.accent, fontWeight: "800" },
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
  // Under the one-line header.
  compactChip: { top: 114 },
  chipOn: { backgroundColor: "rgba(0,224,164,0.22)" },
  chipOff: { backgroundColor: "rgba(255,255,255,0.1)" },
  chipText: { color: colors.text, fontWeight: "800" },
});
