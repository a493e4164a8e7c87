import { LinearGradient } from "expo-linear-gradient";
import type { ReactNode } from "react";
import { StyleSheet } from "react-native";
import { backdropMiddles, colors } from "./theme";

interface BackdropProps {
  middle?: string;
  children?: ReactNode;
}

export function Backdrop({ middle = backdropMiddles.calm, children }: BackdropProps) {
  return (
    <LinearGradient colors={[colors.background, middle, colors.background]} style={styles.fill}>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
