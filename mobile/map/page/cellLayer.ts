// Territory cells: one filled rectangle per cell, on the map's shared canvas under the pins.
import type { MapTerritory } from "../types";
import { dropUnseen } from "./keyed";
import type { Leaflet } from "./leaflet";

export interface CellLayer {
  /** Adds the cell under the key, or reshapes and recolours the one there. */
  keep(key: string, cell: MapTerritory, color: string): void;
  /** Removes every cell whose key is not in `seen`. */
  dropUnseen(seen: Set<string>): void;
}

interface CellEntry {
  polygon: Leaflet.Polygon;
  shape: string;
  color: string;
}

export function addCellLayer(L: typeof Leaflet, map: Leaflet.Map): CellLayer {
  const group = L.layerGroup().addTo(map);
  const cells = new Map<string, CellEntry>();

  return {
    keep: function (key, cell, color) {
      const corners: [number, number][] = [
        [cell.latMin, cell.lonMin],
        [cell.latMin, cell.lonMax],
        [cell.latMax, cell.lonMax],
        [cell.latMax, cell.lonMin],
      ];
      const shape = JSON.stringify(corners);
      const entry = cells.get(key);
      if (!entry) {
        const polygon = L.polygon(corners, {
          color: color,
          weight: 2,
          opacity: 1,
          fillColor: color,
          fillOpacity: 0.26,
          interactive: false,
        });
        cells.set(key, { polygon: polygon.addTo(group), shape: shape, color: color });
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
    },
    dropUnseen: function (seen) {
      dropUnseen(cells, seen, (entry) => group.removeLayer(entry.polygon));
    },
  };
}
