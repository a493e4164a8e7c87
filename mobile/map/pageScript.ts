// Page script: map setup, the region messages and the ravloMap command object.
import { jsArg } from "./bridge";
import { edgeZoomScript } from "./edgeZoomScript";
import { markerScript } from "./markerScript";

export interface MapPageSettings {
  /** Tile URL templates as the map library reads them ({s}, {z}, {x}, {y}). */
  tileStandardUrl: string;
  tileHybridUrl: string;
}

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
const tileLayers = {
  standard: L.tileLayer(settings.tileStandardUrl, tileOptions),
  satellite: L.tileLayer(settings.tileHybridUrl, tileOptions),
};
const map = L.map("map", {
  zoomControl: false,
  attributionControl: false,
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
const friendsGroup = L.layerGroup().addTo(map);
const placesGroup = L.layerGroup().addTo(map);
const territoryGroup = L.layerGroup().addTo(map);
let userMarker = null;
let lastKey = "";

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

// All markers share the one marker pane, where the library stacks them by their point's height on
// screen, so a lower marker is drawn over a higher one whatever its kind.
function addMarker(lat, lon, icon, target) {
  if (isPoint(lat, lon)) L.marker([lat, lon], { icon: icon, interactive: false, keyboard: false }).addTo(target);
}

function drawTerritory(cell, color) {
  const corners = [
    [cell.latMin, cell.lonMin],
    [cell.latMin, cell.lonMax],
    [cell.latMax, cell.lonMax],
    [cell.latMax, cell.lonMin],
  ];
  if (!corners.every(function (corner) { return isPoint(corner[0], corner[1]); })) return;
  L.polygon(corners, { color: color, weight: 2, opacity: 1, fillColor: color, fillOpacity: 0.26, interactive: false })
    .addTo(territoryGroup);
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
  if (key === lastKey) return;
  lastKey = key;
  if (payload.mapStyle !== activeStyle) showStyle(payload.mapStyle);
  friendsGroup.clearLayers();
  placesGroup.clearLayers();
  territoryGroup.clearLayers();
  if (userMarker) userMarker.remove();
  userMarker = null;
  const me = payload.currentLocation;
  if (me && isPoint(me.lat, me.lon)) {
    userMarker = L.marker([me.lat, me.lon], { icon: userIcon, interactive: false, keyboard: false }).addTo(map);
  }
  (payload.territories || []).forEach(function (cell) { drawTerritory(cell, payload.territoryColor); });
  (payload.places || []).forEach(function (place) {
    addMarker(place.latitude, place.longitude, placeIcon(place), placesGroup);
  });
  (payload.friends || []).forEach(function (friend) {
    addMarker(friend.lat, friend.lon, friendIcon(friend), friendsGroup);
  });
}

function centerOn(lat, lon, zoom) {
  if (!isPoint(lat, lon)) return;
  map.flyTo([lat, lon], zoom ? zoom : map.getZoom(), { duration: 0.35 });
}

map.on("moveend zoomend", postRegion);
bindEdgeZoom(map, postRegion, document.querySelectorAll(".zoom-strip"));
window.ravloMap = Object.freeze({ update: update, centerOn: centerOn });
postRegion();
`;

/** The page's whole script. Without the map library it stops before publishing ravloMap. */
export function mapPageScript(settings: MapPageSettings): string {
  return [
    "(function () {",
    '"use strict";',
    `const settings = ${jsArg(settings)};`,
    "const L = window.L;",
    "if (!L) return;",
    markerScript,
    edgeZoomScript,
    setupScript,
    "})();",
  ].join("\n");
}
