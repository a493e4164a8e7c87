import { BlurTargetView } from "expo-blur";
import { LinearGradient } from "./linearGradient";
import { useRef, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { BlurTargetContext } from "./blurTarget";
import { backdropMiddles, colors } from "./theme";

interface BackdropProps {
  middle?: string;
  children?: ReactNode;
}

/** The screen gradient; it is also what the glass cards on it blur, so it sits beside them, not around them. */
export function Backdrop({ middle = backdropMiddles.calm, children }: BackdropProps) {
  const target = useRef<View>(null);
  return (
    <View style={styles.fill}>
      <BlurTargetView ref={target} style={StyleSheet.absoluteFill}>
        <LinearGradient colors={[colors.background, middle, colors.background]} style={styles.fill} />
      </BlurTargetView>
      <BlurTargetContext value={target}>{children}</BlurTargetContext>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
