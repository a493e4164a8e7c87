// The page script: map setup, the region messages and the ravloMap command object. Built into the
// page by mobile/scripts/embed-leaflet.mjs; it runs after the embedded map library.
import type { Place } from "@ravlo/common";
import type { FriendTapMessage, MapPageApi, MapPageSettings, MapPageWindow, RegionMessage } from "../pageContract";
import type { MapFriend, MapPageStyle, MapPayload, MapTerritory } from "../types";
import { bindEdgeZoom } from "./edgeZoom";
import { leafletOf, type Leaflet } from "./leaflet";
import { collidingLabels, labelRanks, type PlacedLabel } from "./labelLayout";
import { iconOf, labelWidthOf, liveFriendMarkup, markerKinds, textOf, userMarkup, type MarkerKind } from "./markers";
import { addPinLayer } from "./pinCanvas";
import { post } from "./post";
import { watchTiles } from "./tiles";

interface MarkerEntry {
  marker: Leaflet.Marker;
  target: Leaflet.LayerGroup | Leaflet.Map;
  look: string;
  lat: number;
  lon: number;
  /** A live friend's: the name on its label, its place in the payload and whether the label is hidden. */
  label?: { name: string; order: number; hidden: boolean };
}

interface CellEntry {
  polygon: Leaflet.Polygon;
  shape: string;
  color: string;
}

/** The library's marker internals the flat placement below takes over. */
interface MarkerInternals {
  _icon: HTMLElement & { _leaflet_pos?: Leaflet.Point; _ravloAt?: Leaflet.Point };
  _map: (Leaflet.Map & { _animatingZoom?: boolean }) | null;
  _zIndex: number;
  _resetZIndex(): void;
  options: Leaflet.MarkerOptions & { zIndexOffset: number };
}

function isPoint(lat: unknown, lon: unknown): lat is number {
  return typeof lat === "number" && isFinite(lat) && typeof lon === "number" && isFinite(lon);
}

// Two entries with one key (a list that names someone twice) each keep a marker of their own.
function uniqueKey(key: string, seen: Set<string>): string {
  let unique = key;
  for (let n = 1; seen.has(unique); n++) unique = key + "#" + n;
  seen.add(unique);
  return unique;
}

function dropUnseen<T>(entries: Map<string, T>, seen: Set<string>, remove: (entry: T) => void) {
  entries.forEach(function (entry, key) {
    if (seen.has(key)) return;
    remove(entry);
    entries.delete(key);
  });
}

/** Sets the page up and publishes window.ravloMap; without the map library it stops before that. */
export function startMapPage(settings: MapPageSettings): void {
  const L = leafletOf();
  if (!L) return;

  const tileOptions = { maxZoom: 20, updateWhenZooming: false, keepBuffer: 6 };
  // The tile services' terms ask for a credit line; short, plain text (no links the web view would follow).
  const tileLayers = {
    standard: L.tileLayer(settings.tileStandardUrl, Object.assign({ attribution: "© OpenStreetMap" }, tileOptions)),
    satellite: L.tileLayer(settings.tileHybridUrl, Object.assign({ attribution: "© Esri" }, tileOptions)),
  };
  const map = L.map("map", {
    zoomControl: false,
    attributionControl: true,
    preferCanvas: true,
    zoomAnimation: true,
    markerZoomAnimation: true,
    fadeAnimation: false,
    zoomSnap: 0.05,
    zoomDelta: 0.25,
    center: [55.751244, 37.618423],
    zoom: 15,
    layers: [tileLayers.standard],
  });
  let activeStyle: MapPageStyle = "standard";
  let activeLayer = tileLayers.standard;
  map.attributionControl.setPrefix(false);
  watchTiles(map, tileLayers, document.getElementById("tiles-down")!);
  const friendsGroup = L.layerGroup().addTo(map);
  const territoryGroup = L.layerGroup().addTo(map);
  // Places and approximate friends only change with the payload: they share one canvas. The user's dot
  // and live friends, which move between payloads, stay DOM markers, drawn over the canvas.
  const pins = addPinLayer(L, map, post, relabel);
  let lastKey = "";
  // What is on the map, by key: the user's dot and each live friend by id as markers, approximate
  // friends and places by id as pins, each territory cell by id. An update moves what stays, swaps an
  // icon only when its markup changed and removes what is gone, so one friend moving costs one
  // marker's move instead of a rebuild of all.
  const markers = new Map<string, MarkerEntry>();
  const cells = new Map<string, CellEntry>();
  // The payload drawn last and the marker key of each of its friends ("" when not drawn), so a move
  // of a few friends touches only their markers.
  let shown: MapPayload | null = null;
  let friendKeys: string[] = [];

  // A live friend's label: one line of 16 points whose bottom centre is the marker's point.
  function liveLabelOf(key: string, entry: MarkerEntry): PlacedLabel | null {
    if (!entry.label) return null;
    const point = map.latLngToLayerPoint([entry.lat, entry.lon]).round();
    const width = labelWidthOf(entry.label.name, "ravlo-friend-label");
    const box = { left: Math.round(point.x - width / 2), top: point.y - 16, width: width, height: 16 };
    return { key: key, rank: labelRanks.live, order: entry.label.order, box: box };
  }

  function showLiveLabel(entry: MarkerEntry) {
    entry.marker.getElement()?.classList.toggle("ravlo-label-hidden", entry.label?.hidden === true);
  }

  // Decides again which labels give way, after anything moved, came or went, and after a zoom.
  function relabel() {
    const placed = pins.labels();
    markers.forEach(function (entry, key) {
      const label = liveLabelOf(key, entry);
      if (label) placed.push(label);
    });
    const hidden = collidingLabels(placed);
    pins.hideLabels(hidden);
    markers.forEach(function (entry, key) {
      if (!entry.label || entry.label.hidden === hidden.has(key)) return;
      entry.label.hidden = hidden.has(key);
      showLiveLabel(entry);
    });
  }

  function postRegion() {
    const center = map.getCenter();
    const bounds = map.getBounds();
    post({
      type: "region",
      latitude: center.lat,
      longitude: center.lng,
      latitudeDelta: Math.abs(bounds.getNorth() - bounds.getSouth()),
      longitudeDelta: Math.abs(bounds.getEast() - bounds.getWest()),
      zoom: map.getZoom(),
    } satisfies RegionMessage);
  }

  function showStyle(style: MapPageStyle) {
    map.removeLayer(activeLayer);
    activeLayer = style === "satellite" ? tileLayers.satellite : tileLayers.standard;
    activeLayer.addTo(map);
    activeStyle = style;
  }

  // Markers stand at left/top offsets rather than the library's translate3d, which gives every marker
  // a compositor layer (or, flat, a transform node) of its own: with hundreds of them, sorting those
  // costs each frame more than the move itself. The library animates a zoom through transform
  // transitions, so while a zoom animates a marker glides by a transform from where it stands.
  const FlatMarker: typeof Leaflet.Marker = L.Marker.extend({
    _setPos: function (this: MarkerInternals, pos: Leaflet.Point) {
      const icon = this._icon;
      icon._leaflet_pos = pos;
      if (this._map && this._map._animatingZoom && icon._ravloAt) {
        icon.style.transform = "translate(" + (pos.x - icon._ravloAt.x) + "px," + (pos.y - icon._ravloAt.y) + "px)";
      } else {
        icon.style.transform = "";
        icon.style.left = pos.x + "px";
        icon.style.top = pos.y + "px";
        icon._ravloAt = pos;
      }
      this._zIndex = pos.y + this.options.zIndexOffset;
      this._resetZIndex();
    },
  });

  function moveEntry(entry: MarkerEntry, lat: number, lon: number) {
    if (entry.lat === lat && entry.lon === lon) return;
    entry.marker.setLatLng([lat, lon]);
    entry.lat = lat;
    entry.lon = lon;
  }

  // The DOM markers share the one marker pane, where the library stacks them by their point's height
  // on screen (also after a move), so a lower marker is drawn over a higher one whatever its kind; the
  // pins' canvas stacks its own the same way, under the pane. The look sums up what the icon shows; its
  // markup is built, and the icon swapped, only when that changes.
  function keepMarker(
    key: string,
    lat: number,
    lon: number,
    kind: MarkerKind,
    look: string,
    markup: () => string,
    target: Leaflet.LayerGroup | Leaflet.Map,
    tap: FriendTapMessage | null,
    label?: { name: string; order: number },
  ) {
    const entry = markers.get(key);
    if (!entry) {
      const marker = new FlatMarker([lat, lon], {
        icon: iconOf(L!, kind, markup()),
        interactive: tap !== null,
        keyboard: false,
      });
      if (tap) {
        marker.on("click", function () {
          post(tap);
        });
      }
      marker.addTo(target);
      const labelState = label ? { name: label.name, order: label.order, hidden: false } : undefined;
      markers.set(key, { marker: marker, target: target, look: look, lat: lat, lon: lon, label: labelState });
      return;
    }
    moveEntry(entry, lat, lon);
    if (entry.label && label) {
      entry.label.name = label.name;
      entry.label.order = label.order;
    }
    if (entry.look !== look) {
      entry.marker.setIcon(iconOf(L!, kind, markup()));
      entry.look = look;
      // A new icon is a new element: it takes the label's state over.
      showLiveLabel(entry);
    }
  }

  function keepCell(key: string, cell: MapTerritory, color: string) {
    const corners: [number, number][] = [
      [cell.latMin, cell.lonMin],
      [cell.latMin, cell.lonMax],
      [cell.latMax, cell.lonMax],
      [cell.latMax, cell.lonMin],
    ];
    const shape = JSON.stringify(corners);
    const entry = cells.get(key);
    if (!entry) {
      const polygon = L!.polygon(corners, {
        color: color,
        weight: 2,
        opacity: 1,
        fillColor: color,
        fillOpacity: 0.26,
        interactive: false,
      });
      cells.set(key, { polygon: polygon.addTo(territoryGroup), shape: shape, color: color });
      return;
    }
    if (entry.shape !== shape) {
      entry.polygon.setLatLngs(corners);
      entry.shape = shape;
    }
    if (entry.color !== color) {
      entry.polygon.setStyle({ color: color, fillColor: color });
      entry.color = color;
    }
  }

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
    if (payload.mapStyle !== activeStyle) showStyle(payload.mapStyle);
    const seen = new Set<string>();
    const me = payload.currentLocation;
    if (me && isPoint(me.lat, me.lon)) {
      keepMarker(uniqueKey("me", seen), me.lat, me.lon, markerKinds.me, "", () => userMarkup, map, null);
    }
    const seenCells = new Set<string>();
    (payload.territories || []).forEach(function (cell) {
      if (isPoint(cell.latMin, cell.lonMin) && isPoint(cell.latMax, cell.lonMax)) {
        keepCell(uniqueKey(textOf(cell.id), seenCells), cell, payload.territoryColor);
      }
    });
    (payload.places || []).forEach(function (place: Place, placeIndex) {
      if (!isPoint(place.latitude, place.longitude)) return;
      const placeKey = uniqueKey("place:" + textOf(place.id), seen);
      const look = { place: true, shadowed: false, name: textOf(place.name) };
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
      if (!live) {
        pins.keep(
          friendKey,
          friend.lat,
          friend.lon,
          { place: false, shadowed: shadowed, name: textOf(friend.name) },
          tap,
          index,
        );
        return;
      }
      const markup = () => liveFriendMarkup(friend);
      const name = textOf(friend.name);
      const label = { name: name, order: index };
      keepMarker(friendKey, friend.lat, friend.lon, markerKinds.friend, name, markup, friendsGroup, tap, label);
    });
    dropUnseen(markers, seen, (entry) => entry.target.removeLayer(entry.marker));
    pins.dropUnseen(seen);
    relabel();
    pins.flush();
    dropUnseen(cells, seenCells, (entry) => territoryGroup.removeLayer(entry.polygon));
  }

  // Moves of friends whose position alone changed: [index, lat, lon] each. Whatever a move cannot
  // place on its own (a friend not drawn, a position that is not a point) redraws the moved payload.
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
      const entry = markers.get(key);
      if (!isPoint(lat, lon)) redraw = true;
      else if (entry) moveEntry(entry, lat, lon as number);
      else if (pins.has(key)) pins.move(key, lat, lon as number);
      else redraw = true;
    });
    relabel();
    pins.flush();
    shown = Object.assign({}, shown, { friends: friends });
    lastKey = "";
    if (redraw) update(shown);
  }

  // The app's cards over the top and the bottom of the map: a centred point goes in the middle of what
  // they leave clear, so the user's dot never lands under a card.
  const insets = { top: 0, bottom: 0 };
  function setInsets(top: unknown, bottom: unknown) {
    const clear = (value: unknown) => (typeof value === "number" && isFinite(value) && value > 0 ? value : 0);
    insets.top = clear(top);
    insets.bottom = clear(bottom);
  }

  function centerOn(lat: number, lon: number, zoom: number) {
    // A centring that follows the user waits for the next fix rather than pull the view from under a
    // zooming finger.
    if (!isPoint(lat, lon) || edgeZoom.zooming()) return;
    const toZoom = zoom ? zoom : map.getZoom();
    // Never more than the view can give: with cards taller than the view the point stays on screen.
    const room = map.getSize().y / 2 - 24;
    const lift = Math.max(-room, Math.min(room, (insets.bottom - insets.top) / 2));
    const target = lift ? map.unproject(map.project([lat, lon], toZoom).add([0, lift]), toZoom) : L!.latLng(lat, lon);
    map.flyTo(target, toZoom, { duration: 0.35 });
  }

  map.on("moveend zoomend", postRegion);
  // Only a drag of the user's own: centring and zooming fire no drag start.
  map.on("dragstart", function () {
    post({ type: "pan" });
  });
  const edgeZoom = bindEdgeZoom(L, map, postRegion, document.querySelectorAll(".zoom-strip"));
  const ravloMap = {
    update: update,
    moveFriends: moveFriends,
    centerOn: centerOn,
    setInsets: setInsets,
  } satisfies MapPageApi;
  Object.assign(window, { ravloMap: Object.freeze(ravloMap) } satisfies MapPageWindow);
  postRegion();
}
