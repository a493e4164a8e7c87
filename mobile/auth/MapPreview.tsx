/*
 * Draws one pressable card for a map style: a gradient, two coloured bars that hint at a map, and
 * an icon with a title and a caption. The card keeps no state: the mode picks a row of the looks
 * table, and the parent decides which card is active and what a press does.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { MapStyle } from "@ravlo/common";
import { LinearGradient } from "../ui/linearGradient";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors } from "../ui/theme";
import { selectedState } from "../ui/a11y";

/**
 * A mode without a row here would leave look undefined, and the card would throw while rendering.
 * In bars, the first colour goes to the 44-point bar and the second to the 28-point one.
 */
const looks = {
  standard: {
    gradient: ["#101425", "#1A2040", "#090E1C"],
    bars: ["#273463", "#00E0A4"],
    glyph: "map",
    title: "Карта",
    caption: "чистая тёмная схема",
  },
  hybrid: {
    gradient: ["#31422C", "#70624A", "#16251B"],
    bars: ["#7EA163", "#C2A46D"],
    glyph: "earth",
    title: "Спутник",
    caption: "видны здания и район",
  },
} as const;

interface MapPreviewProps {
  mode: MapStyle;
  active: boolean;
  onPress: () => void;
}

export function MapPreview({ mode, active, onPress }: MapPreviewProps) {
  const look = looks[mode];
  return (
    <Pressable
      accessibilityRole="button"
      {...selectedState(active)}
      onPress={onPress}
      style={[styles.card, { borderColor: active ? colors.accent : colors.border }]}
    >
      <LinearGradient colors={look.gradient} style={styles.fill}>
        <View style={styles.bars}>
          <View style={[styles.bar, styles.wide, { backgroundColor: look.bars[0] }]} />
          <View style={[styles.bar, styles.narrow, { backgroundColor: look.bars[1] }]} />
        </View>
        <View style={styles.footer}>
          <Ionicons name={look.glyph} size={20} color={colors.text} aria-hidden />
          <Text style={styles.title}>{look.title}</Text>
          <Text style={styles.caption}>{look.caption}</Text>
        </View>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The border is 2 points wide in both states and only its colour changes, so selecting a card
 * moves nothing. overflow "hidden" clips the gradient to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { flex: 1, minHeight: 126, borderRadius: 24, borderWidth: 2, overflow: "hidden" },
  fill: { flex: 1, padding: 12, justifyContent: "space-between" },
  bars: { flexDirection: "row", gap: 6 },
  bar: { height: 18, borderRadius: 9 },
  wide: { width: 44 },
  narrow: { width: 28 },
  footer: { gap: 2 },
  title: { color: colors.text, fontWeight: "900" },
  caption: { color: "rgba(255,255,255,0.72)", fontSize: 12 },
});
