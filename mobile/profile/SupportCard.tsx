/*
 * A card that folds out the contact address and the two legal documents. The only state is whether
 * it is open, and it is lost when the card unmounts, so it starts closed each time. While closed,
 * the address and the buttons are not rendered at all rather than merely hidden, so screen readers
 * and tests cannot find them either.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { Linking, Pressable, StyleSheet, Text, View } from "react-native";
import { PRIVACY_POLICY_URL, SUPPORT_EMAIL, TERMS_URL } from "../core/config";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";
import { profileStyles } from "./profileStyles";

/**
 * openURL rejects when the device cannot open the address. The rejection is swallowed here, so
 * such a press has no visible effect and raises no unhandled rejection.
 */
const openDocument = (url: string) => void Linking.openURL(url).catch(() => undefined);

export function SupportCard() {
  const [open, setOpen] = useState(false);
  return (
    <GlassCard>
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        onPress={() => setOpen((was) => !was)}
        style={styles.header}
      >
        <View style={styles.headerText}>
          <Text style={profileStyles.heading}>Support</Text>
          <Text style={screenLayout.muted}>Контакты и юридические ссылки</Text>
        </View>
        <Ionicons name={open ? "chevron-up" : "chevron-down"} size={22} color={colors.text} aria-hidden />
      </Pressable>
      {open ? (
        <>
          <Text style={screenLayout.muted} selectable>
            Почта для контакта: {SUPPORT_EMAIL === "" ? "пока не указана" : SUPPORT_EMAIL}
          </Text>
          <PrimaryButton
            title="Политика конфиденциальности"
            variant="ghost"
            onPress={() => openDocument(PRIVACY_POLICY_URL)}
          />
          <PrimaryButton title="Условия пользования" variant="ghost" onPress={() => openDocument(TERMS_URL)} />
        </>
      ) : null}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", gap: 12 },
  headerText: { flex: 1, gap: 4 },
});
