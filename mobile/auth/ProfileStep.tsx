import { GlassCard } from "../ui/GlassCard";
import { AvailabilityIndicator } from "../ui/AvailabilityIndicator";
import { AvatarPicker } from "../ui/AvatarPicker";
import { PrimaryButton } from "../ui/PrimaryButton";
import { TextField } from "../ui/TextField";
import { UsernameField } from "../ui/UsernameField";
import type { UsernameStatus } from "../core/usernameAvailability";
import { profileComplete, type EditDraft, type RegistrationDraft } from "./registrationDraft";
import { TextLink } from "./TextLink";

interface ProfileStepProps {
  draft: RegistrationDraft;
  edit: EditDraft;
  usernameStatus: UsernameStatus;
  onContinue: () => void;
  onSignIn: () => void;
}

export function ProfileStep({ draft, edit, usernameStatus, onContinue, onSignIn }: ProfileStepProps) {
  return (
    <GlassCard>
      <TextField label="Имя" value={draft.name} onChangeText={(name) => edit({ name })} autoCapitalize="words" />
      <UsernameField label="Username" value={draft.username} onChange={(username) => edit({ username })} />
      <AvailabilityIndicator status={usernameStatus} />
      <TextField
        label="Почта"
        value={draft.email}
        onChangeText={(email) => edit({ email })}
        keyboardType="email-address"
      />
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
