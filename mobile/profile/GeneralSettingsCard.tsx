/*
 * Lets the user set the map style, pushes and the territory colour for this device. The selected
 * chip and swatch are drawn from the settings store alone, with no local copy, so a press shows
 * only after the store has changed. Map style and colour go to the store's setters directly, while
 * the push chip hands the whole change to togglePushes.
 */
import { StyleSheet, Text, View } from "react-native";
import { useSettingsStore } from "../core/settingsStore";
import { BrowserNotificationsOffer } from "../realtime/BrowserNotificationsOffer";
import { ChoiceChip } from "../ui/ChoiceChip";
import { screenLayout } from "../ui/layout";
import { GlassCard } from "../ui/GlassCard";
import { TerritorySwatches } from "../ui/TerritorySwatches";
import { colors } from "../ui/theme";
import { profileStyles } from "./profileStyles";
import { togglePushes } from "./togglePushes";

// A failed write keeps the previous setting selected; the store only changes once the write succeeded.
const ignoreFailure = (write: Promise<void>) => void write.catch(() => undefined);

export function GeneralSettingsCard() {
  // One selector per value: each returns a plain string or boolean, so the card redraws when one
  // of these three changes and not for other changes in the store.
  const mapStyle = useSettingsStore((s) => s.mapStyle);
  const pushEnabled = useSettingsStore((s) => s.pushEnabled);
  const territoryColor = useSettingsStore((s) => s.territoryColor);
  // The setters are read without subscribing, because the card only calls them and never draws
  // them.
  const { setMapStyle, setTerritoryColor } = useSettingsStore.getState();

  return (
    <GlassCard>
      <Text style={profileStyles.heading}>Общие настройки</Text>
      <Text style={screenLayout.muted}>Настрой карту под себя: вид, пуши и цвет территорий.</Text>
      <View style={styles.row}>
        <ChoiceChip
          title="Карта"
          icon="map"
          active={mapStyle === "standard"}
          onPress={() => ignoreFailure(setMapStyle("standard"))}
        />
        <ChoiceChip
          title="Спутник"
          icon="earth"
          active={mapStyle === "hybrid"}
          onPress={() => ignoreFailure(setMapStyle("hybrid"))}
        />
      </View>
      {/* A bump is one press on the Ravlo tab; a settings tile for it here would only pretend to be a setting. */}
      <View style={styles.row}>
        <ChoiceChip
          title={pushEnabled ? "Пуши вкл" : "Пуши выкл"}
          icon="notifications"
          active={pushEnabled}
          onPress={togglePushes}
        />
      </View>
      <BrowserNotificationsOffer />
      <Text style={styles.swatchesTitle}>Цвет захваченной территории</Text>
      <TerritorySwatches
        value={territoryColor}
        onChange={(color) => ignoreFailure(setTerritoryColor(color))}
        size={46}
        radius={17}
      />
    </GlassCard>
  );
}

/**
 * The two chip rows share one style, so map style and pushes line up in the same way.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 10 },
  swatchesTitle: { color: colors.text, fontSize: 16, fontWeight: "900" },
});
