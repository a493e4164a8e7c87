// Without tiles the map is a black field: say so over it. A round of tile requests that ends with
// nothing loaded shows the notice; any tile that loads hides it. While it shows, the active layer
// asks again every few seconds, so the map comes back by itself once the network does.
import type { Leaflet } from "./leaflet";

export function watchTiles(map: Leaflet.Map, layers: Record<string, Leaflet.TileLayer>, notice: HTMLElement) {
  const retryMs = 4000;
  let loaded = 0;
  let failed = 0;
  let retry: ReturnType<typeof setInterval> | 0 = 0;

  function show(down: boolean) {
    notice.hidden = !down;
    if (down && !retry) {
      retry = setInterval(function () {
        Object.values(layers).forEach(function (layer) {
          if (map.hasLayer(layer)) layer.redraw();
        });
      }, retryMs);
    }
    if (!down && retry) {
      clearInterval(retry);
      retry = 0;
    }
  }

  Object.values(layers).forEach(function (layer) {
    layer.on({
      loading: function () {
        loaded = 0;
        failed = 0;
      },
      tileload: function () {
        loaded++;
        show(false);
      },
      tileerror: function () {
        failed++;
      },
      load: function () {
        if (failed > 0 && loaded === 0) show(true);
      },
    });
  });
}
