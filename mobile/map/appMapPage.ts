// The map page as the app ships it, built once from the build settings.
import { TILE_HYBRID_URL, TILE_STANDARD_URL } from "../core/config";
import { buildMapPage } from "./mapPage";

let page: string | undefined;

export function appMapPage(): string {
  page ??= buildMapPage({ tileStandardUrl: TILE_STANDARD_URL, tileHybridUrl: TILE_HYBRID_URL });
  return page;
}
