// The bottom of the map: the nearest friend's card, else the empty hint for a while, else nothing.
import Ionicons from "@expo/vector-icons/Ionicons";
import { useEffect, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import type { ListConnection } from "../core/listConnection";
import { FriendCard } from "../ui/FriendCard";
import { CompactFriendCard } from "./CompactFriendCard";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";
import { UnreachableNotice } from "../ui/UnreachableNotice";
import type { VisibleFriend } from "./mapPayload";
import { useEmptyHint } from "./useEmptyHint";

interface MapBottomCardProps {
  nearest: VisibleFriend | undefined;
  someoneShown: boolean;
  /** The friends list has come in (or failed): until then an empty map only means "not yet". */
  listsSettled: boolean;
  /** The card of a tapped pin, which stands in front of everything else while open. */
  tapped?: ReactNode;
  onCloseTapped?: () => void;
  /** The friends and nearby lists' link to the service. */
  connection?: ListConnection;
  /** A line over whatever card is shown (or alone), such as location being off. */
  notice?: ReactNode;
  /** A short screen: a smaller friend card, close to the bottom edge. */
  compact?: boolean;
  /** Where the area's top edge stands in the screen, or null while nothing is shown. */
  onTopChange?: (top: number | null) => void;
}

const nearestAction = "Ближайший друг сейчас · можно сделать bump или check-in";

interface CloseButtonProps {
  label: string;
  onPress: () => void;
  /** The friend card's button sits on a dark disc; the hint's is the bare glyph. */
  disc?: boolean;
}

function CloseButton({ label, onPress, disc = false }: CloseButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.close, disc && styles.disc]}
    >
      <Ionicons name="close" size={18} color={colors.text} />
    </Pressable>
  );
}

export function MapBottomCard({ notice, onTopChange, ...cards }: MapBottomCardProps) {
  const card = useBottomCard(cards);
  const shown = Boolean(notice || card);
  useEffect(() => {
    if (!shown) onTopChange?.(null);
  }, [shown, onTopChange]);
  if (!shown) return null;
  const onLayout = (event: LayoutChangeEvent) => onTopChange?.(event.nativeEvent.layout.y);
  return (
    <View style={[styles.area, cards.compact && styles.compactArea]} onLayout={onLayout}>
      {notice}
      {card}
    </View>
  );
}

/** The one card the bottom shows, or null. */
function useBottomCard({
  nearest,
  someoneShown,
  listsSettled,
  tapped,
  onCloseTapped,
  connection,
  compact,
}: MapBottomCardProps): ReactNode {
  const [dismissedId, setDismissedId] = useState<string | null>(null);
  const [hintShown, hideHint] = useEmptyHint(someoneShown, listsSettled);
  const nobodyNearest = nearest === undefined;
  // A friend dismissed earlier comes back once the list has emptied and filled again.
  useEffect(() => {
    if (nobodyNearest) setDismissedId(null);
  }, [nobodyNearest]);

  if (tapped) {
    return (
      <View>
        {tapped}
        <CloseButton label="Закрыть карточку" onPress={() => onCloseTapped?.()} disc />
      </View>
    );
  }
  const unreachable = connection?.unreachable ? <UnreachableNotice connection={connection} /> : null;
  if (nearest && nearest.id !== dismissedId) {
    return (
      <>
        {unreachable}
        <View>
          {compact ? (
            <CompactFriendCard friend={nearest} action={nearestAction} />
          ) : (
            <FriendCard friend={nearest} action={nearestAction} />
          )}
          <CloseButton label="Скрыть карточку друга" onPress={() => setDismissedId(nearest.id)} disc />
        </View>
      </>
    );
  }
  // An empty map without answers is not "nobody near".
  if (unreachable) return unreachable;
  if (!hintShown || someoneShown) return null;
  return (
    <View>
      <GlassCard>
        <Text style={styles.hintTitle}>Пока никого рядом</Text>
        <Text style={styles.hintText}>Добавьте друзей, включите геолокацию или посмотрите популярные места рядом.</Text>
      </GlassCard>
      <CloseButton label="Скрыть подсказку" onPress={hideHint} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: "absolute", left: 18, right: 18, bottom: 88, gap: 12 },
  // The tab bar sits under the map, not over it: on a short screen the gap above it goes to the map.
  compactArea: { left: 12, right: 12, bottom: 12 },
  close: {
    position: "absolute",
    top: 10,
    right: 10,
    width: 44,
    height: 44,
    alignItems: "center",
    justifyContent: "center",
  },
  // On the card's corner rather than inside it, where it would cover the friend's distance.
  disc: { top: -20, right: -14, borderRadius: 22, backgroundColor: "rgba(8,10,18,0.72)" },
  hintTitle: { color: colors.text, fontSize: 18, fontWeight: "800", paddingRight: 36 },
  hintText: { color: colors.muted },
});
