/*
 * Renders the first registration step as a controlled form: the field values come from the draft,
 * and a change to a field goes out through edit as a patch holding just that field. The step
 * stores no values itself, so its parent has to pass the edited draft back for typing to last. The
 * way forward is open only while profileComplete accepts the draft and the username status is
 * "available".
 */
import { useEffect, useRef } from "react";
import { StyleSheet, Text, type TextInput } from "react-native";
import { GlassCard } from "../ui/GlassCard";
import { AvailabilityIndicator } from "../ui/AvailabilityIndicator";
import { AvatarPicker } from "../ui/AvatarPicker";
import { PrimaryButton } from "../ui/PrimaryButton";
import { TextField } from "../ui/TextField";
import { colors } from "../ui/theme";
import { UsernameField } from "../ui/UsernameField";
import type { UsernameStatus } from "../core/usernameAvailability";
import { profileComplete, type EditDraft, type RegistrationDraft } from "./registrationDraft";
import { TextLink } from "./TextLink";

interface ProfileStepProps {
  draft: RegistrationDraft;
  edit: EditDraft;
  /**
   * "available" is the one status that opens the button; with another one it stays disabled
   * however complete the fields are.
   */
  usernameStatus: UsernameStatus;
  /** The service's refusal of a field, shown under that field; the e-mail field also takes the focus. */
  refusal?: FieldRefusal;
  onContinue: () => void;
  onSignIn: () => void;
}

export interface FieldRefusal {
  field: "email" | "username";
  message: string;
}

export function ProfileStep({ draft, edit, usernameStatus, refusal, onContinue, onSignIn }: ProfileStepProps) {
  const emailField = useRef<TextInput>(null);
  // React attaches refs before effects run, so a refusal present at mount can focus the field at
  // once. The dependency is the object, not its text: a new refusal with the same message focuses
  // again, and a parent that rebuilt an equal object on each render would pull the focus back to
  // this field.
  useEffect(() => {
    if (refusal?.field === "email") emailField.current?.focus();
  }, [refusal]);
  // Gives null unless the refusal names this field, so at most one of the two calls below shows a
  // message.
  const refused = (field: FieldRefusal["field"]) =>
    refusal?.field === field ? <Text style={styles.refusal}>{refusal.message}</Text> : null;

  return (
    <GlassCard>
      <TextField label="Имя" value={draft.name} onChangeText={(name) => edit({ name })} autoCapitalize="words" />
      <UsernameField label="Username" value={draft.username} onChange={(username) => edit({ username })} />
      <AvailabilityIndicator status={usernameStatus} />
      {refused("username")}
      <TextField
        ref={emailField}
        label="Почта"
        value={draft.email}
        onChangeText={(email) => edit({ email })}
        keyboardType="email-address"
      />
      {refused("email")}
      <TextField
        label="Пароль от 8 символов"
        value={draft.password}
        onChangeText={(password) => edit({ password })}
        secureTextEntry
      />
      <AvatarPicker value={draft.avatarUrl} onChange={(avatarUrl) => edit({ avatarUrl })} />
      <PrimaryButton
        title="Продолжить"
        disabled={!profileComplete(draft, usernameStatus === "available")}
        onPress={onContinue}
      />
      <TextLink title="Уже есть аккаунт" onPress={onSignIn} />
    </GlassCard>
  );
}

const styles = StyleSheet.create({ refusal: { color: colors.danger } });
