// The web view is the platform edge under jest. This double runs each injected command line the way the
// real page would: before the page has loaded there is no ravloMap object and the command does nothing.
import { act } from "@testing-library/react-native";
import { useImperativeHandle, type Ref } from "react";
import type { MapPageApi, MapPageWindow } from "../pageContract";
import type { MapInsets, MapLocation, MapPayload, Region } from "../types";

interface WebViewProps {
  ref?: Ref<{ injectJavaScript(script: string): void }>;
  onLoadEnd?: () => void;
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
}

export interface Centring extends MapLocation {
  zoom: number;
}

export const mapPage = {
  loaded: false,
  updates: [] as MapPayload[],
  centrings: [] as Centring[],
  insets: [] as MapInsets[],
  props: {} as Omit<WebViewProps, "ref">,
  reset() {
    mapPage.loaded = false;
    mapPage.updates = [];
    mapPage.centrings = [];
    mapPage.insets = [];
    mapPage.props = {};
  },
  /** What the page shows now. */
  get payload(): MapPayload | undefined {
    return mapPage.updates[mapPage.updates.length - 1];
  },
};

const ravloMap = {
  update: (payload: MapPayload) => mapPage.updates.push(payload),
  // The page applies moves to what it shows; recorded as the payload they make.
  moveFriends: (moves: [number, number, number][]) => {
    const shown = mapPage.payload;
    if (!shown) return;
    const friends = shown.friends.slice();
    for (const [index, lat, lon] of moves) friends[index] = { ...friends[index]!, lat, lon };
    mapPage.updates.push({ ...shown, friends });
  },
  centerOn: (lat: number, lon: number, zoom: number) => mapPage.centrings.push({ lat, lon, zoom }),
  setInsets: (top: number, bottom: number) => mapPage.insets.push({ top, bottom }),
} satisfies MapPageApi;

function run(script: string): void {
  new Function("window", script)(mapPage.loaded ? ({ ravloMap } satisfies MapPageWindow) : {});
}

export function WebView({ ref, ...props }: WebViewProps) {
  mapPage.props = props;
  useImperativeHandle(ref, () => ({ injectJavaScript: run }));
  return null;
}

export function finishPageLoad(): void {
  mapPage.loaded = true;
  act(() => mapPage.props.onLoadEnd?.());
}

/** The page's report after the user panned or zoomed. */
export function moveMapTo(region: Region, zoom = 14): void {
  act(() => mapPage.props.onMessage?.({ nativeEvent: { data: JSON.stringify({ type: "region", ...region, zoom }) } }));
}

/** The page's word that the user started dragging the map. */
export function panMap(): void {
  act(() => mapPage.props.onMessage?.({ nativeEvent: { data: JSON.stringify({ type: "pan" }) } }));
}

/** The page's report of a tap on a friend's pin. */
export function tapFriendPin(id: string, live = false): void {
  act(() => mapPage.props.onMessage?.({ nativeEvent: { data: JSON.stringify({ type: "friendTap", id, live }) } }));
}
