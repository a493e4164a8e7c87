/*
 * Draws a button with an icon above its title, whose colours and announced selection both follow
 * `active`. It keeps no state: a press only calls `onPress`, and the caller passes the new
 * `active`.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { colors } from "../ui/theme";

interface SettingsChipProps {
  active: boolean;
  title: string;
  /**
   * Taken from the props of Ionicons, so an unknown icon name fails to compile.
   */
  icon: ComponentProps<typeof Ionicons>["name"];
  onPress: () => void;
}

export function SettingsChip({ active, title, icon, onPress }: SettingsChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-selected={active}
      onPress={onPress}
      style={[styles.chip, active ? styles.active : styles.inactive]}
    >
      <Ionicons name={icon} size={24} color={active ? colors.accent : colors.text} />
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

/**
 * The border width sits in the shared `chip` style and only colours differ between the two states,
 * so switching never shifts the layout.
 */
const styles = StyleSheet.create({
  chip: {
    flex: 1,
    minHeight: 74,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
  },
  active: { borderColor: colors.accent, backgroundColor: "rgba(0,224,164,0.14)" },
  inactive: { borderColor: colors.border, backgroundColor: "rgba(255,255,255,0.07)" },
  title: { color: colors.text, fontWeight: "800", textAlign: "center" },
});
