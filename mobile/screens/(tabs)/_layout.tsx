import Ionicons from "@expo/vector-icons/Ionicons";
import { Redirect } from "expo-router";
import { PlatformPressable } from "expo-router/build/react-navigation/elements";
import { Tabs } from "expo-router/js-tabs";
import type { ComponentProps } from "react";
import { StyleSheet } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { useMe } from "../../core/operations/account";
import { StartIndicator } from "../../core/StartIndicator";
import { useLocationSocket } from "../../location/useLocationSocket";
import { useLocationSync } from "../../location/useLocationSync";
import { usePushNotifications } from "../../realtime/usePushNotifications";
import { useRealtime } from "../../realtime/useRealtime";
import { colors } from "../../ui/theme";

/**
 * Each name must also exist in Ionicons with an "-outline" suffix, since tabIconName builds that
 * variant.
 */
type Glyph = "map" | "sparkles" | "radio" | "people" | "person-circle";

/**
 * The array order is the order in the bar, and each name must match a route file in this folder.
 */
const tabs: readonly { name: string; title: string; glyph: Glyph }[] = [
  { name: "map", title: "Карта", glyph: "map" },
  { name: "nearby", title: "Рядом", glyph: "sparkles" },
  { name: "ravlo", title: "Ravlo", glyph: "radio" },
  { name: "friends", title: "Друзья", glyph: "people" },
  { name: "profile", title: "Профиль", glyph: "person-circle" },
];

/**
 * For "map" this gives "map" on the open tab and "map-outline" on the others.
 */
export function tabIconName(glyph: Glyph, focused: boolean): ComponentProps<typeof Ionicons>["name"] {
  return focused ? glyph : `${glyph}-outline`;
}

export default function TabsLayout() {
  const token = useAuthStore((s) => s.token);
  const hydrated = useAuthStore((s) => s.hydrated);
  // Signed-in services, in start order; each stays idle while its own inputs are missing.
  useMe();
  useRealtime();
  useLocationSync();
  useLocationSocket();
  usePushNotifications();

  // Opened straight on a tab (a reload, a notification tap): the stored token decides, once it has been read.
  if (!hydrated) return <StartIndicator />;
  if (!token) return <Redirect href="/(auth)/login" />;
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        tabBarStyle: {
          backgroundColor: "rgba(8,10,18,0.96)",
          borderTopColor: colors.border,
          height: 70,
          paddingTop: 7,
          paddingBottom: 10,
        },
        // Five tabs share a 360-point screen: the button's own side padding would cut "Профиль" short.
        tabBarButton: ({ style, ...button }) => <PlatformPressable {...button} style={[style, styles.tabButton]} />,
        tabBarLabelStyle: { fontSize: 12, fontWeight: "700" },
      }}
    >
      {tabs.map(({ name, title, glyph }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title,
            // Without it the name read out is the icon font's glyph followed by the title.
            tabBarAccessibilityLabel: title,
            tabBarIcon: ({ focused, color }) => <Ionicons name={tabIconName(glyph, focused)} size={24} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({ tabButton: { paddingHorizontal: 0 } });
