/*
 * Shows how much of an upload has gone as a label, a bar and a button that cancels it. It keeps no
 * state: the caller passes the share and the callback.
 */
import { StyleSheet, Text, View } from "react-native";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";

/** How much of the file has gone, and the way to stop it. */
export function UploadProgress({ share, onCancel }: { share: number; onCancel: () => void }) {
  // Rounded once so that the label, the bar's width and the value given to screen readers agree: a
  // share of 0.456 gives 46 in all three.
  const percent = Math.round(share * 100);
  return (
    <View style={styles.box}>
      <Text style={styles.label}>Загружаем файл… {percent} %</Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="Загрузка файла"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
      <PrimaryButton title="Отменить загрузку" variant="ghost" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  label: { color: colors.text, fontWeight: "700" },
  track: { height: 8, borderRadius: 4, backgroundColor: "rgba(255,255,255,0.1)", overflow: "hidden" },
  bar: { height: 8, borderRadius: 4, backgroundColor: colors.accent },
});
