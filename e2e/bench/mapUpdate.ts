// Times one map update carrying 500 friends and the 38 places against bare leaflet adding the same
// 538 markers, in the same Chromium page. Prints figures only.
// Run: cd e2e && npx tsx bench/mapUpdate.ts
import { chromium } from "@playwright/test";
import { popularPlaces } from "@ravlo/common";
import { embedLeaflet } from "../../mobile/scripts/embed-leaflet.mjs";
import { chromiumPath } from "../chromiumPath";
import { startTileServer } from "../map/tileServer";

embedLeaflet();
const { buildMapPage } = await import("../../mobile/map/mapPage");
const { updateCommand } = await import("../../mobile/map/bridge");
const { mapFriend, mapPayload, moscowCentre } = await import("../../mobile/map/samplePayload");

// The page's leaflet global, as far as the bare side uses it.
interface BareLayer {
  addTo(target: unknown): BareLayer;
}
interface BareGroup extends BareLayer {
  clearLayers(): void;
}
declare const L: {
  map(element: HTMLElement, options: object): { setView(center: [number, number], zoom: number): unknown };
  layerGroup(): BareGroup;
  divIcon(options: object): unknown;
  marker(at: [number, number], options: object): BareLayer;
};

const rounds = 25;
const warmUp = 5;

// A small deterministic generator, so every run draws the same crowd.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function payloadOfRound(round: number) {
  const next = random(round + 1);
  const friends = Array.from({ length: 500 }, (_, i) =>
    mapFriend(`Друг ${i}`, {
      id: String(i),
      lat: moscowCentre.lat + (next() - 0.5) * 0.018,
      lon: moscowCentre.lon + (next() - 0.5) * 0.016,
      ...(i % 5 === 0 ? { live: true as const } : {}),
    }),
  );
  return mapPayload({ friends, places: [...popularPlaces] });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const tiles = await startTileServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(tiles.publish("bench", buildMapPage({ tileStandardUrl: tiles.standardTemplate, tileHybridUrl: tiles.hybridTemplate })));
  await page.waitForFunction(() => "ravloMap" in window);
  // The bare map sits behind the page's own, same size and options, so both share one document and layout.
  await page.evaluate(() => {
    const element = document.createElement("div");
    element.style.cssText = "position:fixed;inset:0;z-index:-1";
    document.body.append(element);
    const bare = L.map(element, { zoomControl: false, attributionControl: false, preferCanvas: true, fadeAnimation: false, zoomSnap: 0.05 });
    bare.setView([55.751244, 37.618423], 15);
    Object.assign(window, { bareGroup: L.layerGroup().addTo(bare) });
  });

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    const payload = payloadOfRound(round);
    const markers = [
      ...payload.places.map((p) => ({ lat: p.latitude, lon: p.longitude, kind: "place" as const, name: p.name })),
      ...payload.friends.map((f) => ({ lat: f.lat, lon: f.lon, kind: f.live ? ("live" as const) : ("friend" as const), name: f.name })),
    ];
    const bareTime = await page.evaluate((list) => {
      const group = (window as unknown as { bareGroup: BareGroup }).bareGroup;
      group.clearLayers();
      const start = performance.now();
      for (const m of list) {
        const place = m.kind === "place";
        const pin = place ? '<div class="ravlo-place-pin">P</div>' : `<div class="ravlo-friend-pin${m.kind === "live" ? " ravlo-live" : ""}">Д</div>`;
        const label = `<div class="ravlo-label ${place ? "ravlo-place-label" : "ravlo-friend-label"}">${m.name}</div>`;
        const icon = L.divIcon({
          className: "ravlo-marker",
          html: `<div class="ravlo-pin-block">${pin}${label}</div>`,
          iconSize: place ? [150, 54] : [140, 58],
          iconAnchor: place ? [75, 54] : [70, 58],
        });
        L.marker([m.lat, m.lon], { icon, interactive: false, keyboard: false }).addTo(group);
      }
      void document.body.offsetHeight;
      const elapsed = performance.now() - start;
      group.clearLayers();
      return elapsed;
    }, markers);
    const ourTime = await page.evaluate((command) => {
      const start = performance.now();
      (0, eval)(command);
      void document.body.offsetHeight;
      return performance.now() - start;
    }, updateCommand(payload));
    if (round >= warmUp) {
      bare.push(bareTime);
      ours.push(ourTime);
    }
  }
  const drawn = await page.locator("#map .leaflet-marker-icon").count();
  const ourMedian = median(ours);
  const bareMedian = median(bare);
  console.log(`markers drawn by the last update: ${drawn}`);
  console.log(`update (500 friends + 38 places), median of ${rounds}: ${ourMedian.toFixed(2)} ms`);
  console.log(`bare leaflet adding the same 538 markers, median of ${rounds}: ${bareMedian.toFixed(2)} ms`);
  console.log(`ratio: ${(ourMedian / bareMedian).toFixed(2)} (target ≤ 1.5)`);
} finally {
  await browser.close();
  await tiles.close();
}
