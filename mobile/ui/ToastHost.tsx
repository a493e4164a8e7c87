/*
 * Draws whatever the toast store and the banner store currently hold as shown; timing, queueing
 * and duplicates are settled in the stores. A press hands the entry's id back to the store it came
 * from, which moves on to its next waiting entry, and the subscription redraws the host. The
 * stores run independently, so a toast and a banner can be up together, the toast above.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, StyleSheet, Text, View, type PressableProps } from "react-native";
import { cardName } from "./a11y";
import { useBannerStore } from "./bannerStore";
import type { Shown } from "./oneAtATime";
import { colors, radii } from "./theme";
import { useToastStore } from "./toastStore";

interface OverlayCardProps extends Pick<PressableProps, "accessibilityRole" | "accessibilityLabel"> {
  entry: Shown;
  /**
   * Given the id of the card pressed, so a press that lands after its entry was replaced cannot
   * close the one that followed.
   */
  onDismiss(id: number): void;
  /** Where the message comes from: a friend's notification carries the bell. */
  bell?: boolean;
  testIDPrefix: string;
}

/**
 * Role and label gather in `accessibility` and are spread first, so the live region, hint and
 * press handler set after them cannot be overridden by a caller.
 */
function OverlayCard({ entry, onDismiss, bell = false, testIDPrefix, ...accessibility }: OverlayCardProps) {
  return (
    <Pressable
      {...accessibility}
      accessibilityLiveRegion="polite"
      accessibilityHint="Нажмите, чтобы закрыть"
      onPress={() => onDismiss(entry.id)}
      style={[styles.card, bell && styles.banner]}
    >
      {bell ? <Ionicons name="notifications" size={20} color={colors.accent} /> : null}
      <View style={styles.texts}>
        <Text testID={`${testIDPrefix}-title`} style={styles.title}>
          {entry.title}
        </Text>
        <Text testID={`${testIDPrefix}-message`} style={styles.message}>
          {entry.message}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Over every screen, one of each at a time: the confirmation of the web build (the phone shows system alerts
 * instead), and a notification that arrived while the app is open.
 */
export function ToastHost() {
  // Selecting `shown` alone means a growing `waiting` list does not redraw the host.
  const toast = useToastStore((s) => s.shown);
  const dismissToast = useToastStore((s) => s.dismiss);
  const banner = useBannerStore((s) => s.shown);
  const dismissBanner = useBannerStore((s) => s.dismiss);
  if (!toast && !banner) return null;
  // With "box-none" the host takes no touches itself, so the screen stays usable around the cards.
  // Keying by id mounts a new card for each entry, even when its text repeats.
  return (
    <View style={styles.host} pointerEvents="box-none">
      {toast ? (
        <OverlayCard
          key={toast.id}
          entry={toast}
          onDismiss={dismissToast}
          accessibilityRole="alert"
          testIDPrefix="toast"
        />
      ) : null}
      {banner ? (
        <OverlayCard
          key={banner.id}
          entry={banner}
          onDismiss={dismissBanner}
          bell
          accessibilityRole="button"
          {...cardName(`Уведомление: ${banner.title}. ${banner.message}`)}
          testIDPrefix="banner"
        />
      ) : null}
    </View>
  );
}

/**
 * The card fills the host up to its maximum and is then centred: a 400-point screen gives 400 - 32
 * = 368, a 1000-point one stops at 480.
 */
const styles = StyleSheet.create({
  host: { position: "absolute", top: 16, left: 16, right: 16, alignItems: "center", gap: 8 },
  // Opaque: the headings under it must not show through.
  card: {
    width: "100%",
    maxWidth: 480,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: "#151A2C",
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: "#000000",
    shadowOpacity: 0.45,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  banner: { borderColor: colors.primary },
  texts: { flex: 1, gap: 4 },
  title: { color: colors.text, fontSize: 16, fontWeight: "800" },
  message: { color: colors.muted, fontSize: 14 },
});
