import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, StyleSheet, Text } from "react-native";
import { colors, radii } from "../ui/theme";

export interface FeedVideoProps {
  /** The service's address of the file, signed for the viewer. */
  url: string;
  durationSeconds?: number;
}

export const videoTitle = (durationSeconds?: number) =>
  durationSeconds === undefined ? "Видео" : `Видео · ${Math.round(durationSeconds)} сек`;

/** The still face of a video in the feed: its length and a play glyph. */
export function VideoTile({ durationSeconds, onPress }: { durationSeconds?: number; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Смотреть: ${videoTitle(durationSeconds)}`}
      onPress={onPress}
      style={styles.tile}
    >
      <Ionicons name="play-circle" size={44} color={colors.accent} />
      <Text style={styles.title}>{videoTitle(durationSeconds)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    height: 190,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: "rgba(255,255,255,0.06)",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
  },
  title: { color: colors.text, fontWeight: "800" },
});
