/*
 * Draws one friend as a glass card: picture, name, username, distance and, when there is a status,
 * its pill and hint. The same card is plain or pressable depending on whether onPress is given,
 * and the exported version is memoized around the inner view.
 */
import { statusHints, type FriendSummary } from "@ravlo/common";
import { memo, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Avatar } from "./Avatar";
import { formatDistance } from "./formatDistance";
import { GlassCard } from "./GlassCard";
import { StatusPill } from "./StatusPill";
import { colors } from "./theme";
import { cardName, cardPicture } from "./a11y";

interface FriendCardProps {
  /**
   * A line of text only; the press belongs to the whole card.
   */
  friend: FriendSummary;
  action?: string;
  onPress?: () => void;
  /** The entry's own controls, under the action line. */
  children?: ReactNode;
}

function FriendAvatar({ friend }: { friend: FriendSummary }) {
  return (
    <View {...cardPicture()}>
      <Avatar name={friend.name} url={friend.avatarUrl} style={styles.avatar} initialSize={22} />
    </View>
  );
}

/**
 * The memo below compares props shallowly, so a parent that passes a new onPress closure or new
 * children on each render makes the card redraw every time.
 */
function FriendCardView({ friend, action, onPress, children }: FriendCardProps) {
  const card = (
    <GlassCard style={styles.card}>
      <View style={styles.row}>
        <FriendAvatar friend={friend} />
        <View style={styles.details}>
          {/* The name has the whole width: beside it, "расстояние скрыто" cut it short on small screens. */}
          <Text style={styles.name} numberOfLines={1}>
            {friend.name}
          </Text>
          <View style={styles.metaRow}>
            <Text style={styles.username} numberOfLines={1}>
              @{friend.username}
            </Text>
            <Text style={styles.distance}>{formatDistance(friend.distanceMeters)}</Text>
          </View>
          {friend.status ? (
            <>
              <StatusPill status={friend.status} />
              <Text style={styles.hint}>{statusHints[friend.status]}</Text>
            </>
          ) : null}
        </View>
      </View>
      {action ? <Text style={styles.action}>{action}</Text> : null}
      {children}
    </GlassCard>
  );
  // Without a handler the card is returned bare, so it is not announced as a button that does
  // nothing.
  if (!onPress) return card;
  return (
    <Pressable accessibilityRole="button" {...cardName(friend.name)} onPress={onPress}>
      {card}
    </Pressable>
  );
}

/** Lists redraw often; a card redraws only when its own inputs change. */
export const FriendCard = memo(FriendCardView);

/**
 * The meta row wraps: a distance that does not fit moves to the next line, while a username wider
 * than the row shrinks and is cut to one line.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  row: { flexDirection: "row", gap: 12 },
  avatar: { width: 52, height: 52, borderRadius: 18 },
  details: { flex: 1, gap: 4 },
  name: { color: colors.text, fontSize: 17, fontWeight: "800" },
  metaRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", columnGap: 8 },
  distance: { color: colors.muted, fontSize: 12 },
  username: { flexShrink: 1, color: colors.muted, fontSize: 12 },
  hint: { color: colors.muted, fontSize: 13 },
  action: { color: colors.accent, fontWeight: "700" },
});
