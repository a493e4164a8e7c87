/*
 * Shows the signed-in user's profile and settings cards, or a waiting state while the auth store
 * holds no user. The stored user alone picks the branch, so a failing request does not hide cards
 * that can already be drawn. Only without a user does the connection state matter, choosing
 * between the notice and the spinner.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { listConnectionOf } from "../../core/listConnection";
import { useMe } from "../../core/operations";
import { PrivacyCard, StatusCard } from "../../profile/AccountCards";
import { AvatarCard } from "../../profile/AvatarCard";
import { BackgroundSharingCard } from "../../profile/BackgroundSharingCard";
import { DeleteAccountCard } from "../../profile/DeleteAccountCard";
import { GeneralSettingsCard } from "../../profile/GeneralSettingsCard";
import { NearAlertCard } from "../../profile/NearAlertCard";
import { ProfileHeader } from "../../profile/ProfileHeader";
import { SecurityCard } from "../../profile/SecurityCard";
import { SupportCard } from "../../profile/SupportCard";
import { screenLayout } from "../../ui/layout";
import { Backdrop } from "../../ui/Backdrop";
import { colors } from "../../ui/theme";
import { UnreachableNotice } from "../../ui/UnreachableNotice";

export default function ProfileScreen() {
  // After a cold start the record arrives with the first "/me" answer; until then the screen says it waits, or why.
  const user = useAuthStore((s) => s.user);
  // The hook must run on every render, so it stays outside the branch even though its result is
  // read only while the user is missing.
  const connection = listConnectionOf(useMe());
  // Cards about the account take the user as a prop, which is why they sit inside this check; the
  // others take no props.
  return (
    <Backdrop>
      {user ? (
        <ScrollView contentContainerStyle={[screenLayout.tabContent, styles.content]}>
          <ProfileHeader user={user} />
          <AvatarCard user={user} />
          <StatusCard user={user} />
          <PrivacyCard user={user} />
          <NearAlertCard user={user} />
          <GeneralSettingsCard />
          <BackgroundSharingCard />
          <SecurityCard />
          <SupportCard />
          <DeleteAccountCard />
        </ScrollView>
      ) : (
        <View style={[screenLayout.tabContent, styles.content]}>
          {connection.unreachable ? (
            <UnreachableNotice connection={connection} awaited="Профиль" />
          ) : (
            <ActivityIndicator color={colors.accent} accessibilityLabel="Загрузка профиля" />
          )}
        </View>
      )}
    </Backdrop>
  );
}

/**
 * Shared by both branches.
 */
const styles = StyleSheet.create({ content: { gap: 16 } });
