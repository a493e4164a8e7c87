/*
 * Draws one entry of the friends list as a card whose buttons depend on the side `sideOf` gives
 * it: accept or decline for an incoming request, cancel for a sent one, and a two-step removal for
 * a friend. Declining, cancelling and removing all end in the same removal mutation with the
 * friend's id. The card keeps no copy of the entry, so its section and buttons change only when
 * the parent passes a new `friend`.
 */
import type { FriendSummary } from "@ravlo/common";
import { memo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useAcceptFriend, useRemoveFriend } from "../core/operations";
import { screenLayout } from "../ui/layout";
import { FriendCard } from "../ui/FriendCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { actionTexts, sideOf } from "./friendAction";

function FriendEntryView({ friend }: { friend: FriendSummary }) {
  const side = sideOf(friend);
  // Both mutations are created per entry rather than once in the list, so a spinner or a refusal
  // appears on the card that was pressed.
  const accept = useAcceptFriend();
  const remove = useRemoveFriend();
  // Read only on the friend side. A failed removal does not reset it, so the question stays open
  // under the error and can be pressed again.
  const [confirming, setConfirming] = useState(false);
  const removeNow = () => remove.mutate(friend.id);
  // Accepting and declining contradict each other, so while either is pending both buttons of the
  // incoming row are disabled, though only the pressed one shows loading.
  const busy = accept.isPending || remove.isPending;

  // The errors sit above the side's branch, so they show whichever buttons are drawn. The last
  // branch is the friend side, where the first press only sets `confirming` and sends nothing.
  return (
    <FriendCard friend={friend} action={actionTexts[side]}>
      {/* A refused accept (someone's friend list is full) says why; the request stays. */}
      {accept.error ? <Text style={screenLayout.danger}>{accept.error.message}</Text> : null}
      {remove.error ? <Text style={screenLayout.danger}>{remove.error.message}</Text> : null}
      {side === "incoming" ? (
        <View style={styles.row}>
          <PrimaryButton
            title="Принять"
            accessibilityLabel={`Принять заявку: ${friend.name}`}
            loading={accept.isPending}
            disabled={busy}
            onPress={() => accept.mutate(friend.id)}
            style={styles.half}
          />
          <PrimaryButton
            title="Отклонить"
            variant="ghost"
            accessibilityLabel={`Отклонить заявку: ${friend.name}`}
            loading={remove.isPending}
            disabled={busy}
            onPress={removeNow}
            style={styles.half}
          />
        </View>
      ) : side === "outgoing" ? (
        <PrimaryButton
          title="Отменить заявку"
          variant="ghost"
          accessibilityLabel={`Отменить заявку: ${friend.name}`}
          loading={remove.isPending}
          onPress={removeNow}
        />
      ) : confirming ? (
        <View style={styles.confirm}>
          <Text style={styles.question}>
            {/* Worded so that the name stands as it is, in any case. */}
            Удалить из друзей: {friend.name}? Вы перестанете видеть друг друга на карте и в ленте.
          </Text>
          <View style={styles.row}>
            <PrimaryButton
              title="Удалить"
              variant="danger"
              accessibilityLabel={`Удалить из друзей: ${friend.name}`}
              loading={remove.isPending}
              onPress={removeNow}
              style={styles.half}
            />
            <PrimaryButton title="Оставить" variant="ghost" onPress={() => setConfirming(false)} style={styles.half} />
          </View>
        </View>
      ) : (
        <PrimaryButton
          title="Удалить из друзей"
          variant="ghost"
          accessibilityLabel={`Удалить из друзей… ${friend.name}`}
          onPress={() => setConfirming(true)}
        />
      )}
    </FriendCard>
  );
}

/**
 * The shallow comparison of `friend` skips cards whose object is unchanged when the tab renders
 * again; a changed entry must therefore arrive as a new object, not be mutated in place.
 */
export const FriendEntry = memo(FriendEntryView);

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 10 },
  half: { flex: 1 },
  confirm: { gap: 10 },
  question: { color: "#F7F7FB", fontWeight: "700" },
});
