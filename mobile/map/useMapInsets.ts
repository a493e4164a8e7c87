// How far the map screen's cards reach into the map, from the layouts they report, so the page can
// centre the user's dot in what they leave clear.
import { useMemo, useState } from "react";
import type { MapInsets } from "./types";

/** Room between a card and the user's dot. */
const insetMargin = 8;

/** What the cards leave of the map, for centring the user's dot in it. */
export function useMapInsets() {
  const [screen, setScreen] = useState(0);
  const [topBottom, setTopBottom] = useState(0);
  const [bottomTop, setBottomTop] = useState<number | null>(null);
  const insets = useMemo<MapInsets>(
    () => ({
      top: topBottom > 0 ? topBottom + insetMargin : 0,
      bottom: bottomTop !== null && screen > 0 ? Math.max(0, screen - bottomTop + insetMargin) : 0,
    }),
    [screen, topBottom, bottomTop],
  );
  return { insets, setScreen, setTopBottom, setBottomTop };
}
