import { StyleSheet } from "react-native";
import { colors } from "./theme";

/** Shared by the tab and pushed screens: side space, room under the status bar and above the tab bar. */
export const screenLayout = StyleSheet.create({
  tabContent: { paddingHorizontal: 18, paddingTop: 58, paddingBottom: 110 },
  title: { color: colors.text, fontSize: 34, fontWeight: "900" },
  lead: { color: colors.muted, fontSize: 16 },
  cardHeading: { color: colors.text, fontSize: 22, fontWeight: "900" },
  muted: { color: colors.muted },
  danger: { color: colors.danger },
});
