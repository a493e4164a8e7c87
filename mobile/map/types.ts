// The contract between the map screen, both map hosts and the map page.
import type { Place, Region } from "@ravlo/common";
import type { ReactNode, Ref } from "react";

export type { Region };

export interface MapLocation {
  lat: number;
  lon: number;
}

export interface MapFriend {
  id: string;
  name: string;
  lat: number;
  lon: number;
  avatarUrl: string | null;
  /** Present and true only for live positions. */
  live?: true;
  /** Present and true where the place is the service's index rather than the one the friend sealed. */
  approximate?: true;
}

export interface MapTerritory {
  id: string;
  latMin: number;
  lonMin: number;
  latMax: number;
  lonMax: number;
}

export type MapPageStyle = "standard" | "satellite";

/** Everything the page draws; sent whole with each update. */
export interface MapPayload {
  mapStyle: MapPageStyle;
  territoryColor: string;
  currentLocation: MapLocation | null;
  friends: MapFriend[];
  places: Place[];
  territories: MapTerritory[];
}

/** How far the app's cards reach into the map from its top and bottom edges, in points. */
export interface MapInsets {
  top: number;
  bottom: number;
}

export type RegionChangeHandler = (region: Region, zoom: number) => void;

/** A tap on a friend's pin: the friend's id and whether it was the live pin. */
export interface FriendTap {
  id: string;
  live: boolean;
}

export interface RavloMapHandle {
  /** Zoom 15 when not given. Ignored by the page until it has loaded. */
  centerOn(location: MapLocation, zoom?: number): void;
}

export interface RavloMapProps {
  payload: MapPayload;
  /** Only its centre is used, read when the page finishes loading. */
  initialRegion: Region;
  onRegionChange: RegionChangeHandler;
  onFriendTap?: (tap: FriendTap) => void;
  /** Centrings put the point in the middle of the map left clear between these. */
  insets?: MapInsets;
  /** The user started dragging the map. */
  onUserPan?: () => void;
  ref?: Ref<RavloMapHandle>;
}

export type RavloMapComponent = (props: RavloMapProps) => ReactNode;
