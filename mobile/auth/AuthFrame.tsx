import { useEffect, useRef, type ReactNode } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet } from "react-native";
import { Backdrop } from "../ui/Backdrop";

interface AuthFrameProps {
  backdropMiddle: string;
  /** A new value is a new page of the screen (a registration step): it starts at its top. */
  page?: number;
  children: ReactNode;
}

/** The sign-in stack's page: backdrop, keyboard-aware scrolling, content centred with 22 points between blocks. */
export function AuthFrame({ backdropMiddle, page, children }: AuthFrameProps) {
  const scroller = useRef<ScrollView>(null);
  useEffect(() => {
    // A step opened from the bottom of a short screen would otherwise show its own end first.
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [page]);
  return (
    <Backdrop middle={backdropMiddle}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView ref={scroller} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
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
