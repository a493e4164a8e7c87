import { useRouter } from "expo-router";
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { AuthFrame } from "../../auth/AuthFrame";
import { TextLink } from "../../auth/TextLink";
import { useLogin } from "../../core/operations";
import { GlassCard } from "../../ui/GlassCard";
import { PrimaryButton } from "../../ui/PrimaryButton";
import { TextField } from "../../ui/TextField";
import { backdropMiddles, colors } from "../../ui/theme";

export default function LoginScreen() {
  const router = useRouter();
  const login = useLogin();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");

  // Sent exactly as typed: the service decides what a wrong address or password is.
  const signIn = () => login.mutate({ email, password }, { onSuccess: () => router.replace("/(tabs)/map") });

  return (
    <AuthFrame backdropMiddle={backdropMiddles.calm}>
      <View style={styles.header}>
        <Text style={styles.brand}>Ravlo</Text>
        <Text style={styles.title}>Кто свободен прямо сейчас?</Text>
        <Text style={styles.lead}>Находим друзей рядом и предлагаем живые встречи без лишних переписок.</Text>
      </View>
      <GlassCard>
        <TextField label="Почта" value={email} onChangeText={setEmail} keyboardType="email-address" />
        <TextField label="Пароль" value={password} onChangeText={setPassword} secureTextEntry />
        {login.error ? <Text style={styles.error}>{login.error.message}</Text> : null}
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
  error: { color: colors.danger },
});
