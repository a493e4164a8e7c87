import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { AuthFrame } from "../../auth/AuthFrame";
import { MapSetupStep } from "../../auth/MapSetupStep";
import { ProfileStep, type FieldRefusal } from "../../auth/ProfileStep";
import { emptyDraft, type RegistrationDraft } from "../../auth/registrationDraft";
import { avatarFailureText, isLocalAvatar, useAvatarUpload } from "../../auth/avatarUpload";
import { ApiError } from "../../core/apiFetch";
import { UploadCancelled, usePatchMe, useRegister } from "../../core/operations";
import { useSettingsStore } from "../../core/settingsStore";
import { useUsernameAvailability } from "../../core/usernameAvailability";
import { defaultAvatarUrl } from "../../core/vocabulary";
import { showAlert } from "../../ui/showAlert";
import { backdropMiddles, colors } from "../../ui/theme";

/**
 * Checked twice: the mutation's onError uses it to return to step 1, and the render uses it to
 * keep that same message out of step 2's error text.
 */
const CONFLICT = 409;
// The service refuses a taken e-mail or username with 409 and names the field in its message.
const namesEmail = (message: string) => /e-?mail|почт/i.test(message);

/**
 * Shown when the save on the device throws; no account request has been sent at that point.
 */
const settingsNotSavedText = "Не удалось сохранить настройки карты на устройстве. Попробуйте ещё раз.";

export default function RegisterScreen() {
  const router = useRouter();
  const register = useRegister();
  const { mutateAsync: patchMe } = usePatchMe();
  const avatar = useAvatarUpload();
  const setOnboardingSettings = useSettingsStore((s) => s.setOnboardingSettings);
  const [step, setStep] = useState<1 | 2>(1);
  const [draft, setDraft] = useState<RegistrationDraft>(emptyDraft);
  const [submitting, setSubmitting] = useState(false);
  const attempting = useRef(false);
  const [settingsError, setSettingsError] = useState<string>();
  const [refusal, setRefusal] = useState<FieldRefusal>();
  const availability = useUsernameAvailability(draft.username);

  const edit = (change: Partial<RegistrationDraft>) => {
    setDraft((now) => ({ ...now, ...change }));
    // The refusal was about the value it named; once that is edited it no longer applies.
    if (refusal && change[refusal.field] !== undefined) setRefusal(undefined);
  };

  const submit = async () => {
    // One attempt at a time, from the save until the service answers: a second tap would register twice.
    if (attempting.current) return;
    attempting.current = true;
    const finish = () => {
      attempting.current = false;
      setSubmitting(false);
    };
    setSubmitting(true);
    setSettingsError(undefined);
    setRefusal(undefined);
    try {
      await setOnboardingSettings({ mapStyle: draft.mapStyle, territoryColor: draft.territoryColor });
    } catch {
      setSettingsError(settingsNotSavedText);
      finish();
      return;
    }
    const { name, email, password, avatarUrl, privacyMode } = draft;
    // A picture still on the device can only be uploaded once the account exists; until then the default stands in.
    const local = isLocalAvatar(avatarUrl);
    try {
      await register.mutateAsync({
        name,
        username: availability.username,
        email,
        password,
        avatarUrl: local ? defaultAvatarUrl : avatarUrl,
        privacyMode,
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === CONFLICT) {
        // Taken: back to where the value can be changed.
        setRefusal({ field: namesEmail(error.message) ? "email" : "username", message: error.message });
        setStep(1);
      }
      finish();
      return;
    }
    if (local) await uploadOwnAvatar(avatarUrl);
    finish();
    router.replace("/(tabs)/map");
  };

  // The account is there whatever happens here: a failed upload leaves the default avatar and says so.
  async function uploadOwnAvatar(file: string) {
    try {
      await patchMe({ avatarUrl: await avatar.avatarAddress(file) });
    } catch (error) {
      if (error instanceof UploadCancelled) return;
      showAlert("Аватар не загрузился", `${avatarFailureText(error)} Его можно выбрать снова в профиле.`);
    }
  }

  return (
    <AuthFrame backdropMiddle={backdropMiddles.registration} page={step}>
      <Text style={styles.title}>{step === 1 ? "Создайте свой живой статус" : "Настройте свою карту"}</Text>
      {step === 1 ? (
        <ProfileStep
          draft={draft}
          edit={edit}
          usernameStatus={availability.status}
          refusal={refusal}
          onContinue={() => setStep(2)}
          onSignIn={() => router.dismissTo("/(auth)/login")}
        />
      ) : (
        <MapSetupStep
          draft={draft}
          edit={edit}
          error={settingsError ?? (register.error?.status === CONFLICT ? undefined : register.error?.message)}
          submitting={submitting}
          upload={avatar.share === undefined ? undefined : { share: avatar.share, cancel: avatar.cancel }}
          onSubmit={() => void submit()}
          onBack={() => setStep(1)}
        />
      )}
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 38, lineHeight: 43, fontWeight: "900" },
});
