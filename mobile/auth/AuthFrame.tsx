import type { ReactNode } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet } from "react-native";
import { Backdrop } from "../ui/Backdrop";

interface AuthFrameProps {
  backdropMiddle: string;
  children: ReactNode;
}

/** The sign-in stack's page: backdrop, keyboard-aware scrolling, content centred with 22 points between blocks. */
export function AuthFrame({ backdropMiddle, children }: AuthFrameProps) {
  return (
    <Backdrop middle={backdropMiddle}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", gap: 22, paddingHorizontal: 20, paddingVertical: 48 },
});
