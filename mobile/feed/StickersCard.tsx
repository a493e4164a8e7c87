/*
 * Shows the shared sticker set as a two-column grid in which each tile is a send button. There is
 * no recipient picker: a press looks through the friends query at that moment, takes its first
 * accepted entry and hands the sticker to the send mutation. The outcome is told through an alert,
 * either that a friend is needed or that the sticker was sent.
 */
import { ravloStickers, type RavloSticker } from "@ravlo/common";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useFriends, useSendSticker } from "../core/operations";
import { screenLayout } from "../screenKit/layout";
import { showAlert } from "../screenKit/showAlert";
import { GlassCard } from "../ui/GlassCard";

export function StickersCard() {
  const friends = useFriends();
  const { mutate: send } = useSendSticker();

  const sendSticker = (sticker: RavloSticker) => {
    // Every sticker goes to the first accepted friend, in the order the service lists them.
    const recipient = friends.data?.find((friend) => friend.friendshipStatus === "accepted");
    // One check covers a list that has not loaded, an empty list and a list of pending requests
    // only.
    if (!recipient) {
      showAlert("Нужен друг", "Добавь хотя бы одного друга, чтобы засыпать его стикерами.");
      return;
    }
    // The confirmation names the recipient found at the press, even if the friends list has
    // changed by the time the service answers.
    send(
      { recipientId: recipient.id, stickerId: sticker.id, message: sticker.caption },
      { onSuccess: () => showAlert("Стикер отправлен", `${recipient.name} получит уведомление.`) },
    );
  };

  return (
    <GlassCard>
      <Text style={screenLayout.cardHeading}>Стикеры</Text>
      <Text style={screenLayout.muted}>Свой стиль Ravlo: ярко, абсурдно, без копипаста чужого дизайна.</Text>
      <View style={styles.grid}>
        {ravloStickers.map((sticker) => (
          <Pressable
            key={sticker.id}
            accessibilityRole="button"
            accessibilityLabel={`Стикер «${sticker.title}»`}
            onPress={() => sendSticker(sticker)}
            style={[styles.tile, { backgroundColor: sticker.gradient[0] }]}
          >
            <Text style={styles.emoji}>{sticker.emoji}</Text>
            <Text style={styles.title}>{sticker.title}</Text>
            <Text style={styles.caption}>{sticker.caption}</Text>
          </Pressable>
        ))}
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 12 },
  tile: { width: "47%", minHeight: 118, borderRadius: 24, padding: 14, gap: 4, justifyContent: "flex-end" },
  emoji: { fontSize: 34 },
  title: { color: "#FFFFFF", fontSize: 17, fontWeight: "900" },
  caption: { color: "rgba(255,255,255,0.86)", fontSize: 12 },
});
