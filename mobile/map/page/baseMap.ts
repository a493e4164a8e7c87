// The map itself and its two tile styles, with the notice for when no tiles load.
import type { MapPageSettings } from "../pageContract";
import type { MapPageStyle } from "../types";
import type { Leaflet } from "./leaflet";
import { watchTiles } from "./tiles";

export interface BaseMap {
  map: Leaflet.Map;
  /** Swaps the tiles to the style, unless they show it already. */
  showStyle(style: MapPageStyle): void;
}

export function createBaseMap(L: typeof Leaflet, settings: MapPageSettings): BaseMap {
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

  return {
    map: map,
    showStyle: function (style) {
      if (style === activeStyle) return;
      map.removeLayer(activeLayer);
      activeLayer = style === "satellite" ? tileLayers.satellite : tileLayers.standard;
      activeLayer.addTo(map);
      activeStyle = style;
    },
  };
}
