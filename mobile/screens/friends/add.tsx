/*
 * Finds a user by exact entry of a username and offers to add them as a friend. Search and add are
 * two separate mutations, so adding doesn't disturb the result on screen. The card is fed from the
 * search answer, and its note is worked out from that answer, the own record and the friend list.
 */
import { useState } from "react";
import { Text } from "react-native";
import type { ApiError } from "../../core/apiFetch";
import { useAuthStore } from "../../core/authStore";
import { useAddFriend, useFriends, useSearchUser } from "../../core/operations";
import { resultNote, SearchResultCard } from "../../friends/SearchResultCard";
import { screenLayout } from "../../ui/layout";
import { PushedFrame } from "../../ui/PushedFrame";
import { GlassCard } from "../../ui/GlassCard";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { UsernameField } from "../../ui/UsernameField";

/**
 * Only a 404 gets its own text, because here it means that nobody has this name; other errors show
 * the message they carry.
 */
function searchErrorText(error: ApiError): string {
  return error.status === 404 ? "Пользователь с таким username не найден" : error.message;
}

export default function AddFriendScreen() {
  // The field stores the name already normalized.
  const [username, setUsername] = useState("");
  // Both live with the screen: a new search clears its own result and error, only a new add clears the add error.
  const search = useSearchUser();
  // Sends the name the card hands back, not the field's content, which may have been edited since
  // the search.
  const add = useAddFriend();
  const me = useAuthStore((s) => s.user);
  // Its data is undefined until the list has loaded, and is passed to resultNote in that state
  // too.
  const friends = useFriends();

  return (
    <PushedFrame title="Найти друга" fallback="/(tabs)/friends">
      <GlassCard>
        <UsernameField label="Username" value={username} onChange={setUsername} />
        {search.error ? <Text style={screenLayout.danger}>{searchErrorText(search.error)}</Text> : null}
        <PrimaryButton
          title="Найти"
          loading={search.isPending}
          disabled={username === ""}
          onPress={() => search.mutate(username)}
        />
      </GlassCard>
      {search.data ? (
        <SearchResultCard
          result={search.data}
          note={resultNote(search.data.id, me, friends.data)}
          adding={add.isPending}
          addError={add.error}
          onAdd={(name) => add.mutate(name)}
        />
      ) : null}
    </PushedFrame>
  );
}
