/*
 * Shows the auth group's screens in a headerless stack on the theme's background colour.
 */
import { Stack } from "expo-router";
import { colors } from "../../ui/theme";

export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />;
}
