/*
 * Offers a switch for sharing the location in the background. Switching on first shows an
 * explanation, and only its "Продолжить" button calls `turnOnBackgroundSharing`; switching off
 * acts at once. The switch displays the stored setting rather than the user's touch, and failures
 * in either direction end in an alert.
 */
import { Alert, StyleSheet, Switch, Text, View } from "react-native";
import { backgroundLocation } from "../location/backgroundLocation";
import { turnOffBackgroundSharing, turnOnBackgroundSharing } from "../location/backgroundSharing";
import { useBackgroundSharingSetting } from "../location/backgroundSharingSetting";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { colors } from "../ui/theme";
import { profileStyles } from "./profileStyles";

const TITLE = "Делиться в фоне";
/**
 * The three minutes are plain text here and again in the card below, so a changed interval means
 * editing both.
 */
const EXPLANATION =
  "Ravlo будет раз в 3 минуты отправлять друзьям ваше зашифрованное местоположение, даже когда приложение свёрнуто. " +
  "Друзья увидят то же, что и сейчас, по вашему режиму приватности, без live-трансляции; в режиме «невидимка» " +
  "не уходит ничего. Пока это включено, Android показывает уведомление. Дальше телефон спросит доступ к " +
  "геолокации «Разрешить всегда».";
const REFUSED_TITLE = "Доступ не выдан";
const REFUSED =
  "Без доступа к геолокации «Разрешить всегда» Ravlo не может делиться местоположением в фоне. " +
  "Разрешите его в настройках телефона и включите снова.";
const NOT_TURNED_ON = "Не удалось включить передачу в фоне. Попробуйте ещё раз.";
const NOT_SAVED = "Не удалось сохранить настройку. Попробуйте ещё раз.";

/**
 * "Не сейчас" has no handler: choosing it ends the flow with nothing called.
 */
function askToShare(): void {
  Alert.alert(TITLE, EXPLANATION, [
    { text: "Не сейчас", style: "cancel" },
    {
      text: "Продолжить",
      onPress: () => {
        // The promise resolves to whether access was granted: true ends the flow silently, false
        // shows how to grant it. The second handler takes only a rejection, so a refusal and a
        // failure get different texts.
        turnOnBackgroundSharing().then(
          (granted) => granted || Alert.alert(REFUSED_TITLE, REFUSED),
          () => Alert.alert(TITLE, NOT_TURNED_ON),
        );
      },
    },
  ]);
}

/** The opt-in to sharing while the app is in the background; absent where the platform has none. */
export function BackgroundSharingCard() {
  // The hook stays above the early return because React needs the same hooks in the same order on
  // every render.
  const enabled = useBackgroundSharingSetting((s) => s.enabled);
  if (!backgroundLocation.supported) return null;
  return (
    <GlassCard>
      <View style={styles.row}>
        <Text style={[profileStyles.heading, styles.title]}>{TITLE}</Text>
        <Switch
          accessibilityLabel={TITLE}
          value={enabled}
          onValueChange={(on) => {
            // Nothing here moves the switch: `value` stays `enabled`, so React Native puts it back
            // until the stored setting changes.
            if (on) askToShare();
            else turnOffBackgroundSharing().catch(() => Alert.alert(TITLE, NOT_SAVED));
          }}
          trackColor={{ false: colors.border, true: colors.accent }}
          thumbColor={colors.text}
        />
      </View>
      <Text style={screenLayout.muted}>
        Друзья видят вас, даже когда Ravlo свёрнут: раз в 3 минуты, по вашему режиму приватности. Немного расходует
        батарею.
      </Text>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  title: { flex: 1 },
});
