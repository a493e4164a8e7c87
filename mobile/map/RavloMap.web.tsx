// Web host: the same page in an iframe. The srcdoc frame shares the app's origin, so commands run as
// script elements inside it; its messages come back through postMessage.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { StyleSheet, View } from "react-native";
import { colors } from "../ui/theme";
import { runInFrame } from "./runInFrame";
import type { RavloMapComponent, RavloMapProps } from "./types";
import { useMapBridge } from "./useMapBridge";

const frameStyle: CSSProperties = {
  width: "100%",
  height: "100%",
  border: 0,
  display: "block",
  backgroundColor: colors.background,
};

// The page's policy admits inline scripts by the nonce its server put on the app's own script tag; the srcdoc frame
// inherits that policy, so its scripts carry the same nonce.
function withNonce(page: string): string {
  const nonce = document.querySelector<HTMLScriptElement>("script[nonce]")?.nonce;
  return nonce ? page.replaceAll("<script>", `<script nonce="${nonce}">`) : page;
}

/**
 * The page with the map library embedded is a fifth of the bundle; it is fetched as a chunk of its own when a map
 * is first shown, so the sign-in screen does not wait for it.
 */
function useMapPage(): string | null {
  const [page, setPage] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void import("./appMapPage").then(({ appMapPage }) => {
      if (shown) setPage(withNonce(appMapPage()));
    });
    return () => {
      shown = false;
    };
  }, []);
  return page;
}

export const RavloMap = function RavloMap(props: RavloMapProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const page = useMapPage();
  const bridge = useMapBridge(props, (script) => {
    if (frame.current) runInFrame(frame.current, script);
  });
  useEffect(() => {
    // Only the map's own frame may speak for the map.
    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.current?.contentWindow && typeof event.data === "string") bridge.receive(event.data);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [bridge]);
  return (
    <View style={styles.map}>
      {page === null ? null : (
        <iframe ref={frame} title="Карта" srcDoc={page} style={frameStyle} onLoad={() => bridge.pageLoaded()} />
      )}
    </View>
  );
} satisfies RavloMapComponent;

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: colors.background },
});
