/*
 * Leads the user through deletion in two stages: a button opens the password form, and confirming
 * sends the password to the service. Success starts the local sign-out and then the move to the
 * login screen, while a failure leaves the form open with the error's message. Whether the form is
 * open and what was typed are local state; progress and error come from the mutation.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "expo-router";
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useDeleteAccount } from "../core/operations";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { TextField } from "../ui/TextField";
import { profileStyles } from "./profileStyles";
import { signOut } from "./signOut";

/** Deletes the account for good once the password confirms it, then signs this device out. */
export function DeleteAccountCard() {
  const queryClient = useQueryClient();
  const router = useRouter();
  const remove = useDeleteAccount();
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState("");

  // Doesn't check for an empty password itself: the button is disabled for one, and the keyboard's
  // submit gets no handler.
  const confirm = () =>
    remove.mutate(password, {
      // The `catch` stands before the `then`, turning a failed sign-out into a resolved promise,
      // so the route changes in both cases.
      onSuccess: () => {
        // The account is gone on the service: whatever the device's own sign-out meets, leave the profile.
        void signOut(queryClient)
          .catch(() => undefined)
          .then(() => router.replace("/(auth)/login"));
      },
    });
  // Without clearing the password the typed text would be back when the form reopens, and without
  // `reset` so would the last error.
  const cancel = () => {
    setAsking(false);
    setPassword("");
    remove.reset();
  };

  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Удаление аккаунта</Text>
      <Text style={screenLayout.muted}>
        Аккаунт, друзья и заявки, позиции, чекины с фото и видео, территории и пуш-подписки удаляются навсегда.
      </Text>
      {asking ? (
        <View style={styles.ask}>
          <TextField
            label="Пароль для подтверждения"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            onSubmitEditing={password ? confirm : undefined}
          />
          {remove.error ? <Text style={screenLayout.danger}>{remove.error.message}</Text> : null}
          <PrimaryButton
            title="Удалить навсегда"
            variant="danger"
            disabled={password === ""}
            loading={remove.isPending}
            onPress={confirm}
          />
          <PrimaryButton title="Отмена" variant="ghost" onPress={cancel} />
        </View>
      ) : (
        <PrimaryButton title="Удалить аккаунт" variant="ghost" onPress={() => setAsking(true)} />
      )}
    </GlassCard>
  );
}

const styles = StyleSheet.create({ ask: { gap: 12 } });
