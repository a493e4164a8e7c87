/*
 * Draws a row of avatar tiles: one that opens the gallery, then one per preset. The choice lives
 * with the parent: a tap reports an address through onChange, and the mark moves once that address
 * comes back as value. Only the progress of a gallery pick is kept here.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useRef, useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { mediaAddress } from "../core/operations/media";
import { avatarPresets } from "../core/vocabulary";
import { pickCustomAvatar } from "./pickCustomAvatar";
import { colors } from "./theme";
import { selectedState } from "./a11y";

interface AvatarPickerProps {
  /**
   * An empty string means no avatar yet: the gallery tile then shows its camera icon and is not
   * marked.
   */
  value: string;
  onChange: (avatarUrl: string) => void;
}

export function AvatarPicker({ value, onChange }: AvatarPickerProps) {
  // Once a custom picture is shown, the tile keeps it during a new pick, and aria-busy alone
  // reports the progress.
  const [picking, setPicking] = useState(false);
  // The ref answers a second tap that lands before the re-render; the state draws the hourglass.
  const running = useRef(false);
  // Anything but a preset is the user's own picture: inline, the service's short address, or a file still to upload.
  const custom = value !== "" && !avatarPresets.some((preset) => preset.url === value);

  // Handles its own failures, so the press handler can drop the promise without an unhandled
  // rejection.
  const selectCustom = async () => {
    if (running.current) return;
    running.current = true;
    setPicking(true);
    try {
      const picked = await pickCustomAvatar();
      // An empty result changes nothing, so onChange receives only a real address.
      if (picked) onChange(picked);
    } catch {
      // A failed pick leaves the current avatar as it was.
    } finally {
      // Reset in finally, on success and failure alike; otherwise one failed pick would block the
      // gallery tile until a remount.
      running.current = false;
      setPicking(false);
    }
  };

  return (
    <View style={styles.block}>
      <Text style={styles.title}>Аватарка</Text>
      <View style={styles.tiles}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Своё фото из галереи"
          {...selectedState(custom)}
          aria-busy={picking}
          onPress={() => void selectCustom()}
          style={[styles.tile, styles.galleryTile, custom ? styles.chosen : styles.plain]}
        >
          {custom ? (
            <Image source={{ uri: mediaAddress(value) }} style={styles.image} />
          ) : (
            <Ionicons name={picking ? "hourglass" : "camera"} size={24} color={colors.text} />
          )}
        </Pressable>
        {avatarPresets.map((preset, index) => (
          <Pressable
            key={preset.id}
            accessibilityRole="button"
            accessibilityLabel={`Стиль аватарки ${index + 1}`}
            {...selectedState(preset.url === value)}
            onPress={() => onChange(preset.url)}
            style={[styles.tile, styles.presetTile, preset.url === value ? styles.chosen : styles.plain]}
          >
            <Image source={{ uri: preset.url }} style={styles.image} />
          </Pressable>
        ))}
      </View>
      <Text style={styles.note}>Первая кнопка открывает галерею, остальные - быстрые стили Ravlo.</Text>
    </View>
  );
}

/**
 * Tiles have a fixed 58 by 58 size with the border inside it, so going from a 1 to a 3 point
 * border does not shift the row.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  title: { color: colors.text, fontSize: 18, fontWeight: "900" },
  tiles: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  tile: { width: 58, height: 58, borderRadius: 22, overflow: "hidden", alignItems: "center", justifyContent: "center" },
  galleryTile: { backgroundColor: "rgba(255,255,255,0.1)" },
  presetTile: { backgroundColor: "rgba(255,255,255,0.08)" },
  chosen: { borderWidth: 3, borderColor: colors.accent },
  plain: { borderWidth: 1, borderColor: colors.border },
  image: { width: "100%", height: "100%" },
  note: { color: colors.muted, fontSize: 12 },
});
