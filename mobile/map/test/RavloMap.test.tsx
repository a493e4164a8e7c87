/*
 * Renders the map component over a bare double of the web view and compares the injected lines
 * with those the bridge module builds. The double records scripts without running them, so order
 * and content are tested here, not their effect on a page. To play the page's part, fire calls a
 * callback from the props of the latest render.
 */
import { act, render } from "@testing-library/react-native";
import { createRef } from "react";
import { MAP_BASE_ORIGIN, TILE_HYBRID_URL, TILE_STANDARD_URL } from "../../core/config";
import { centerOnCommand, updateCommand } from "../bridge";
import { RavloMap } from "../RavloMap";
import { mapFriend, mapPayload } from "../../test/samplePayload";
import type { RavloMapHandle, Region } from "../types";

// The web view is the platform edge: this double records what the host injects and hands the test
// the callbacks the real one would call.
const webView = { injected: [] as string[], props: {} as Record<string, unknown> };
jest.mock("react-native-webview", () => {
  const { useImperativeHandle } = jest.requireActual<typeof import("react")>("react");
  return {
    WebView: function WebView({ ref, ...props }: { ref: unknown } & Record<string, unknown>) {
      // Replaced on each render, so a callback fired after a rerender is the current one.
      webView.props = props;
      useImperativeHandle(ref as never, () => ({
        injectJavaScript: (script: string) => webView.injected.push(script),
      }));
      return null;
    },
  };
});

const region = (latitude: number, longitude: number): Region => ({
  latitude,
  longitude,
  latitudeDelta: 0.035,
  longitudeDelta: 0.035,
});
const payload = (name: string) => mapPayload({ friends: [mapFriend(name)] });
const fire = (name: string, ...args: unknown[]) =>
  act(() => (webView.props[name] as (...a: unknown[]) => void)(...args));

beforeEach(() => {
  webView.injected = [];
});

it("loads the built page, centres on the initial region known at load, then keeps the payload current", () => {
  const onRegionChange = jest.fn();
  const view = render(
    <RavloMap payload={payload("a")} initialRegion={region(55.75, 37.61)} onRegionChange={onRegionChange} />,
  );
  const source = webView.props.source as { html: string; baseUrl: string };
  expect(source.baseUrl).toBe(MAP_BASE_ORIGIN);
  // The tile addresses are looked for in quoted form, as the string literals the page's script
  // reads.
  expect(source.html).toContain(JSON.stringify(TILE_STANDARD_URL));
  expect(source.html).toContain(JSON.stringify(TILE_HYBRID_URL));

  view.rerender(
    <RavloMap payload={payload("b")} initialRegion={region(59.93, 30.31)} onRegionChange={onRegionChange} />,
  );
  // Neither payload "a" nor "b" goes out before the page has loaded.
  expect(webView.injected).toEqual([]);

  fire("onLoadEnd");
  // Centring comes first, on the region of the latest render, 59.93 and 30.31, and not on the one
  // from the first render.
  expect(webView.injected).toEqual([centerOnCommand(59.93, 30.31, 15), updateCommand(payload("b"))]);

  view.rerender(<RavloMap payload={payload("c")} initialRegion={region(1, 2)} onRegionChange={onRegionChange} />);
  // Once the page is loaded, a changed initial region no longer moves the map; just the payload
  // follows.
  expect(webView.injected.slice(2)).toEqual([updateCommand(payload("c"))]);
});

it("offers centerOn through its ref and reports the page's regions", () => {
  const ref = createRef<RavloMapHandle>();
  const onRegionChange = jest.fn();
  render(
    <RavloMap ref={ref} payload={payload("a")} initialRegion={region(55.75, 37.61)} onRegionChange={onRegionChange} />,
  );

  act(() => ref.current!.centerOn({ lat: 55.7, lon: 37.5 }));
  // onLoadEnd was never fired, so centerOn does not wait for the page.
  expect(webView.injected).toEqual([centerOnCommand(55.7, 37.5, 15)]);

  const seen = { latitude: 55.7, longitude: 37.5, latitudeDelta: 0.01, longitudeDelta: 0.02 };
  fire("onMessage", { nativeEvent: { data: "not json" } });
  fire("onMessage", { nativeEvent: { data: JSON.stringify({ type: "region", ...seen, zoom: 16.5 }) } });
  // The unreadable message leaves no call behind. The zoom is split from the region and arrives as
  // the second argument.
  expect(onRegionChange.mock.calls).toEqual([[seen, 16.5]]);
});
