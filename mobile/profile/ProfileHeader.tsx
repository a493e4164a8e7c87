/*
 * Shows the user's name, username and e-mail beside the avatar, purely from the `user` prop.
 */
import type { User } from "@ravlo/common";
import { StyleSheet, Text, View } from "react-native";
import { Avatar } from "../ui/Avatar";
import { colors } from "../ui/theme";

/**
 * Username and e-mail are selectable so that they can be copied; the name carries the header role,
 * which lets screen readers jump to it.
 */
export function ProfileHeader({ user }: { user: User }) {
  return (
    <View style={styles.row}>
      <View style={styles.names}>
        <Text style={styles.name} accessibilityRole="header">
          {user.name}
        </Text>
        <Text style={styles.username} selectable>
          @{user.username}
        </Text>
        <Text style={styles.email} selectable>
          {user.email}
        </Text>
      </View>
      <Avatar
        name={user.name}
        url={user.avatarUrl}
        style={styles.avatar}
        tileColor="rgba(124,92,255,0.26)"
        initialSize={28}
      />
    </View>
  );
}

/**
 * `names` takes the width left by the 72-point avatar, so a long name wraps instead of pushing the
 * avatar out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  names: { flex: 1, gap: 4 },
  name: { color: colors.text, fontSize: 34, fontWeight: "900" },
  username: { color: colors.accent, fontSize: 15, fontWeight: "800" },
  email: { color: colors.muted, fontSize: 15 },
  avatar: { width: 72, height: 72, borderRadius: 28 },
});
