/*
 * Shows a meeting idea request in a card at the bottom of a dimmed modal: the friend's name, then
 * the indicator, the idea or the error message. It holds no state, so what appears follows from
 * the props alone, and both the button and the system's close request just call onClose.
 */
import type { FriendSummary, MeetingIdea } from "@ravlo/common";
import { ActivityIndicator, Modal, StyleSheet, Text, View } from "react-native";
import type { ApiError } from "../core/apiFetch";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";

interface IdeaSheetProps {
  /**
   * Also opens the sheet: it is visible exactly while this is set, so onClose has to lead to null
   * here.
   */
  friend: FriendSummary | null;
  /**
   * This and the next two are drawn independently of each other, so an old idea or error left in
   * place would show beside the indicator.
   */
  pending: boolean;
  idea: MeetingIdea | undefined;
  error: ApiError | null;
  onClose: () => void;
}

export function IdeaSheet({ friend, pending, idea, error, onClose }: IdeaSheetProps) {
  return (
    <Modal
      visible={friend !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Идея встречи"
    >
      <View style={styles.shade}>
        <GlassCard>
          <Text style={styles.title}>Идея встречи</Text>
          <Text style={screenLayout.muted}>{friend?.name}</Text>
          {pending ? <ActivityIndicator color={colors.accent} accessibilityLabel="Ищем идею" /> : null}
          {idea ? (
            <>
              <Text style={styles.suggestion}>{idea.suggestion}</Text>
              <Text style={styles.idea}>{idea.idea}</Text>
            </>
          ) : null}
          {error ? <Text style={screenLayout.danger}>{error.message}</Text> : null}
          <PrimaryButton title="Закрыть" variant="ghost" onPress={onClose} />
        </GlassCard>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  shade: { flex: 1, justifyContent: "flex-end", backgroundColor: "rgba(0,0,0,0.55)", padding: 18, paddingBottom: 32 },
  title: { color: colors.text, fontSize: 24, fontWeight: "900" },
  suggestion: { color: colors.text, fontSize: 17, lineHeight: 24 },
  idea: { color: colors.accent, fontWeight: "800" },
});
