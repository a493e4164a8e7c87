import Ionicons from "@expo/vector-icons/Ionicons";
import { useRouter, type Href } from "expo-router";
import type { ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text } from "react-native";
import { Backdrop } from "./Backdrop";
import { colors } from "./theme";
import { screenLayout } from "./layout";

interface PushedFrameProps {
  title: string;
  /** Where "Назад" leads when there is no history, e.g. after a reload of the web page. */
  fallback: Href;
  children: ReactNode;
}

/** Back to where the screen was pushed from, or to `fallback` when there is no history. */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  return () => (router.canGoBack() ? router.back() : router.replace(fallback));
}

/** A screen pushed over the tab shell: backdrop, back control and title above its cards. */
export function PushedFrame({ title, fallback, children }: PushedFrameProps) {
  const back = useGoBack(fallback);
  return (
    <Backdrop>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={back} style={styles.back}>
          <Ionicons name="chevron-back" size={22} color={colors.text} />
          <Text style={styles.backText}>Назад</Text>
        </Pressable>
        <Text style={screenLayout.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </ScrollView>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 18, paddingTop: 58, paddingBottom: 40, gap: 16 },
  back: { flexDirection: "row", alignItems: "center", alignSelf: "flex-start", gap: 4, paddingVertical: 6 },
  backText: { color: colors.text, fontSize: 16, fontWeight: "700" },
});
