import { Linking } from "react-native";
import { mediaAddress } from "../core/operations";
import { VideoTile, type FeedVideoProps } from "./VideoTile";

// No video player module is part of the app yet: a tap hands the address to the phone's own player.
export function FeedVideo({ url, durationSeconds }: FeedVideoProps) {
  const open = () => void Linking.openURL(mediaAddress(url)).catch(() => undefined);
  return <VideoTile durationSeconds={durationSeconds} onPress={open} />;
}
