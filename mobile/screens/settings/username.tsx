/*
 * Lets a signed-in user change their username. The entered text goes through the availability
 * hook, which returns the name to send and a status that unlocks the save button. A successful
 * save shows an alert and goes back; a failed one leaves the form open with the error.
 */
import type { User } from "@ravlo/common";
import { useState } from "react";
import { Text } from "react-native";
import { useAuthStore } from "../../core/authStore";
import { useUpdateUsername } from "../../core/operations";
import { useUsernameAvailability } from "../../core/usernameAvailability";
import { screenLayout } from "../../ui/layout";
import { PushedFrame, useGoBack } from "../../ui/PushedFrame";
import { showAlert } from "../../ui/showAlert";
import { AvailabilityIndicator } from "../../ui/AvailabilityIndicator";
import { GlassCard } from "../../ui/GlassCard";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { UsernameField } from "../../ui/UsernameField";

/**
 * Shared by the frame and the form, so both fall back to the same tab.
 */
const PROFILE_TAB = "/(tabs)/profile";

function UsernameForm({ user }: { user: User }) {
  const back = useGoBack(PROFILE_TAB);
  // The current name is only the starting value; a later change of the user record doesn't
  // overwrite what was typed.
  const [entered, setEntered] = useState(user.username);
  const { username, status } = useUsernameAvailability(entered, user.username);
  const update = useUpdateUsername();

  const save = () =>
    update.mutate(username, {
      onSuccess: () => {
        showAlert("Готово", "Username изменён");
        back();
      },
    });

  return (
    <GlassCard>
      <UsernameField label="Новый username" value={entered} onChange={setEntered} />
      <AvailabilityIndicator status={status} />
      {update.error ? <Text style={screenLayout.danger}>{update.error.message}</Text> : null}
      <PrimaryButton title="Сохранить" loading={update.isPending} disabled={status !== "available"} onPress={save} />
    </GlassCard>
  );
}

export default function UsernameSettingsScreen() {
  const user = useAuthStore((s) => s.user);
  // The form needs a user for its initial state, so it is mounted only once there is one.
  if (!user) return null;
  return (
    <PushedFrame title="Username" fallback={PROFILE_TAB}>
      <UsernameForm user={user} />
    </PushedFrame>
  );
}
