// A friend's card for a short screen: who, how far, the status and the action line, in about half the
// height of the full card, so the map keeps most of the screen.
import type { FriendSummary } from "@ravlo/common";
import { StyleSheet, Text, View } from "react-native";
import { Avatar } from "../ui/Avatar";
import { formatDistance } from "../ui/formatDistance";
import { GlassCard } from "../ui/GlassCard";
import { StatusPill } from "../ui/StatusPill";
import { colors } from "../ui/theme";

interface CompactFriendCardProps {
  friend: FriendSummary;
  action?: string;
}

export function CompactFriendCard({ friend, action }: CompactFriendCardProps) {
  return (
    <GlassCard style={styles.card}>
      <View style={styles.row}>
        <Avatar name={friend.name} url={friend.avatarUrl} style={styles.avatar} initialSize={16} />
        <View style={styles.details}>
          <View style={styles.topRow}>
            <Text style={styles.name} numberOfLines={1}>
              {friend.name}
            </Text>
            <Text style={styles.distance}>{formatDistance(friend.distanceMeters)}</Text>
          </View>
          {friend.status ? <StatusPill status={friend.status} /> : null}
        </View>
      </View>
      {action ? <Text style={styles.action}>{action}</Text> : null}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { padding: 10, gap: 6 },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  avatar: { width: 40, height: 40, borderRadius: 14 },
  details: { flex: 1, gap: 4 },
  // Room on the right for the close button on the card's corner.
  topRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8, paddingRight: 12 },
  name: { flexShrink: 1, color: colors.text, fontSize: 16, fontWeight: "800" },
  distance: { color: colors.muted, fontSize: 12 },
  action: { color: colors.accent, fontSize: 12, fontWeight: "700" },
});
