// The card of a tapped friend pin: the friend's card (who, status, how far) and two things to do.
import { ravloStickers } from "@ravlo/common";
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSendSticker } from "../core/operations";
import { showAlert } from "../ui/showAlert";
import { FriendCard } from "../ui/FriendCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { CompactFriendCard } from "./CompactFriendCard";
import type { TappedFriend } from "./mapPayload";

/** The map's sticker: a wake-up call fits a friend seen on the map. */
const mapSticker = ravloStickers[0];

/** One request per press; a press while one is under way does nothing. Failures stay silent, as on the feed. */
export function useStickerToFriend() {
  const { mutateAsync } = useSendSticker();
  const inFlight = useRef(false);
  const [sending, setSending] = useState(false);
  const send = async (friend: { id: string; name: string }) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      await mutateAsync({ recipientId: friend.id, stickerId: mapSticker.id, message: mapSticker.caption });
      showAlert("Стикер отправлен", `${friend.name} получит уведомление.`);
    } catch {
      // Nothing to show: the sticker simply did not go.
    } finally {
      inFlight.current = false;
      setSending(false);
    }
  };
  return { send, sending };
}

interface TappedFriendCardProps {
  tapped: TappedFriend;
  located: boolean;
  onIdea: () => void;
  onSticker: () => void;
  stickerSending: boolean;
  compact?: boolean;
}

export function TappedFriendCard({
  tapped,
  located,
  onIdea,
  onSticker,
  stickerSending,
  compact,
}: TappedFriendCardProps) {
  const Card = compact ? CompactFriendCard : FriendCard;
  return (
    <View>
      <Card friend={tapped.friend} action={located ? undefined : "Ждем вашу геолокацию для идеи встречи"} />
      <View style={styles.actions}>
        <PrimaryButton title="Идея встречи" disabled={!located} onPress={onIdea} style={styles.action} />
        <PrimaryButton
          title="Стикер"
          variant="ghost"
          loading={stickerSending}
          onPress={onSticker}
          style={styles.action}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: "row", gap: 10 },
  action: { flex: 1 },
});
