// What the map page and the app say to each other. Types only, so the page script (bundled on its own,
// with the map library) and the app side (React Native) can both import it without pulling in the
// other's world: the page builds its command object and its messages against these, the bridge its
// command lines and its parsers.
import type { MapPayload } from "./types";

/** What the page document hands the page script when it starts. */
export interface MapPageSettings {
  /** Tile URL templates as the map library reads them ({s}, {z}, {x}, {y}). */
  tileStandardUrl: string;
  tileHybridUrl: string;
}

/** A live move: [friend index in the payload last drawn, lat, lon]. */
export type FriendMove = [number, number, number];

/** The commands the page publishes as window.ravloMap; each command line of the app calls one of them. */
export interface MapPageApi {
  /** Draws the payload, moving what stays and removing what is gone. */
  update(payload: MapPayload): void;
  moveFriends(moves: readonly FriendMove[]): void;
  /** Zoom 0 keeps the current zoom. */
  centerOn(lat: number, lon: number, zoom: number): void;
  /** How far the app's cards reach into the map from the top and the bottom, in points. */
  setInsets(top: number, bottom: number): void;
}

/** The page's globals the app reaches for. */
export interface MapPageWindow {
  ravloMap: MapPageApi;
}

/** The view after it moved or zoomed; sent once when the page starts. */
export interface RegionMessage {
  type: "region";
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
  zoom: number;
}

export interface FriendTapMessage {
  type: "friendTap";
  id: string;
  live: boolean;
}

/** The user started dragging the map. */
export interface PanMessage {
  type: "pan";
}

/** What the page posts, as JSON text. */
export type MapPageMessage = RegionMessage | FriendTapMessage | PanMessage;
