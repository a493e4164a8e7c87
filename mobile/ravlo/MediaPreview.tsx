/*
 * Shows the media picked for a check-in: a photo as the picture itself, a video as a tile with its
 * length. A photo that fails to load is drawn again as the same kind of tile, with its own icon
 * and text.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { Image, StyleSheet, Text, View } from "react-native";
import { colors, radii } from "../ui/theme";
import type { ChosenMedia } from "./pickMedia";

export function MediaPreview({ media }: { media: ChosenMedia }) {
  // A photo the service takes but this screen cannot draw (HEIC in a browser) gets a tile, not an empty frame.
  const [undrawable, setUndrawable] = useState<string>();
  // The failed address is kept instead of a flag, so nothing needs resetting: after a.heic fails,
  // picking b.jpg no longer matches and is tried as a picture.
  if (media.type === "photo" && undrawable !== media.uri) {
    return (
      <Image
        source={{ uri: media.uri }}
        style={styles.photo}
        accessibilityLabel="Выбранное фото"
        onError={() => setUndrawable(media.uri)}
      />
    );
  }
  // A photo gets this far only after its load failed.
  const photo = media.type === "photo";
  return (
    <View style={styles.tile} accessibilityLabel={photo ? "Выбранное фото" : undefined}>
      <Ionicons name={photo ? "image" : "videocam"} size={34} color={colors.accent} />
      <Text style={styles.tileText}>{photo ? "Фото выбрано" : `Видео выбрано · ${media.duration ?? "до 15"} сек`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { width: "100%", height: 190, borderRadius: radii.md },
  tile: {
    height: 150,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(255,255,255,0.06)",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  tileText: { color: colors.text, fontWeight: "800" },
});
