// What a payload puts on the map, by key: the user's dot as a DOM marker, live friends by id as pins
// on the live canvas, approximate friends and places by id as pins on the canvas under it, each
// territory cell by id. An update moves what stays, redraws a pin only when its look changed and
// removes what is gone, so one friend moving costs one pin's move instead of a rebuild of all.
import type { FriendTapMessage } from "../pageContract";
import type { MapFriend, MapPageStyle, MapPayload } from "../types";
import type { CellLayer } from "./cellLayer";
import { isPoint, textOf } from "./fields";
import { uniqueKey } from "./keyed";
import type { MarkerLayer } from "./markerLayer";
import type { PinLayer } from "./pinCanvas";

export interface DrawingLayers {
  showStyle(style: MapPageStyle): void;
  markers: MarkerLayer;
  /** Approximate friends and places. */
  pins: PinLayer;
  livePins: PinLayer;
  cells: CellLayer;
  /** Decides again which labels give way, after anything moved, came or went. */
  relabel(): void;
}

export interface Drawing {
  update(payload: MapPayload): void;
  /** [index, lat, lon] per friend whose position alone changed, as the app sends them. */
  moveFriends(moves: unknown): void;
}

export function createDrawing(layers: DrawingLayers): Drawing {
  const { markers, pins, livePins, cells } = layers;
  let lastKey = "";
  // The payload drawn last and the pin key of each of its friends ("" when not drawn), so a move of a
  // few friends touches only their pins.
  let shown: MapPayload | null = null;
  let friendKeys: string[] = [];

  function update(payload: MapPayload) {
    const key = JSON.stringify({
      s: payload.mapStyle,
      c: payload.territoryColor,
      me: payload.currentLocation,
      f: payload.friends,
      p: payload.places,
      t: payload.territories,
    });
    shown = payload;
    if (key === lastKey) return;
    lastKey = key;
    layers.showStyle(payload.mapStyle);
    const seen = new Set<string>();
    const me = payload.currentLocation;
    if (me && isPoint(me.lat, me.lon)) markers.keepUser(uniqueKey("me", seen), me.lat, me.lon);
    const seenCells = new Set<string>();
    (payload.territories || []).forEach(function (cell) {
      if (isPoint(cell.latMin, cell.lonMin) && isPoint(cell.latMax, cell.lonMax)) {
        cells.keep(uniqueKey(textOf(cell.id), seenCells), cell, payload.territoryColor);
      }
    });
    (payload.places || []).forEach(function (place, placeIndex) {
      if (!isPoint(place.latitude, place.longitude)) return;
      const placeKey = uniqueKey("place:" + textOf(place.id), seen);
      const look = { kind: "place", shadowed: false, name: textOf(place.name), approximate: false } as const;
      pins.keep(placeKey, place.latitude, place.longitude, look, null, placeIndex);
    });
    const friends = payload.friends || [];
    const liveIds = new Set<string>();
    friends.forEach(function (friend) {
      if (friend.live === true) liveIds.add(textOf(friend.id));
    });
    friendKeys = [];
    friends.forEach(function (friend: MapFriend, index) {
      friendKeys[index] = "";
      if (!isPoint(friend.lat, friend.lon)) return;
      const id = textOf(friend.id);
      const live = friend.live === true;
      const shadowed = !live && liveIds.has(id);
      const friendKey = uniqueKey((live ? "live:" : "friend:") + id, seen);
      const tap = { type: "friendTap", id: id, live: live } satisfies FriendTapMessage;
      friendKeys[index] = friendKey;
      const look = {
        kind: live ? "live" : "friend",
        shadowed: shadowed,
        name: textOf(friend.name),
        // A live position is the friend's own; a still one may be the service's coarse index.
        approximate: !live && friend.approximate === true,
      } as const;
      (live ? livePins : pins).keep(friendKey, friend.lat, friend.lon, look, tap, index);
    });
    markers.dropUnseen(seen);
    pins.dropUnseen(seen);
    livePins.dropUnseen(seen);
    layers.relabel();
    pins.flush();
    livePins.flush();
    cells.dropUnseen(seenCells);
  }

  // Whatever a move cannot place on its own (a friend not drawn, a position that is not a point)
  // redraws the moved payload.
  function moveFriends(moves: unknown) {
    if (!shown || !Array.isArray(moves)) return;
    const friends = (shown.friends || []).slice();
    let redraw = false;
    moves.forEach(function (move: unknown) {
      if (!Array.isArray(move)) return;
      const index: unknown = move[0];
      const friend = typeof index === "number" && Number.isInteger(index) ? friends[index] : undefined;
      if (!friend) return;
      const lat: unknown = move[1];
      const lon: unknown = move[2];
      friends[index as number] = Object.assign({}, friend, { lat: lat, lon: lon }) as MapFriend;
      const key = friendKeys[index as number] ?? "";
      if (!isPoint(lat, lon)) redraw = true;
      else if (livePins.has(key)) livePins.move(key, lat, lon as number);
      else if (pins.has(key)) pins.move(key, lat, lon as number);
      else redraw = true;
    });
    layers.relabel();
    pins.flush();
    livePins.flush();
    shown = Object.assign({}, shown, { friends: friends });
    lastKey = "";
    if (redraw) update(shown);
  }

  return { update: update, moveFriends: moveFriends };
}
