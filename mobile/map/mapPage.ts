// The map page document. Pure: tile addresses come in as arguments, the library and the page's own
// script (mobile/map/page) are embedded. The generated modules are written by
// mobile/scripts/embed-leaflet.mjs (run by npm postinstall and before every build and test run);
// if an import below fails, run `node mobile/scripts/embed-leaflet.mjs`.
import { jsArg } from "./bridge";
import { leafletCss, leafletJs } from "./leafletAssets.generated";
import type { MapPageSettings } from "./pageContract";
import { pageGlobal, pageScript } from "./pageScript.generated";

/**
 * Several sizes are tied to the marker script. The 20px user dot sits 4px into its 28px box,
 * putting its centre at 14, the icon's anchor. A friend label's 140px maximum less 6px padding on
 * each side is the 128px the script measures text against. Taps pass through the wide marker box
 * and land on the pin or label alone, so the empty space beside a pin still belongs to the map. A
 * hidden label keeps its space, which stops its pin from shifting.
 */
const pageStyles = `
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; background: #080A12; }
html, body { overflow: hidden; touch-action: none; overscroll-behavior: none; user-select: none; -webkit-user-select: none; }
.leaflet-container { background: #080A12; font-family: system-ui, -apple-system, Roboto, sans-serif; }
.leaflet-tile-container { will-change: transform; }
.zoom-strip { position: fixed; top: 112px; bottom: 102px; width: 54px; z-index: 1000; background: #000; opacity: 0.001; pointer-events: none; }
.zoom-strip-left { left: 0; }
.zoom-strip-right { right: 0; }
.ravlo-marker { background: none; border: none; }
.ravlo-pin-block { position: absolute; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; align-items: center; }
.ravlo-friend-pin { box-sizing: border-box; display: flex; align-items: center; justify-content: center; width: 42px; height: 42px; border: 2px solid #fff; border-radius: 16px; background: #00E0A4; color: #031510; font-size: 19px; font-weight: 900; box-shadow: 0 2px 8px rgba(0,0,0,.35); }
.ravlo-marker.leaflet-interactive { pointer-events: none; cursor: default; }
.ravlo-marker.leaflet-interactive .ravlo-friend-pin, .ravlo-marker.leaflet-interactive .ravlo-label { pointer-events: auto; cursor: pointer; }
.ravlo-label { box-sizing: border-box; margin-top: 2px; padding: 1px 6px; border-radius: 7px; white-space: nowrap; font-size: 11px; line-height: 14px; font-weight: 700; }
.ravlo-label-hidden .ravlo-label { visibility: hidden; }
.ravlo-label.ravlo-cut { overflow: hidden; text-overflow: ellipsis; }
.ravlo-friend-label { max-width: 140px; background: rgba(255,255,255,.94); color: #101425; }
.leaflet-container .leaflet-control-attribution { margin: 0; padding: 1px 6px; border-radius: 6px 0 0 0; background: rgba(8,10,18,.55); color: rgba(255,255,255,.72); font-size: 9px; line-height: 13px; }
.ravlo-tiles-down { position: fixed; left: 24px; right: 24px; top: 50%; transform: translateY(-50%); z-index: 1001; box-sizing: border-box; padding: 12px 16px; border-radius: 16px; border: 1px solid rgba(255,255,255,.14); background: rgba(8,10,18,.88); color: #fff; font: 700 15px/20px system-ui, -apple-system, Roboto, sans-serif; text-align: center; pointer-events: none; }
.ravlo-tiles-down[hidden] { display: none; }
.ravlo-me { position: absolute; left: 4px; top: 4px; box-sizing: border-box; width: 20px; height: 20px; border-radius: 50%; background: #00E0A4; border: 4px solid #fff; box-shadow: 0 0 0 12px rgba(0,224,164,.18), 0 2px 8px rgba(0,0,0,.45); }
`;

/**
 * The settings pass through `jsArg`, so an address containing "</script>" cannot end the element
 * early. The script tags must stay exactly `<script>`: the web host finds that text to add its
 * nonce, and a tag with another attribute would be left without one and blocked where the policy
 * requires it.
 */
export function buildMapPage(settings: MapPageSettings): string {
  // Order matters here. The page's styles follow the library's, so rules of equal weight, such as
  // the dark container background, win. The elements come before the scripts, so they exist when
  // `startMapPage` runs, and the library's script precedes the page's own, which uses its global
  // `L`. The doctype goes first to keep the browser in standards mode.
  return [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<style>${leafletCss}</style>`,
    `<style>${pageStyles}</style>`,
    "</head><body>",
    '<div id="map"></div>',
    '<div id="tiles-down" class="ravlo-tiles-down" role="status" hidden>Карта не загружается. Проверьте интернет.</div>',
    '<div class="zoom-strip zoom-strip-left"></div>',
    '<div class="zoom-strip zoom-strip-right"></div>',
    `<script>${leafletJs}</script>`,
    `<script>${pageScript}\n${pageGlobal}.startMapPage(${jsArg(settings)});</script>`,
    "</body></html>",
  ].join("\n");
}
