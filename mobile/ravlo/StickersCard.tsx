/*
 * Sends a ready-made sticker to one accepted friend. The recipient is worked out on each render
 * from the friends list and the id last picked, and a tap on a tile sends that sticker to them.
 * Without an accepted friend the tiles stay on screen, but a tap only explains that a friend is
 * needed.
 */
import { ravloStickers, type FriendSummary, type RavloSticker } from "@ravlo/common";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useFriends, useSendSticker } from "../core/operations";
import { ChoiceChip } from "../ui/ChoiceChip";
import { screenLayout } from "../ui/layout";
import { showAlert } from "../ui/showAlert";
import { GlassCard } from "../ui/GlassCard";
import { readableInk } from "./readableInk";
import { useOnePressAtATime } from "./useOnePressAtATime";
import { cardName } from "../ui/a11y";

/**
 * The caller passes the id of the recipient in effect, not the one last picked, so the default
 * friend's chip is active before any choice is made. The row appears only from two accepted
 * friends up.
 */
function RecipientChips(props: { friends: FriendSummary[]; chosen: string; onChoose: (id: string) => void }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.recipients}>
      {props.friends.map((friend) => (
        <ChoiceChip
          key={friend.id}
          title={friend.name}
          accessibilityLabel={`Стикер для: ${friend.name}`}
          active={friend.id === props.chosen}
          onPress={() => props.onChoose(friend.id)}
          style={styles.recipient}
        />
      ))}
    </ScrollView>
  );
}

export function StickersCard() {
  const friends = useFriends();
  const { mutateAsync: send } = useSendSticker();
  // Only the id is kept, and it is looked up among the accepted friends each time. With A and B
  // accepted and B picked, B leaving the list makes A the recipient again.
  const [chosenId, setChosenId] = useState<string>();
  const accepted = (friends.data ?? []).filter((friend) => friend.friendshipStatus === "accepted");
  // The first accepted friend, in the order the service lists them, until the user picks another.
  const recipient = accepted.find((friend) => friend.id === chosenId) ?? accepted[0];

  const sendSticker = useOnePressAtATime(async (sticker: RavloSticker) => {
    if (!recipient) {
      showAlert("Нужен друг", "Добавь хотя бы одного друга, чтобы засыпать его стикерами.");
      return;
    }
    // Both outcomes become a boolean, so a failed send does not reject out of the handler; it just
    // skips the success alert. Awaiting it keeps the handler's promise pending until the send has
    // settled.
    const sent = await send({ recipientId: recipient.id, stickerId: sticker.id, message: sticker.caption }).then(
      () => true,
      () => false,
    );
    if (sent) showAlert("Стикер отправлен", `${recipient.name} получит уведомление.`);
  });

  return (
    <GlassCard>
      <Text style={screenLayout.cardHeading}>Стикеры</Text>
      <Text style={screenLayout.muted}>Свой стиль Ravlo: ярко, абсурдно, без копипаста чужого дизайна.</Text>
      {recipient ? (
        <View style={styles.recipientBlock}>
          <Text style={screenLayout.muted}>Кому: {recipient.name}</Text>
          {accepted.length > 1 ? (
            <RecipientChips friends={accepted} chosen={recipient.id} onChoose={setChosenId} />
          ) : null}
        </View>
      ) : null}
      <View style={styles.grid}>
        {ravloStickers.map((sticker) => {
          // The ink is worked out from the first gradient colour because that is the one painted
          // behind the text; the two must change together.
          const ink = readableInk(sticker.gradient[0]);
          return (
            <Pressable
              key={sticker.id}
              accessibilityRole="button"
              {...cardName(`Стикер «${sticker.title}»`)}
              onPress={() => void sendSticker(sticker)}
              style={[styles.tile, { backgroundColor: sticker.gradient[0] }]}
            >
              <Text style={styles.emoji}>{sticker.emoji}</Text>
              <Text style={[styles.title, { color: ink.title }]}>{sticker.title}</Text>
              <Text style={[styles.caption, { color: ink.caption }]}>{sticker.caption}</Text>
            </Pressable>
          );
        })}
      </View>
    </GlassCard>
  );
}

/**
 * Two tiles of 47% take 94% of a row, and space-between turns the remaining 6% into the gap; a
 * third tile wraps to the next row.
 */
const styles = StyleSheet.create({
  recipientBlock: { gap: 8 },
  recipients: { gap: 8 },
  recipient: { minHeight: 38, paddingHorizontal: 14, borderRadius: 19 },
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 12 },
  tile: { width: "47%", minHeight: 118, borderRadius: 24, padding: 14, gap: 4, justifyContent: "flex-end" },
  emoji: { fontSize: 34 },
  title: { fontSize: 17, fontWeight: "900" },
  caption: { fontSize: 12 },
});
