import { ScrollView, StyleSheet } from "react-native";
import { useAuthStore } from "../../core/authStore";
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

export default function ProfileScreen() {
  // After a cold start the record arrives with the first "/me" answer; until then there is nothing to show.
  const user = useAuthStore((s) => s.user);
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
      ) : null}
    </Backdrop>
  );
}

const styles = StyleSheet.create({ content: { gap: 16 } });
