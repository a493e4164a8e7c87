// Centring on a point, clear of the app's cards over the top and the bottom of the map: a centred point
// goes in the middle of what they leave clear, so the user's dot never lands under a card.
import type { EdgeZoom } from "./edgeZoom";
import { isPoint } from "./fields";
import type { Leaflet } from "./leaflet";

export interface Centring {
  /** Zoom 0 keeps the current zoom. */
  centerOn(lat: number, lon: number, zoom: number): void;
  setInsets(top: unknown, bottom: unknown): void;
}

export function createCentring(L: typeof Leaflet, map: Leaflet.Map, edgeZoom: EdgeZoom): Centring {
  const insets = { top: 0, bottom: 0 };
  const clear = (value: unknown) => (typeof value === "number" && isFinite(value) && value > 0 ? value : 0);

  return {
    setInsets: function (top, bottom) {
      insets.top = clear(top);
      insets.bottom = clear(bottom);
    },
    centerOn: function (lat, lon, zoom) {
      // A centring that follows the user waits for the next fix rather than pull the view from under a
      // zooming finger.
      if (!isPoint(lat, lon) || edgeZoom.zooming()) return;
      const toZoom = zoom ? zoom : map.getZoom();
      // Never more than the view can give: with cards taller than the view the point stays on screen.
      const room = map.getSize().y / 2 - 24;
      const lift = Math.max(-room, Math.min(room, (insets.bottom - insets.top) / 2));
      const target = lift ? map.unproject(map.project([lat, lon], toZoom).add([0, lift]), toZoom) : L.latLng(lat, lon);
      map.flyTo(target, toZoom, { duration: 0.35 });
    },
  };
}
