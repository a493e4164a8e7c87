/*
 * Signs a user in with e-mail and password and then opens the map. A submit, from the button or
 * from the keyboard, first checks that both fields are filled in; only then does it clear the
 * stored sign-out reason and start the login mutation. One error slot serves both the local check
 * and the mutation, and the sign-out notice shows only while that slot is empty.
 */
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { StyleSheet, Text, View, type TextInput } from "react-native";
import { AuthFrame } from "../../auth/AuthFrame";
import { TextLink } from "../../auth/TextLink";
import { useAuthStore } from "../../core/authStore";
import { useLogin } from "../../core/operations";
import { GlassCard } from "../../ui/GlassCard";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { TextField } from "../../ui/TextField";
import { backdropMiddles, colors } from "../../ui/theme";

/** What an empty form lacks, or undefined when both fields are filled in. */
function missingText(email: string, password: string): string | undefined {
  // Trimmed for this test only: an address of two spaces counts as empty, while a password of two
  // spaces passes and is sent.
  const noEmail = email.trim() === "";
  const noPassword = password === "";
  // The case with both fields empty has to come first, or the next line would catch it and ask for
  // the e-mail alone.
  if (noEmail && noPassword) return "Введите почту и пароль";
  if (noEmail) return "Введите почту";
  if (noPassword) return "Введите пароль";
  return undefined;
}

export default function LoginScreen() {
  const router = useRouter();
  const login = useLogin();
  const signOutReason = useAuthStore((s) => s.signOutReason);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Set only by an attempt, so the message stays while the user types and goes away at the next
  // submit that finds both fields filled.
  const [missing, setMissing] = useState<string>();
  const passwordField = useRef<TextInput>(null);

  const signIn = () => {
    // Enter in the password field can come while a request runs; one attempt at a time.
    if (login.isPending) return;
    // Kept in a local because the state set on the next line can't be read back until another
    // render.
    const lacking = missingText(email, password);
    setMissing(lacking);
    if (lacking) return;
    // Reached only with a complete form, so an incomplete one leaves the reason in the store.
    useAuthStore.getState().clearSignOutReason();
    // Sent exactly as typed: the service decides what a wrong address or password is.
    login.mutate({ email, password }, { onSuccess: () => router.replace("/(tabs)/map") });
  };

  // The local message wins because login.error keeps the last refusal until the next mutate. After
  // a refused login, emptying the password and submitting shows "Введите пароль", not the old
  // refusal.
  const error = missing ?? login.error?.message;
  return (
    <AuthFrame backdropMiddle={backdropMiddles.calm}>
      <View style={styles.header}>
        <Text style={styles.brand}>Ravlo</Text>
        <Text style={styles.title}>Кто свободен прямо сейчас?</Text>
        <Text style={styles.lead}>Находим друзей рядом и предлагаем живые встречи без лишних переписок.</Text>
      </View>
      <GlassCard>
        {signOutReason && !error ? <Text style={styles.notice}>{signOutReason}</Text> : null}
        <TextField
          label="Почта"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => (password === "" ? passwordField.current?.focus() : signIn())}
        />
        <TextField
          ref={passwordField}
          label="Пароль"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          returnKeyType="go"
          onSubmitEditing={signIn}
        />
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <PrimaryButton title="Войти" loading={login.isPending} onPress={signIn} />
        <TextLink title="Создать аккаунт" onPress={() => router.push("/(auth)/register")} />
      </GlassCard>
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  header: { gap: 10 },
  brand: { color: colors.accent, fontSize: 14, fontWeight: "800" },
  title: { color: colors.text, fontSize: 42, lineHeight: 46, fontWeight: "900" },
  lead: { color: colors.muted, fontSize: 16, lineHeight: 23 },
  notice: { color: colors.warning },
  error: { color: colors.danger },
});
