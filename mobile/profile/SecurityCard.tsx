import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "expo-router";
import { useState } from "react";
import { Text } from "react-native";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { profileStyles } from "./profileStyles";
import { signOut } from "./signOut";

export function SecurityCard() {
  const queryClient = useQueryClient();
  const router = useRouter();
  // The service is told first, which may take up to its time limit when it cannot be reached.
  const [leaving, setLeaving] = useState(false);
  const exit = async () => {
    setLeaving(true);
    try {
      await signOut(queryClient);
    } catch {
      // The token could not be deleted: the user stays signed in here and nothing was emptied.
      setLeaving(false);
      return;
    }
    router.replace("/(auth)/login");
  };

  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Безопасность</Text>
      <Text style={screenLayout.muted}>
        JWT хранится в SecureStore. Локальные ключи геолокации и ECC-ключи остаются в защищённом хранилище устройства.
      </Text>
      <Text style={screenLayout.muted}>
        Точные координаты уходят друзьям зашифрованными: открыть их могут только они. Сервис видит: в режиме «точная» —
        позицию с точностью около 10 м, а live-позицию точно; в «приблизительной» — около 100 м; при «заморозить
        позицию» друзья видят позицию на момент заморозки, а сервис продолжает получать свежую (около 10 м); в
        «невидимке» — ничего.
      </Text>
      <PrimaryButton title="Выйти" variant="danger" loading={leaving} onPress={() => void exit()} />
    </GlassCard>
  );
}
