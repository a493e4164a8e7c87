import { privacyLabels, privacyModes } from "@ravlo/common";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { territoryColors } from "../core/settingsStore";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";
import { MapPreview } from "./MapPreview";
import type { EditDraft, RegistrationDraft } from "./registrationDraft";

interface MapSetupStepProps {
  draft: RegistrationDraft;
  edit: EditDraft;
  error: string | undefined;
  submitting: boolean;
  onSubmit: () => void;
  onBack: () => void;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

export function MapSetupStep({ draft, edit, error, submitting, onSubmit, onBack }: MapSetupStepProps) {
  return (
    <GlassCard>
      <Section title="Стиль карты">
        <View style={styles.row}>
          <MapPreview mode="standard" active={draft.mapStyle === "standard"} onPress={() => edit({ mapStyle: "standard" })} />
          <MapPreview mode="hybrid" active={draft.mapStyle === "hybrid"} onPress={() => edit({ mapStyle: "hybrid" })} />
        </View>
      </Section>
      <Section title="Цвет территории">
        <View style={styles.swatches}>
          {territoryColors.map((color) => (
            <Pressable
              key={color}
              accessibilityRole="button"
              accessibilityLabel={`Цвет территории ${color}`}
              aria-selected={color === draft.territoryColor}
              onPress={() => edit({ territoryColor: color })}
              style={[styles.swatch, { backgroundColor: color }, color === draft.territoryColor && styles.chosenSwatch]}
            />
          ))}
        </View>
      </Section>
      <Section title="Геолокация сейчас">
        {privacyModes.map((mode) => (
          <PrimaryButton
            key={mode}
            title={privacyLabels[mode]}
            variant={mode === draft.privacyMode ? "primary" : "ghost"}
            selected={mode === draft.privacyMode}
            onPress={() => edit({ privacyMode: mode })}
          />
        ))}
      </Section>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <PrimaryButton title="Зарегистрироваться" loading={submitting} onPress={onSubmit} />
      <PrimaryButton title="Назад" variant="ghost" onPress={onBack} />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { color: colors.text, fontSize: 20, fontWeight: "900" },
  row: { flexDirection: "row", gap: 12 },
  swatches: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  swatch: { width: 44, height: 44, borderRadius: 16, borderWidth: 1, borderColor: colors.border },
  chosenSwatch: { borderWidth: 3, borderColor: colors.text },
  error: { color: colors.danger },
});
