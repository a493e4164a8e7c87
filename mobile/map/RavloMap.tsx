// Android host: the map page in a web view; commands are injected script lines.
import { useRef, useState } from "react";
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";
import { MAP_BASE_ORIGIN } from "../core/config";
import { colors } from "../ui/theme";
import { appMapPage } from "./appMapPage";
import type { RavloMapComponent, RavloMapProps } from "./types";
import { useMapBridge } from "./useMapBridge";

/**
 * Outside the component, so the prop keeps its identity between renders.
 */
const anyOrigin = ["*"];

export const RavloMap = function RavloMap(props: RavloMapProps) {
  const webView = useRef<WebView>(null);
  // A script issued while no web view is mounted is dropped; pageLoaded sends the centre and the
  // full payload later.
  const bridge = useMapBridge(props, (script) => webView.current?.injectJavaScript(script));
  // The lazy initialiser builds the source once per mount; a fresh object on each render would
  // reach the web view as a changed source and could reload the page.
  const [source] = useState(() => ({ html: appMapPage(), baseUrl: MAP_BASE_ORIGIN }));
  return (
    <WebView
      ref={webView}
      source={source}
      originWhitelist={anyOrigin}
      javaScriptEnabled
      domStorageEnabled
      cacheEnabled
      androidLayerType="hardware"
      overScrollMode="never"
      style={styles.map}
      onLoadEnd={() => bridge.pageLoaded()}
      onMessage={(event) => bridge.receive(event.nativeEvent.data)}
    />
  );
} satisfies RavloMapComponent;

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: colors.background },
});
