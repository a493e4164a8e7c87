/*
 * Draws the toasts held in useToastStore as a column of pressable cards pinned to the top of its
 * parent. It owns neither the list nor a timer: showToast adds entries and schedules their
 * removal, and a press dismisses one early by its id. Both ways out change the store, and the
 * subscription here redraws the column.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, radii } from "./theme";
import { useToastStore } from "./toastStore";

/** The confirmations of the web build, over every screen; the phone shows system alerts instead. */
export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismiss);
  if (toasts.length === 0) return null;
  // box-none lets touches beside and between the cards reach the screen below, while the cards
  // still take their own presses.
  return (
    <View style={styles.host} pointerEvents="box-none">
      {toasts.map((toast) => (
        <Pressable
          key={toast.id}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          accessibilityHint="Нажмите, чтобы закрыть"
          onPress={() => dismiss(toast.id)}
          style={styles.toast}
        >
          <Text testID="toast-title" style={styles.title}>
            {toast.title}
          </Text>
          <Text testID="toast-message" style={styles.message}>
            {toast.message}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: "absolute", top: 16, left: 16, right: 16, alignItems: "center", gap: 8 },
  toast: {
    width: "100%",
    maxWidth: 480,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: "rgba(8,10,18,0.94)",
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: "800" },
  message: { color: colors.muted, fontSize: 14 },
});
