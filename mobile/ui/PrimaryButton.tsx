/*
 * Draws the app's text button in one of three fills and gives haptic feedback on each accepted
 * press. Disabled and loading both block presses and dim it; loading also replaces the title with
 * a waiting text.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { selectionFeedback } from "./haptics";
import { colors, radii } from "./theme";
import { selectedState } from "./a11y";

export type ButtonVariant = "primary" | "danger" | "ghost";

interface PrimaryButtonProps {
  title: string;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  /** For a button that is one choice of several. */
  selected?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  /**
   * Falls back to title, so the spoken name stays the same while the visible text says to wait.
   */
  accessibilityLabel?: string;
}

/**
 * Keyed by ButtonVariant, so a new variant does not compile until it has a fill.
 */
const fills: Record<ButtonVariant, ViewStyle> = {
  primary: { backgroundColor: colors.primary },
  danger: { backgroundColor: colors.dangerFill },
  ghost: { backgroundColor: "rgba(255,255,255,0.08)", borderWidth: 1, borderColor: colors.border },
};

export function PrimaryButton({
  title,
  variant = "primary",
  loading = false,
  disabled = false,
  selected,
  onPress,
  style,
  accessibilityLabel,
}: PrimaryButtonProps) {
  // Inactive wins over pressed for the opacity: 0.55 when inactive, else 0.82 while pressed, else
  // 1. The caller's style comes last and can override it.
  const inactive = disabled || loading;
  const press = () => {
    selectionFeedback();
    onPress?.();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      aria-disabled={inactive}
      aria-busy={loading}
      {...selectedState(selected)}
      disabled={inactive}
      onPress={press}
      style={(state) => [
        styles.button,
        fills[variant],
        { opacity: inactive ? 0.55 : state.pressed ? 0.82 : 1 },
        typeof style === "function" ? style(state) : style,
      ]}
    >
      <Text style={styles.label}>{loading ? "Подождите..." : title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: radii.md,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
  },
  label: { color: colors.text, fontSize: 16, fontWeight: "700", textAlign: "center" },
});
