/*
 * Text styles that the profile cards share for headings and warning notes.
 */
import { StyleSheet } from "react-native";
import { colors } from "../ui/theme";

export const profileStyles = StyleSheet.create({
  heading: { color: colors.text, fontSize: 20, fontWeight: "900" },
  note: { color: colors.warning, fontWeight: "700" },
});
