import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";
import { colors } from "./theme";

interface ChoiceChipProps {
  title: string;
  accessibilityLabel: string;
  active: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** One choice of several: filled with primary while chosen. */
export function ChoiceChip({ title, accessibilityLabel, active, onPress, style }: ChoiceChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-selected={active}
      onPress={onPress}
      style={[styles.chip, style, { backgroundColor: active ? colors.primary : "rgba(255,255,255,0.08)" }]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { alignItems: "center", justifyContent: "center" },
  title: { color: colors.text, fontWeight: "800" },
});
