import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useSettingsStore } from "../core/settingsStore";
import { screenLayout } from "../ui/layout";
import { PrimaryButton } from "../ui/PrimaryButton";
import { askInPage, canAskInPage } from "./notifications";

/**
 * The browser shows nothing until the user allows it, and may be asked only on a press: offered beside the push
 * switch, with the reason. Renders nothing where the system asks by itself (the phone) or the answer is given.
 */
export function BrowserNotificationsOffer() {
  const pushEnabled = useSettingsStore((s) => s.pushEnabled);
  const [askable, setAskable] = useState(canAskInPage);
  const [asking, setAsking] = useState(false);
  if (!pushEnabled || !askable) return null;
  const ask = () => {
    setAsking(true);
    void askInPage().finally(() => {
      setAsking(false);
      setAskable(canAskInPage());
    });
  };
  return (
    <View style={styles.offer}>
      <Text style={screenLayout.muted}>
        Чтобы стикеры, чекины и «Свободный друг рядом» доходили и при свёрнутой вкладке, разрешите браузеру показывать
        уведомления Ravlo.
      </Text>
      <PrimaryButton title="Разрешить уведомления" variant="ghost" loading={asking} onPress={ask} />
    </View>
  );
}

const styles = StyleSheet.create({ offer: { gap: 10 } });
