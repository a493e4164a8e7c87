/*
 * Shows the state of a username check as an icon and a short text in the same colour, and draws
 * nothing while the status is idle.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { UsernameStatus } from "../core/usernameAvailability";
import { colors } from "./theme";

type Glyph = ComponentProps<typeof Ionicons>["name"];

/**
 * The Record type demands an entry for every status but idle, so a status added to UsernameStatus
 * does not compile until it has a look here.
 */
const looks: Record<Exclude<UsernameStatus, "idle">, { glyph: Glyph; color: string; text: string }> = {
  checking: { glyph: "time-outline", color: colors.muted, text: "Проверяем..." },
  available: { glyph: "checkmark-circle", color: colors.accent, text: "Доступен" },
  taken: { glyph: "close-circle", color: colors.danger, text: "Уже занят" },
  invalid: { glyph: "close-circle", color: colors.danger, text: "3-30 символов, латиница, цифры, _ и -" },
  current: { glyph: "checkmark-circle", color: colors.muted, text: "Текущий username" },
};

export function AvailabilityIndicator({ status }: { status: UsernameStatus }) {
  // Besides hiding the row, this narrows the type so that the lookup below cannot miss.
  if (status === "idle") return null;
  const look = looks[status];
  return (
    <View style={styles.row} accessibilityLiveRegion="polite">
      <Ionicons name={look.glyph} size={16} color={look.color} />
      <Text style={[styles.text, { color: look.color }]}>{look.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 6 },
  text: { fontSize: 13, fontWeight: "600" },
});
