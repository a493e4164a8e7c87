// The page script: sets the map and its layers up, reports the view and publishes the ravloMap command
// object. Built into the page by mobile/scripts/embed-leaflet.mjs; it runs after the embedded map library.
import type { MapPageApi, MapPageSettings, MapPageWindow, RegionMessage } from "../pageContract";
import { createBaseMap } from "./baseMap";
import { addCellLayer } from "./cellLayer";
import { createCentring } from "./centring";
import { createDrawing } from "./drawing";
import { bindEdgeZoom } from "./edgeZoom";
import { layOutLabels } from "./labelLayout";
import { leafletOf } from "./leaflet";
import { addMarkerLayer } from "./markerLayer";
import { addPinLayer } from "./pinCanvas";
import { post } from "./post";

/** Sets the page up and publishes window.ravloMap; without the map library it stops before that. */
export function startMapPage(settings: MapPageSettings): void {
  const L = leafletOf();
  if (!L) return;

  const { map, showStyle } = createBaseMap(L, settings);
  // Places and approximate friends only change with the payload: they share one canvas. Live friends,
  // which move between payloads, have a canvas of their own over it; the user's dot, a DOM marker,
  // stands over both.
  const markers = addMarkerLayer(L, map);
  const cells = addCellLayer(L, map);
  // After a zoom, when a layer has its pins at their new points: a label the other layer shows or
  // hides then is drawn at once.
  const relabelZoomed = () => {
    relabel();
    pins.flush();
    livePins.flush();
  };
  const pins = addPinLayer(L, map, post, {
    pane: "ravloPins",
    zIndex: 550,
    className: "ravlo-pins",
    relabel: relabelZoomed,
  });
  const livePins = addPinLayer(L, map, post, {
    pane: "ravloLivePins",
    zIndex: 560,
    className: "ravlo-live-pins",
    under: pins,
    relabel: relabelZoomed,
  });
  // After anything moved, came or went, and after a zoom.
  function relabel() {
    layOutLabels([pins, livePins]);
  }
  const drawing = createDrawing({ showStyle, markers, pins, livePins, cells, relabel });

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

  map.on("moveend zoomend", postRegion);
  // Only a drag of the user's own: centring and zooming fire no drag start.
  map.on("dragstart", function () {
    post({ type: "pan" });
  });
  const edgeZoom = bindEdgeZoom(L, map, postRegion, document.querySelectorAll(".zoom-strip"));
  const centring = createCentring(L, map, edgeZoom);
  const ravloMap = {
    update: drawing.update,
    moveFriends: drawing.moveFriends,
    centerOn: centring.centerOn,
    setInsets: centring.setInsets,
  } satisfies MapPageApi;
  Object.assign(window, { ravloMap: Object.freeze(ravloMap) } satisfies MapPageWindow);
  postRegion();
}
