/*
 * Shows the chosen media before publishing: a photo as the picture itself, a video as an icon with
 * its length.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Image, StyleSheet, Text, View } from "react-native";
import { colors, radii } from "../ui/theme";
import type { ChosenMedia } from "./pickMedia";

export function MediaPreview({ media }: { media: ChosenMedia }) {
  if (media.type === "photo") {
    return <Image source={{ uri: media.uri }} style={styles.photo} accessibilityLabel="Выбранное фото" />;
  }
  // Only a missing duration falls back: 9 gives «9 сек», undefined gives «до 15 сек». A video
  // without a length can be previewed here, but publishCheckin refuses it.
  return (
    <View style={styles.video}>
      <Ionicons name="videocam" size={34} color={colors.accent} />
      <Text style={styles.videoText}>Видео выбрано · {media.duration ?? "до 15"} сек</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { width: "100%", height: 190, borderRadius: radii.md },
  video: {
    height: 150,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(255,255,255,0.06)",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  videoText: { color: colors.text, fontWeight: "800" },
});
