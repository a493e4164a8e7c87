// Page script: map setup, the region messages and the ravloMap command object.
import { jsArg } from "./bridge";
import { edgeZoomScript } from "./edgeZoomScript";
import { markerScript } from "./markerScript";

/**
 * mapPageScript writes the whole object into the page as one literal, made by jsArg, so a field
 * added here becomes readable to the page's script under `settings` without further wiring. The
 * values are fixed when the script text is built and read once, while the tile layers are created:
 * changing the object later does not reach a page that already runs, which needs a newly built
 * script. Both URLs are needed from the start, because both layers are constructed at setup even
 * though just the standard one is put on the map.
 */
export interface MapPageSettings {
  /** Tile URL templates as the map library reads them ({s}, {z}, {x}, {y}). */
  tileStandardUrl: string;
  /**
   * Feeds the layer the page calls `satellite`. showStyle picks it for exactly "satellite";
   * another mapStyle value falls back to the standard layer. The layer exists from setup but joins
   * the map when that style is first shown, and the tile watcher's hasLayer check keeps its
   * retries off it while it is not on the map. It shares tileOptions with the standard layer, so
   * the map may ask this template for zooms up to 20.
   */
  tileHybridUrl: string;
}

/**
 * Runs inside mapPageScript's function, using `settings`, `L` and helpers from the pieces joined
 * ahead of it. String.raw keeps backslashes as typed, but a backtick or a dollar sign with an
 * opening brace would still break the template. update skips a payload equal to the last;
 * moveFriends changes markers without it, so it clears lastKey, or resending the earlier payload
 * would leave friends at their moved positions. A marker's tap is bound once, at creation, which
 * holds because the key carries id and kind: friend 7 is "live:7" or "friend:7", and a second
 * "friend:7" becomes "friend:7#1".
 */
const setupScript = String.raw`
function post(message) {
  const text = JSON.stringify(message);
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage(text, "*");
}

function isPoint(lat, lon) {
  return typeof lat === "number" && isFinite(lat) && typeof lon === "number" && isFinite(lon);
}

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
let activeStyle = "standard";
let activeLayer = tileLayers.standard;
map.attributionControl.setPrefix(false);
watchTiles(map, tileLayers, document.getElementById("tiles-down"));
const friendsGroup = L.layerGroup().addTo(map);
const placesGroup = L.layerGroup().addTo(map);
const territoryGroup = L.layerGroup().addTo(map);
let lastKey = "";
// What is on the map, by key: the user's dot, each friend by id and kind, each place by id, each
// territory cell by id. An update moves what stays, swaps an icon only when its markup changed and
// removes what is gone, so one friend moving costs one marker's move instead of a rebuild of all.
const markers = new Map();
const cells = new Map();
// The payload drawn last and the marker key of each of its friends ("" when not drawn), so a move
// of a few friends touches only their markers.
let shown = null;
let friendKeys = [];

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
  });
}

function showStyle(style) {
  map.removeLayer(activeLayer);
  activeLayer = style === "satellite" ? tileLayers.satellite : tileLayers.standard;
  activeLayer.addTo(map);
  activeStyle = style;
}

// Two entries with one key (a list that names someone twice) each keep a marker of their own.
function uniqueKey(key, seen) {
  let unique = key;
  for (let n = 1; seen.has(unique); n++) unique = key + "#" + n;
  seen.add(unique);
  return unique;
}

// Markers stand at left/top offsets rather than the library's translate3d, which gives every marker
// a compositor layer (or, flat, a transform node) of its own: with hundreds of them, sorting those
// costs each frame more than the move itself. The library animates a zoom through transform
// transitions, so while a zoom animates a marker glides by a transform from where it stands.
const FlatMarker = L.Marker.extend({
  _setPos: function (pos) {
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

// All markers share the one marker pane, where the library stacks them by their point's height on
// screen (also after a move), so a lower marker is drawn over a higher one whatever its kind. The look
// sums up what the icon shows; its markup is built, and the icon swapped, only when that changes.
function keepMarker(key, lat, lon, kind, look, markup, target, tap) {
  const entry = markers.get(key);
  if (!entry) {
    const marker = new FlatMarker([lat, lon], { icon: iconOf(kind, markup()), interactive: tap !== null, keyboard: false });
    if (tap) marker.on("click", function () { post(tap); });
    marker.addTo(target);
    markers.set(key, { marker: marker, target: target, look: look, lat: lat, lon: lon });
    return;
  }
  moveEntry(entry, lat, lon);
  if (entry.look !== look) {
    entry.marker.setIcon(iconOf(kind, markup()));
    entry.look = look;
  }
}

function moveEntry(entry, lat, lon) {
  if (entry.lat === lat && entry.lon === lon) return;
  entry.marker.setLatLng([lat, lon]);
  entry.lat = lat;
  entry.lon = lon;
}

function keepCell(key, cell, color) {
  const corners = [
    [cell.latMin, cell.lonMin],
    [cell.latMin, cell.lonMax],
    [cell.latMax, cell.lonMax],
    [cell.latMax, cell.lonMin],
  ];
  const shape = JSON.stringify(corners);
  const entry = cells.get(key);
  if (!entry) {
    const polygon = L.polygon(corners, { color: color, weight: 2, opacity: 1, fillColor: color, fillOpacity: 0.26, interactive: false });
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

function dropUnseen(entries, seen, remove) {
  entries.forEach(function (entry, key) {
    if (seen.has(key)) return;
    remove(entry);
    entries.delete(key);
  });
}

function update(payload) {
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
  const seen = new Set();
  const me = payload.currentLocation;
  if (me && isPoint(me.lat, me.lon)) {
    keepMarker(uniqueKey("me", seen), me.lat, me.lon, markerKinds.me, "", function () { return userMarkup; }, map, null);
  }
  const seenCells = new Set();
  (payload.territories || []).forEach(function (cell) {
    if (isPoint(cell.latMin, cell.lonMin) && isPoint(cell.latMax, cell.lonMax)) {
      keepCell(uniqueKey(textOf(cell.id), seenCells), cell, payload.territoryColor);
    }
  });
  (payload.places || []).forEach(function (place) {
    if (!isPoint(place.latitude, place.longitude)) return;
    const placeKey = uniqueKey("place:" + textOf(place.id), seen);
    const markup = function () { return placeMarkup(place); };
    keepMarker(placeKey, place.latitude, place.longitude, markerKinds.place, textOf(place.name), markup, placesGroup, null);
  });
  const friends = payload.friends || [];
  const liveIds = new Set();
  friends.forEach(function (friend) { if (friend.live === true) liveIds.add(textOf(friend.id)); });
  friendKeys = [];
  friends.forEach(function (friend, index) {
    friendKeys[index] = "";
    if (!isPoint(friend.lat, friend.lon)) return;
    const id = textOf(friend.id);
    const live = friend.live === true;
    const shadowed = !live && liveIds.has(id);
    const friendKey = uniqueKey((live ? "live:" : "friend:") + id, seen);
    const look = (shadowed ? "1" : "0") + textOf(friend.name);
    const markup = function () { return friendMarkup(friend, shadowed); };
    const tap = { type: "friendTap", id: id, live: live };
    friendKeys[index] = friendKey;
    keepMarker(friendKey, friend.lat, friend.lon, markerKinds.friend, look, markup, friendsGroup, tap);
  });
  dropUnseen(markers, seen, function (entry) { entry.target.removeLayer(entry.marker); });
  dropUnseen(cells, seenCells, function (entry) { territoryGroup.removeLayer(entry.polygon); });
}

// Moves of friends whose position alone changed: [index, lat, lon] each. Whatever a move cannot
// place on its own (a friend not drawn, a position that is not a point) redraws the moved payload.
function moveFriends(moves) {
  if (!shown || !Array.isArray(moves)) return;
  const friends = (shown.friends || []).slice();
  let redraw = false;
  moves.forEach(function (move) {
    const index = Array.isArray(move) ? move[0] : -1;
    const friend = Number.isInteger(index) ? friends[index] : undefined;
    if (!friend) return;
    const lat = move[1];
    const lon = move[2];
    friends[index] = Object.assign({}, friend, { lat: lat, lon: lon });
    const entry = markers.get(friendKeys[index]);
    if (entry && isPoint(lat, lon)) moveEntry(entry, lat, lon);
    else redraw = true;
  });
  shown = Object.assign({}, shown, { friends: friends });
  lastKey = "";
  if (redraw) update(shown);
}

function centerOn(lat, lon, zoom) {
  if (!isPoint(lat, lon)) return;
  map.flyTo([lat, lon], zoom ? zoom : map.getZoom(), { duration: 0.35 });
}

map.on("moveend zoomend", postRegion);
bindEdgeZoom(map, postRegion, document.querySelectorAll(".zoom-strip"));
window.ravloMap = Object.freeze({ update: update, moveFriends: moveFriends, centerOn: centerOn });
postRegion();
`;

// Without tiles the map is a black field: say so over it. A round of tile requests that ends with
// nothing loaded shows the notice; any tile that loads hides it. While it shows, the active layer
// asks again every few seconds, so the map comes back by itself once the network does.
const tileWatchScript = String.raw`
function watchTiles(map, layers, notice) {
  const retryMs = 4000;
  let loaded = 0;
  let failed = 0;
  let retry = 0;

  function show(down) {
    notice.hidden = !down;
    if (down && !retry) {
      retry = setInterval(function () {
        Object.keys(layers).forEach(function (style) { if (map.hasLayer(layers[style])) layers[style].redraw(); });
      }, retryMs);
    }
    if (!down && retry) {
      clearInterval(retry);
      retry = 0;
    }
  }

  Object.keys(layers).forEach(function (style) {
    layers[style].on({
      loading: function () { loaded = 0; failed = 0; },
      tileload: function () { loaded++; show(false); },
      tileerror: function () { failed++; },
      load: function () { if (failed > 0 && loaded === 0) show(true); },
    });
  });
}
`;

/** The page's whole script. Without the map library it stops before publishing ravloMap. */
export function mapPageScript(settings: MapPageSettings): string {
  // The order matters. The strict directive counts only as the function's first statement, and
  // `settings` and `L` must be set before setupScript, whose top level runs at once and builds the
  // tile layers and the map from them. Function declarations are hoisted across the joined pieces
  // but a const is not, so setupScript stays last, after whatever it reads while starting. The
  // wrapping function makes the early return legal and keeps names such as `map` and `markers` off
  // window, leaving ravloMap as setupScript's one published object. Joining with newlines keeps a
  // line comment that ends one piece from swallowing the start of the next.
  return [
    "(function () {",
    '"use strict";',
    `const settings = ${jsArg(settings)};`,
    "const L = window.L;",
    "if (!L) return;",
    markerScript,
    edgeZoomScript,
    tileWatchScript,
    setupScript,
    "})();",
  ].join("\n");
}
