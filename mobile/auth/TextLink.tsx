/*
 * Draws a title that acts as a link: screen readers announce it as one, and hitSlop also accepts
 * presses up to 8 units outside its edges.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { colors } from "../ui/theme";

interface TextLinkProps {
  title: string;
  onPress: () => void;
}

export function TextLink({ title, onPress }: TextLinkProps) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={title} onPress={onPress} hitSlop={8}>
      <Text style={styles.link}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { color: colors.accent, fontWeight: "700", textAlign: "center" },
});
