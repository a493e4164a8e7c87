import type { FriendSummary, User, UserSearchResult } from "@ravlo/common";
import { Image, StyleSheet, Text, View } from "react-native";
import type { ApiError } from "../core/apiFetch";
import { screenLayout } from "../screenKit/layout";
import { GlassCard } from "../ui/GlassCard";
import { nameInitial } from "../ui/nameInitial";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";

interface SearchResultCardProps {
  result: UserSearchResult;
  /** Why the result cannot be added, if it cannot. */
  note: string | undefined;
  adding: boolean;
  /** Of the last add, whichever result it was for. */
  addError: ApiError | null;
  onAdd: (username: string) => void;
}

/** The result is the user, or already in the friends list in whatever state. */
export function resultNote(
  resultId: string,
  me: User | null,
  friends: readonly FriendSummary[] | undefined,
): string | undefined {
  if (me?.id === resultId) return "Это вы";
  if (friends?.some((friend) => friend.id === resultId)) return "Уже в друзьях";
  return undefined;
}

export function SearchResultCard({ result, note, adding, addError, onAdd }: SearchResultCardProps) {
  return (
    <GlassCard>
      <View style={styles.person}>
        {result.avatarUrl ? (
          <Image source={{ uri: result.avatarUrl }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.initialTile]}>
            <Text style={styles.initial}>{nameInitial(result.name)}</Text>
          </View>
        )}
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
  initialTile: { backgroundColor: "rgba(124,92,255,0.28)", alignItems: "center", justifyContent: "center" },
  initial: { color: colors.text, fontSize: 20, fontWeight: "800" },
  names: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: 18, fontWeight: "900" },
  note: { color: colors.warning, fontWeight: "700" },
});
