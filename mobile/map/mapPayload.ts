// What the map screen hands the map page, derived from the server lists, the stores and the settings.
import {
  haversineMeters,
  privacyRules,
  type FriendSummary,
  type MapStyle,
  type Place,
  type TerritoryCell,
} from "@ravlo/common";
import type { LiveFriendPosition } from "../core/livePositions";
import type { PlacedFriend } from "../location/friendPlaces";
import type { FriendTap, MapFriend, MapLocation, MapPageStyle, MapPayload, MapTerritory, Region } from "./types";

/** A friend the map can place: the service gave an approximate position and the friend does not hide. */
export type VisibleFriend = FriendSummary & { approximateLocation: MapLocation };

export const defaultRegion: Region = {
  latitude: 55.751244,
  longitude: 37.618423,
  latitudeDelta: 0.035,
  longitudeDelta: 0.035,
};

/**
 * The nearby list when it holds anyone, else the whole friends list; of it only those with a position
 * who are not hidden, in the order served.
 */
export function visibleFriendsOf(
  nearby: readonly FriendSummary[] | undefined,
  friends: readonly FriendSummary[] | undefined,
): VisibleFriend[] {
  const source = nearby && nearby.length > 0 ? nearby : (friends ?? []);
  return source.filter(
    (friend): friend is VisibleFriend =>
      friend.approximateLocation !== undefined && privacyRules[friend.privacyMode].friendsGet !== "none",
  );
}

export function friendToMapFriend(friend: PlacedFriend): MapFriend {
  const { lat, lon, approximate } = friend.place;
  const drawn: MapFriend = { id: friend.id, name: friend.name, lat, lon, avatarUrl: friend.avatarUrl ?? null };
  if (approximate) drawn.approximate = true;
  return drawn;
}

export function liveFriendToMapFriend(id: string, position: LiveFriendPosition): MapFriend {
  return {
    id,
    name: position.name,
    lat: position.lat,
    lon: position.lon,
    avatarUrl: position.avatarUrl ?? null,
    live: true,
  };
}

export function cellToMapTerritory(cell: TerritoryCell): MapTerritory {
  return { id: cell.cell_id, latMin: cell.lat_min, lonMin: cell.lon_min, latMax: cell.lat_max, lonMax: cell.lon_max };
}

export const pageStyleOf = (mapStyle: MapStyle): MapPageStyle => (mapStyle === "hybrid" ? "satellite" : "standard");

/** Where the page centres when it loads: the user, else the nearest friend, else the city centre. */
export function initialRegionOf(current: MapLocation | null, nearest: PlacedFriend | undefined): Region {
  const centre = current ?? nearest?.place;
  return centre ? { ...defaultRegion, latitude: centre.lat, longitude: centre.lon } : defaultRegion;
}

export interface MapSources {
  mapStyle: MapStyle;
  territoryColor: string;
  current: MapLocation | null;
  visibleFriends: readonly PlacedFriend[];
  live: Readonly<Record<string, LiveFriendPosition>>;
  places: Place[];
  cells: readonly TerritoryCell[] | undefined;
}

/** A friend who is both visible and live is listed twice: once approximate, once live. */
export function buildMapPayload(sources: MapSources): MapPayload {
  const { current } = sources;
  return {
    mapStyle: pageStyleOf(sources.mapStyle),
    territoryColor: sources.territoryColor,
    currentLocation: current ? { lat: current.lat, lon: current.lon } : null,
    friends: [
      ...sources.visibleFriends.map(friendToMapFriend),
      ...Object.entries(sources.live).map(([id, position]) => liveFriendToMapFriend(id, position)),
    ],
    places: sources.places,
    territories: (sources.cells ?? []).map(cellToMapTerritory),
  };
}

/** The tapped friend as the card shows them, and the friend a meeting idea is asked for. */
export interface TappedFriend {
  friend: FriendSummary;
  ideaFriend: FriendSummary;
}

/**
 * The friend behind a tapped pin, or null once nothing on the map stands for them any more. A live pin
 * is measured, and asked about, at its live position; any other is shown as placed and asked about as the
 * service served it.
 */
export function tappedFriendOf(
  tap: FriendTap,
  visibleFriends: readonly PlacedFriend[],
  friends: readonly FriendSummary[] | undefined,
  live: Readonly<Record<string, LiveFriendPosition>>,
  current: MapLocation | null,
): TappedFriend | null {
  const placed = visibleFriends.find((f) => f.id === tap.id);
  const summary = placed?.served ?? friends?.find((f) => f.id === tap.id);
  if (!summary) return null;
  if (!tap.live) {
    if (placed) return { friend: placed, ideaFriend: placed.served };
    return summary.approximateLocation ? { friend: summary, ideaFriend: summary } : null;
  }
  const position = live[tap.id];
  if (!position) return null;
  const at = { lat: position.lat, lon: position.lon };
  const distanceMeters = current ? haversineMeters(current.lat, current.lon, at.lat, at.lon) : summary.distanceMeters;
  return { friend: { ...summary, distanceMeters }, ideaFriend: { ...summary, approximateLocation: at } };
}
