/*
 * Puts a caption above a themed text input and hands the remaining TextInput props straight to it,
 * so value, keyboard and focus stay with the form. The caption also serves as the input's
 * accessibility label.
 */
import type { Ref } from "react";
import { StyleSheet, Text, TextInput, View, type TextInputProps } from "react-native";
import { colors, radii } from "./theme";

/**
 * These props are spread last onto the input, so a caller's cursorColor or selectionColor replaces
 * the default; leaving style and placeholderTextColor out of the type keeps those two fixed.
 */
interface TextFieldProps extends Omit<TextInputProps, "style" | "placeholderTextColor"> {
  label: string;
  /** Lets a form move the focus to the next field. */
  ref?: Ref<TextInput>;
}

export function TextField({ label, autoCapitalize = "none", ref, ...input }: TextFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        autoCapitalize={autoCapitalize}
        placeholderTextColor="rgba(247,247,251,0.38)"
        cursorColor={colors.accent}
        selectionColor="rgba(0,224,164,0.35)"
        style={styles.input}
        {...input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 8 },
  label: { color: colors.muted, fontSize: 13 },
  input: {
    minHeight: 52,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(255,255,255,0.07)",
    paddingHorizontal: 16,
    color: colors.text,
    fontSize: 16,
  },
});
