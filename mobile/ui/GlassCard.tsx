import { BlurView } from "expo-blur";
import { useContext, type ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { BlurTargetContext } from "./blurTarget";
import { colors, radii } from "./theme";

interface GlassCardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function GlassCard({ children, style }: GlassCardProps) {
  const target = useContext(BlurTargetContext);
  // Android blurs only with a target and a method; Android 12 and later do it without the cost older ones pay.
  return (
    <BlurView
      intensity={28}
      tint="dark"
      blurTarget={target ?? undefined}
      blurMethod={target ? "dimezisBlurViewSdk31Plus" : "none"}
      style={[styles.card, style]}
    >
      {children}
    </BlurView>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: "hidden",
    padding: 18,
    gap: 12,
  },
});
