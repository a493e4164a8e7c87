import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";
import { colors } from "./theme";
import { selectedState } from "./a11y";

interface ChoiceChipProps {
  title: string;
  active: boolean;
  onPress: () => void;
  /** What a screen reader says; the title unless the title alone would be ambiguous. */
  accessibilityLabel?: string;
  /** Makes it a settings tile: the icon above the title, outlined in accent while chosen. */
  icon?: ComponentProps<typeof Ionicons>["name"];
  style?: StyleProp<ViewStyle>;
}

/** One choice of several: a pill filled with primary while chosen, or with an icon a settings tile. */
export function ChoiceChip({ title, active, onPress, accessibilityLabel = title, icon, style }: ChoiceChipProps) {
  const look = icon
    ? [styles.tile, active ? styles.tileActive : styles.tileInactive]
    : { backgroundColor: active ? colors.primary : "rgba(255,255,255,0.08)" };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...selectedState(active)}
      onPress={onPress}
      style={[styles.chip, style, look]}
    >
      {icon ? <Ionicons name={icon} size={24} color={active ? colors.accent : colors.text} /> : null}
      <Text style={[styles.title, icon ? styles.tileTitle : null]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { alignItems: "center", justifyContent: "center" },
  title: { color: colors.text, fontWeight: "800" },
  tile: { flex: 1, minHeight: 74, borderRadius: 20, borderWidth: 1, gap: 6 },
  tileActive: { borderColor: colors.accent, backgroundColor: "rgba(0,224,164,0.14)" },
  tileInactive: { borderColor: colors.border, backgroundColor: "rgba(255,255,255,0.07)" },
  tileTitle: { textAlign: "center" },
});
