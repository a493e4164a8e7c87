import { createElement, useState } from "react";
import { mediaAddress } from "../core/operations";
import { radii } from "../ui/theme";
import type { FeedVideo as NativeFeedVideo } from "./FeedVideo";
import { VideoTile, videoTitle, type FeedVideoProps } from "./VideoTile";

/** The browser's own player, started by the tap that opens it; it asks the service for ranges as it plays. */
export const FeedVideo: typeof NativeFeedVideo = function FeedVideo({ url, durationSeconds }: FeedVideoProps) {
  const [playing, setPlaying] = useState(false);
  if (!playing) return <VideoTile durationSeconds={durationSeconds} onPress={() => setPlaying(true)} />;
  return createElement("video", {
    src: mediaAddress(url),
    controls: true,
    autoPlay: true,
    playsInline: true,
    "aria-label": videoTitle(durationSeconds),
    style: { width: "100%", maxHeight: 320, borderRadius: radii.md, backgroundColor: "#000" },
  });
};
