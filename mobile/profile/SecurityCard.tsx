/*
 * Tells the user what stays on the device and what friends get to see in each mode, and offers the
 * way out of the account. A press marks the card as leaving, runs signOut with the app's query
 * client and opens the login screen once that has finished. If signOut rejects, the button becomes
 * usable again and the user remains on the profile.
 */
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
      // Without this return a failed sign-out would still open the login screen.
      return;
    }
    // Replacing takes the profile out of the history, so going back from login does not reopen it.
    // The leaving flag stays set on this path, which keeps the button from being pressed again
    // before the screen is gone.
    router.replace("/(auth)/login");
  };

  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Безопасность</Text>
      <Text style={screenLayout.muted}>
        JWT хранится в SecureStore. Локальные ключи геолокации и ECC-ключи остаются в защищённом хранилище устройства.
      </Text>
      <Text style={screenLayout.muted}>
        Сервис никогда не узнаёт, где вы, точнее чем примерно до 100 м — ни в каком режиме, ни в live-позиции. Всё
        точнее уходит зашифрованным, отдельно для каждого друга: открыть это может только его телефон. Друзья видят: в
        режиме «точная» — точное место; в «приблизительной» — место, округлённое до 100 м; при «заморозить позицию» —
        позицию на момент заморозки; в «невидимке» — ничего.
      </Text>
      <Text style={screenLayout.muted}>
        Это верно, пока сервис работает по своему коду: сервис, подменивший ключ друга, смог бы прочитать то, что
        зашифровано для этого ключа.
      </Text>
      <PrimaryButton title="Выйти" variant="danger" loading={leaving} onPress={() => void exit()} />
    </GlassCard>
  );
}
