/*
 * Decides where the app opens: the map with a token, sign-in without one. Until the auth store is
 * hydrated it shows a spinner, and the store's change then triggers the redirect.
 */
import { Redirect } from "expo-router";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { useAuthStore } from "../core/authStore";
import { colors } from "../ui/theme";

export type GateTarget = "/(tabs)/map" | "/(auth)/login";

/** Where a hydrated start goes; null while the stored token is still being read. */
export function gateTarget(hydrated: boolean, token: string | null): GateTarget | null {
  // Checked before the token: an unread token is null as well, and would send a signed-in user to
  // sign-in.
  if (!hydrated) return null;
  return token ? "/(tabs)/map" : "/(auth)/login";
}

export default function Index() {
  const hydrated = useAuthStore((s) => s.hydrated);
  const token = useAuthStore((s) => s.token);
  const target = gateTarget(hydrated, token);
  if (target) return <Redirect href={target} />;
  return (
    <View style={styles.screen}>
      <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.background },
});
