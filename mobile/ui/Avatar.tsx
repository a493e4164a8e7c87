import { useState } from "react";
import { Image, StyleSheet, Text, View, type ImageStyle, type StyleProp } from "react-native";
import { mediaAddress } from "../core/operations";
import { nameInitial } from "./nameInitial";
import { colors } from "./theme";

interface AvatarProps {
  name: string;
  url: string | null | undefined;
  style: StyleProp<ImageStyle>;
  /** Fill of the initial's tile. */
  tileColor?: string;
  initialSize?: number;
}

/**
 * The person's picture, or the initial's tile when there is none or it cannot be loaded (offline, a removed
 * file), instead of an empty gap.
 */
export function Avatar({ name, url, style, tileColor = "rgba(124,92,255,0.24)", initialSize = 20 }: AvatarProps) {
  const [failed, setFailed] = useState<string>();
  if (url && failed !== url) {
    return (
      <Image
        source={{ uri: mediaAddress(url) }}
        style={style}
        accessibilityLabel={`Аватар: ${name}`}
        onError={() => setFailed(url)}
      />
    );
  }
  return (
    <View style={[style as object, styles.tile, { backgroundColor: tileColor }]} accessibilityLabel={`Аватар: ${name}`}>
      <Text style={[styles.initial, { fontSize: initialSize }]}>{nameInitial(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: "center", justifyContent: "center" },
  initial: { color: colors.text, fontWeight: "800" },
});
