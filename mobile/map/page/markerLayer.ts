// The user's own dot, the one DOM marker: it stands over every pin canvas.
import { dropUnseen } from "./keyed";
import type { Leaflet } from "./leaflet";
import { iconOf, markerKinds, userMarkup } from "./markers";

export interface MarkerLayer {
  keepUser(key: string, lat: number, lon: number): void;
  /** Removes every marker whose key is not in `seen`. */
  dropUnseen(seen: Set<string>): void;
}

interface MarkerEntry {
  marker: Leaflet.Marker;
  lat: number;
  lon: number;
}

export function addMarkerLayer(L: typeof Leaflet, map: Leaflet.Map): MarkerLayer {
  const markers = new Map<string, MarkerEntry>();

  return {
    keepUser: function (key, lat, lon) {
      const entry = markers.get(key);
      if (!entry) {
        const icon = iconOf(L, markerKinds.me, userMarkup);
        const marker = L.marker([lat, lon], { icon: icon, interactive: false, keyboard: false }).addTo(map);
        markers.set(key, { marker: marker, lat: lat, lon: lon });
        return;
      }
      if (entry.lat === lat && entry.lon === lon) return;
      entry.marker.setLatLng([lat, lon]);
      entry.lat = lat;
      entry.lon = lon;
    },
    dropUnseen: function (seen) {
      dropUnseen(markers, seen, (entry) => map.removeLayer(entry.marker));
    },
  };
}
