// Must stay first: the key code draws from the platform's random source.
import "react-native-get-random-values";
import { QueryClientProvider } from "@tanstack/react-query";
import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { useAuthStore } from "../core/authStore";
import { queryClient } from "../core/queryClient";
import { useSettingsStore } from "../core/settingsStore";
import { watchBackgroundSharing } from "../location/backgroundSharing";
import { ToastHost } from "../ui/ToastHost";
import { colors } from "../ui/theme";

export default function RootLayout() {
  useEffect(() => {
    // Both start at once; the gate waits only for the token.
    void useAuthStore.getState().hydrate();
    void useSettingsStore.getState().hydrate();
    return watchBackgroundSharing();
  }, []);

  return (
    // One landmark around the app, so no screen's content lies outside every landmark on the web.
    <GestureHandlerRootView style={styles.root} role="main">
      <QueryClientProvider client={queryClient}>
        <StatusBar style="light" />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.background },
            animation: "fade_from_bottom",
          }}
        />
        <ToastHost />
      </QueryClientProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Without flex the root view would not fill the screen.
 */
const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
