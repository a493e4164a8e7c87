// Web host: the same page in an iframe. The srcdoc frame shares the app's origin, so commands run as
// script elements inside it; its messages come back through postMessage.
import { useEffect, useRef, type CSSProperties } from "react";
import { StyleSheet, View } from "react-native";
import { colors } from "../ui/theme";
import { appMapPage } from "./appMapPage";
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
function pageWithNonce(): string {
  const nonce = document.querySelector<HTMLScriptElement>("script[nonce]")?.nonce;
  return nonce ? appMapPage().replaceAll("<script>", `<script nonce="${nonce}">`) : appMapPage();
}

export const RavloMap = function RavloMap(props: RavloMapProps) {
  const frame = useRef<HTMLIFrameElement>(null);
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
      <iframe
        ref={frame}
        title="Карта"
        srcDoc={pageWithNonce()}
        style={frameStyle}
        onLoad={() => bridge.pageLoaded()}
      />
    </View>
  );
} satisfies RavloMapComponent;

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: colors.background },
});
