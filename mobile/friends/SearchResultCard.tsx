import type { FriendSummary, User, UserSearchResult } from "@ravlo/common";
import { StyleSheet, Text, View } from "react-native";
import type { ApiError } from "../core/apiFetch";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";
import { Avatar } from "../ui/Avatar";

interface SearchResultCardProps {
  result: UserSearchResult;
  /** Why the result cannot be added, if it cannot. */
  note: string | undefined;
  adding: boolean;
  /** Of the last add, whichever result it was for. */
  addError: ApiError | null;
  onAdd: (username: string) => void;
}

/** Why the result cannot be added: it is the user, a friend already, or asked already. */
export function resultNote(
  resultId: string,
  me: User | null,
  friends: readonly FriendSummary[] | undefined,
): string | undefined {
  if (me?.id === resultId) return "Это вы";
  const entry = friends?.find((friend) => friend.id === resultId);
  if (!entry) return undefined;
  if (entry.friendshipStatus === "accepted") return "Уже в друзьях";
  // An incoming request is answered by adding: the service accepts it.
  return entry.incoming ? undefined : "Заявка отправлена";
}

export function SearchResultCard({ result, note, adding, addError, onAdd }: SearchResultCardProps) {
  return (
    <GlassCard>
      <View style={styles.person}>
        <Avatar name={result.name} url={result.avatarUrl} style={styles.avatar} tileColor="rgba(124,92,255,0.28)" />
        <View style={styles.names}>
          <Text style={styles.name}>{result.name}</Text>
          <Text style={screenLayout.muted}>@{result.username}</Text>
        </View>
      </View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {addError ? <Text style={screenLayout.danger}>{addError.message}</Text> : null}
      <PrimaryButton
        title={note ?? "Добавить в друзья"}
        disabled={note !== undefined}
        loading={adding}
        onPress={() => onAdd(result.username)}
      />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  person: { flexDirection: "row", alignItems: "center", gap: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24 },
  names: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: 18, fontWeight: "900" },
  note: { color: colors.warning, fontWeight: "700" },
});
