/*
 * Renders the map and privacy choices of registration as a controlled form that holds no state of
 * its own. A press calls edit with just the field that changed, and the highlighted option is
 * worked out again from the draft that comes back through the props. Submitting and going back are
 * left to the parent, which also supplies the error text, the loading flag and the avatar upload's
 * progress. The choices therefore outlive this component when the user returns to the previous
 * step.
 */
import { privacyLabels, privacyModes } from "@ravlo/common";
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { UploadProgress } from "../media/UploadProgress";
import { TerritorySwatches } from "../ui/TerritorySwatches";
import { GlassCard } from "../ui/GlassCard";
import { PrimaryButton } from "../ui/PrimaryButton";
import { colors } from "../ui/theme";
import { MapPreview } from "./MapPreview";
import type { EditDraft, RegistrationDraft } from "./registrationDraft";

interface MapSetupStepProps {
  draft: RegistrationDraft;
  edit: EditDraft;
  /**
   * Undefined and an empty string both show nothing, because the text is rendered only when it is
   * truthy.
   */
  error: string | undefined;
  submitting: boolean;
  /** The own avatar's upload, right after the account is created. */
  upload?: { share: number; cancel: () => void };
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

/**
 * edit receives a partial change such as { mapStyle: "hybrid" }, so its implementation has to
 * merge it into the draft; replacing the draft would lose the other entries. The location hint has
 * to stay one plain text child: the registration test reads it with String(children), and a nested
 * element would turn into "[object Object]" there.
 */
export function MapSetupStep({ draft, edit, error, submitting, upload, onSubmit, onBack }: MapSetupStepProps) {
  return (
    <GlassCard>
      <Section title="Стиль карты">
        <View style={styles.row}>
          <MapPreview
            mode="standard"
            active={draft.mapStyle === "standard"}
            onPress={() => edit({ mapStyle: "standard" })}
          />
          <MapPreview mode="hybrid" active={draft.mapStyle === "hybrid"} onPress={() => edit({ mapStyle: "hybrid" })} />
        </View>
      </Section>
      <Section title="Цвет территории">
        <TerritorySwatches
          value={draft.territoryColor}
          onChange={(territoryColor) => edit({ territoryColor })}
          size={44}
          radius={16}
        />
      </Section>
      <Section title="Геолокация сейчас">
        <Text style={styles.hint}>
          Сервис никогда не видит вашу позицию точнее чем примерно до 100 м. Точное место шифруется для каждого друга
          отдельно, и открыть его может только друг: в «точной» друзья видят точное место, в «приблизительной» —
          округлённое до 100 м, при «заморозить позицию» — место на момент заморозки, в «невидимке» — ничего. Так
          остаётся, пока сервис работает по своему коду: подменив ключ друга, он смог бы прочитать зашифрованное для
          этого ключа.
        </Text>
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
      {upload ? <UploadProgress share={upload.share} onCancel={upload.cancel} /> : null}
      <PrimaryButton title="Зарегистрироваться" loading={submitting} onPress={onSubmit} />
      <PrimaryButton title="Назад" variant="ghost" onPress={onBack} />
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { color: colors.text, fontSize: 20, fontWeight: "900" },
  row: { flexDirection: "row", gap: 12 },
  error: { color: colors.danger },
  hint: { color: colors.muted },
});
