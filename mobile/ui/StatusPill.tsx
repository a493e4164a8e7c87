/*
 * Shows a user's status as a rounded label. Membership in dangerStatuses picks one of two tones,
 * which colours the text, fill and border, while statusLabels supplies the words.
 */
import { dangerStatuses, statusLabels, type Status } from "@ravlo/common";
import { StyleSheet, Text, View } from "react-native";
import { colors } from "./theme";

/**
 * Fill and border repeat the RGB of the text colour at 14% and 35% opacity as literals, so a
 * change to colors.danger or colors.accent must be made here too.
 */
const tones = {
  danger: { color: colors.danger, backgroundColor: "rgba(255,92,122,0.14)", borderColor: "rgba(255,92,122,0.35)" },
  calm: { color: colors.accent, backgroundColor: "rgba(0,224,164,0.14)", borderColor: "rgba(0,224,164,0.35)" },
};

export function StatusPill({ status }: { status: Status }) {
  const tone = dangerStatuses.includes(status) ? tones.danger : tones.calm;
  return (
    <View style={[styles.pill, { backgroundColor: tone.backgroundColor, borderColor: tone.borderColor }]}>
      <Text style={[styles.label, { color: tone.color }]}>{statusLabels[status]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: "flex-start",
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  label: { fontSize: 12, fontWeight: "700" },
});
