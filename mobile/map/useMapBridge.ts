// The bridge state both map hosts share: loaded flag, initial centring, payload updates, region messages.
import { useEffect, useImperativeHandle, useRef, useState } from "react";
import { createMapBridge, type MapBridge } from "./bridge";
import type { RavloMapProps } from "./types";

export function useMapBridge(props: RavloMapProps, run: (script: string) => void): MapBridge {
  // Page events arrive after commit, so the bridge reads the props of the latest render.
  const latest = useRef({ props, run });
  useEffect(() => {
    latest.current = { props, run };
  });
  const [bridge] = useState(() =>
    createMapBridge({
      run: (script) => latest.current.run(script),
      initialRegion: () => latest.current.props.initialRegion,
      payload: () => latest.current.props.payload,
      insets: () => latest.current.props.insets,
      onRegionChange: (region, zoom) => latest.current.props.onRegionChange(region, zoom),
      onFriendTap: (tap) => latest.current.props.onFriendTap?.(tap),
      onUserPan: () => latest.current.props.onUserPan?.(),
    }),
  );
  useImperativeHandle(props.ref, () => ({ centerOn: bridge.centerOn }), [bridge]);
  useEffect(() => {
    bridge.payloadChanged();
  }, [bridge, props.payload]);
  useEffect(() => {
    bridge.insetsChanged();
  }, [bridge, props.insets]);
  return bridge;
}
