// The map library as the page finds it: the embedded build publishes window.L before this script runs.
import type * as Leaflet from "leaflet";

export type { Leaflet };

export function leafletOf(): typeof Leaflet | undefined {
  return (window as unknown as { L?: typeof Leaflet }).L;
}
