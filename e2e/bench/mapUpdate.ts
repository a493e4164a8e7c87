// Map page update costs as a person sees them: from the moment an update reaches the page to the
// presentation of the frame that shows it (script, the wait for the next frame, style, layout, paint,
// then commit, raster and draw), read from a Chromium trace. Crowds of 500 and 2,000 friends, a fifth
// of them live (on the live layer; the rest on the layer of places and approximate friends under it),
// with the 38 places:
// - a frame with nothing but a one-pixel change, the floor every update pays;
// - one live friend moving, the usual live update (the bridge sends the move alone), beside the same
//   move sent as the whole payload;
// - one approximate friend moving, which redraws the tiles of the layer under the live one;
// - every friend moving at once;
// - a full rebuild (clear, then add all), beside bare leaflet adding the same markers as DOM markers.
// Each update is sent at a random point of the frame interval, as messages arrive. Prints the min,
// median and max of each case over the rounds, and the median of each part. Prints figures only.
// Run: cd e2e && npx tsx bench/mapUpdate.ts [--rounds <n>] [--crowds 500,2000]
import { chromium, type Page } from "@playwright/test";
import { popularPlaces } from "@ravlo/common";
import { parseArgs } from "node:util";
import { embedMapAssets } from "../../mobile/scripts/embed-leaflet.mjs";
import { chromiumPath } from "../chromiumPath";
import { startTileServer } from "../map/tileServer";
import { frameFigures, framesOfMarks, median, startTrace, type FrameTiming } from "./frames";

embedMapAssets();
const { buildMapPage } = await import("../../mobile/map/mapPage");
const { createMapBridge, updateCommand } = await import("../../mobile/map/bridge");
const { mapFriend, mapPayload, moscowCentre } = await import("../../mobile/test/samplePayload");
type Payload = ReturnType<typeof mapPayload>;

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "9" }, crowds: { type: "string", default: "500,2000" } },
});
const rounds = Math.max(3, Number(values.rounds));
const warmUp = 3;
const crowdSizes = values.crowds.split(",").map(Number);

// A small deterministic generator, so every run draws the same crowds and the same send times.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

// Spread so that every marker stands in the 400 by 800 view at zoom 15, where a change is on screen.
function crowdOfRound(size: number, round: number): Payload {
  const next = random(round + 1);
  const friends = Array.from({ length: size }, (_, i) =>
    mapFriend(`Друг ${i}`, {
      id: String(i),
      lat: moscowCentre.lat + (next() - 0.5) * 0.018,
      lon: moscowCentre.lon + (next() - 0.5) * 0.016,
      ...(i % 5 === 0 ? { live: true as const } : {}),
    }),
  );
  return mapPayload({ friends, places: [...popularPlaces] });
}

/** The same crowd with one live friend (or, with `offset` 1, an approximate one) a few metres further on. */
function oneMoved(payload: Payload, round: number, offset = 0): Payload {
  const index = (round * 5 + offset) % payload.friends.length;
  const friends = payload.friends.map((f, i) =>
    i === index ? { ...f, lat: f.lat + 0.00005, lon: f.lon + 0.00003 } : f,
  );
  return { ...payload, friends };
}

// As script text: tsx would wrap functions written here in a helper the page lacks. benchRun waits for a
// frame, then a given delay, and runs the scripts in one task between two marks; it resolves two frames
// later, and the bench lets the frame reach the screen before the next update, so none share a frame.
const benchRunScript = `(function () {
  const dot = document.createElement("div");
  dot.id = "bench-dot";
  dot.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;z-index:5000;background:#000";
  document.body.append(dot);
  window.benchRun = function (id, scripts, delay) {
    return new Promise(function (done) {
      requestAnimationFrame(function () {
        setTimeout(function () {
          console.timeStamp(id + ":start");
          for (const script of scripts) (0, eval)(script);
          console.timeStamp(id + ":end");
          requestAnimationFrame(function () {
            requestAnimationFrame(function () { done(); });
          });
        }, delay);
      });
    });
  };
})()`;
const dotScript = (round: number) =>
  `document.getElementById("bench-dot").style.background = "${round % 2 ? "#000" : "#fff"}";`;

// Bare leaflet on a page of its own, over that page's (empty) map, with the look the markers had as DOM
// markers. It reads its markers from JSON text, as the page reads a payload.
const bareSetupScript = `(function () {
  const style = document.createElement("style");
  style.textContent =
    ".ravlo-place-pin { box-sizing: border-box; display: flex; align-items: center; justify-content: center; width: 34px; height: 34px; border: 2px solid #fff; border-radius: 12px; background: rgba(0,224,164,.94); color: #04130F; font-size: 16px; font-weight: 900; box-shadow: 0 2px 8px rgba(0,0,0,.35); }" +
    ".ravlo-place-label { max-width: 150px; background: rgba(8,10,18,.84); color: #fff; line-height: 16px; }" +
    ".bare-friend { background: #7C5CFF; color: #fff; }";
  document.head.append(style);
  const element = document.createElement("div");
  element.style.cssText = "position:fixed;inset:0;z-index:2000;background:#080A12";
  document.body.append(element);
  const bare = L.map(element, { zoomControl: false, attributionControl: false, preferCanvas: true, fadeAnimation: false, zoomSnap: 0.05 });
  bare.setView([55.751244, 37.618423], 15);
  const group = L.layerGroup().addTo(bare);
  window.bareRebuild = function (list) {
    group.clearLayers();
    for (const m of list) {
      const place = m.kind === "place";
      const pin = place
        ? '<div class="ravlo-place-pin">P</div>'
        : '<div class="ravlo-friend-pin' + (m.kind === "live" ? "" : " bare-friend") + '">Д</div>';
      const label = '<div class="ravlo-label ' + (place ? "ravlo-place-label" : "ravlo-friend-label") + '">' + m.name + "</div>";
      const icon = L.divIcon({
        className: "ravlo-marker",
        html: '<div class="ravlo-pin-block">' + pin + label + "</div>",
        iconSize: place ? [150, 54] : [140, 58],
        iconAnchor: place ? [75, 54] : [70, 58],
      });
      L.marker([m.lat, m.lon], { icon: icon, interactive: false, keyboard: false }).addTo(group);
    }
  };
})()`;
function bareCommand(payload: Payload): string {
  const markers = [
    ...payload.places.map((p) => ({ lat: p.latitude, lon: p.longitude, kind: "place", name: p.name })),
    ...payload.friends.map((f) => ({ lat: f.lat, lon: f.lon, kind: f.live ? "live" : "friend", name: f.name })),
  ];
  return `window.bareRebuild(JSON.parse(${JSON.stringify(JSON.stringify(markers))}));`;
}

const cases = [
  ["idle", "a frame with only a one-pixel change (the floor)"],
  ["moveOne", "one live friend moves"],
  ["moveOneWhole", "one live friend moves, sent as the whole payload"],
  ["moveApproximate", "one approximate friend moves (the canvas redrawn)"],
  ["moveAll", "every friend moves"],
  ["rebuild", "full rebuild, clear and add all"],
  ["bare", "bare leaflet: clear and add all as DOM markers"],
] as const;
type Case = (typeof cases)[number][0];

const tiles = await startTileServer();
const pageUrl = tiles.publish(
  "bench",
  buildMapPage({ tileStandardUrl: tiles.standardTemplate, tileHybridUrl: tiles.hybridTemplate }),
);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });

async function openMapPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(pageUrl);
  await page.waitForFunction(() => "ravloMap" in window);
  await page.evaluate(benchRunScript);
  return page;
}

const run = (page: Page, id: string, scripts: string[], delay: number) =>
  page.evaluate(
    ({ id, scripts, delay }) =>
      (window as unknown as { benchRun(i: string, s: string[], d: number): Promise<void> }).benchRun(
        id,
        scripts,
        delay,
      ),
    { id, scripts, delay },
  );

async function measureCrowd(size: number) {
  const page = await openMapPage();
  const barePage = await openMapPage();
  await barePage.evaluate(bareSetupScript);

  // The app's bridge turns each payload into the commands it sends: the whole payload, or the moves
  // when only positions changed.
  let current = mapPayload();
  const sent: string[] = [];
  const bridge = createMapBridge({
    run: (script) => sent.push(script),
    initialRegion: () => ({
      latitude: moscowCentre.lat,
      longitude: moscowCentre.lon,
      latitudeDelta: 0.035,
      longitudeDelta: 0.035,
    }),
    payload: () => current,
    onRegionChange: () => undefined,
    onFriendTap: () => undefined,
  });
  bridge.pageLoaded();
  await page.evaluate(sent.join("\n"));
  // Let the centring glide end before anything is measured.
  await page.waitForTimeout(600);
  const commands = (...payloads: Payload[]) => {
    sent.length = 0;
    for (const payload of payloads) {
      current = payload;
      bridge.payloadChanged();
    }
    return [...sent];
  };

  const cdp = await browser.newBrowserCDPSession();
  const stopTrace = await startTrace(cdp);
  const delays = random(size);
  // A bare rebuild of every marker as a DOM box takes the compositor far longer than the page's own
  // updates to put on screen; the next update waits until it is there.
  const send = async (page: Page, name: Case, round: number, scripts: string[]) => {
    await run(page, `${size}:${name}:${round}`, scripts, Math.floor(delays() * 17));
    await page.waitForTimeout(name === "bare" ? 1500 : 100);
  };
  let bytes = { moveOne: 0, moveOneWhole: 0 };
  let previous: Payload | null = null;
  for (let round = 0; round < warmUp + rounds; round++) {
    const payload = crowdOfRound(size, round);
    await send(page, "idle", round, [dotScript(round)]);
    // Every friend moves: the previous round's crowd becomes this round's.
    if (previous) await send(page, "moveAll", round, commands(payload));
    const moveOne = commands(oneMoved(payload, round));
    await send(page, "moveOne", round, moveOne);
    await send(page, "moveApproximate", round, commands(oneMoved(oneMoved(payload, round), round, 1)));
    // The same kind of move sent as the whole payload; the rebuild below puts the bridge and the page
    // back in step.
    const whole = updateCommand(oneMoved(oneMoved(oneMoved(payload, round), round, 1), round + 1));
    await send(page, "moveOneWhole", round, [whole]);
    await send(page, "rebuild", round, commands(mapPayload(), payload));
    await send(barePage, "bare", round, [bareCommand(payload)]);
    bytes = { moveOne: moveOne.join("").length, moveOneWhole: whole.length };
    previous = payload;
  }
  const frames = framesOfMarks(await stopTrace());
  await cdp.detach();

  const livePins = await page.locator("#map .ravlo-live-pins .ravlo-pin-note").count();
  const canvasPins = await page.locator("#map .ravlo-pins .ravlo-pin-note").count();
  await page.close();
  await barePage.close();

  const byCase = new Map<Case, FrameTiming[]>();
  const missing: string[] = [];
  for (let round = warmUp; round < warmUp + rounds; round++) {
    for (const [name] of cases) {
      const timing = frames.get(`${size}:${name}:${round}`);
      if (timing) byCase.set(name, [...(byCase.get(name) ?? []), timing]);
      else missing.push(`${name} ${round}`);
    }
  }
  const total = size + popularPlaces.length;
  console.log(
    `\n${size} friends, ${size / 5} of them live, and ${popularPlaces.length} places: ${total} markers` +
      ` (${livePins} on the live layer, ${canvasPins} on the layer under it); ${rounds} rounds after ${warmUp} to warm up`,
  );
  for (const [name, label] of cases) {
    const extra =
      name === "moveOne" || name === "moveOneWhole" ? ` (command ${bytes[name].toLocaleString("en")} bytes)` : "";
    console.log(`  ${`${label}:`.padEnd(52)} ${frameFigures(byCase.get(name) ?? [])}${extra}`);
  }
  if (missing.length > 0) console.log(`  left out, no presented frame in the trace: ${missing.join(", ")}`);
  const cost = (name: Case) => median((byCase.get(name) ?? []).map((t) => t.total));
  console.log(`  one live friend moving is ${(cost("rebuild") / cost("moveOne")).toFixed(0)}x cheaper than a rebuild`);
}

try {
  console.log(
    "Time from an update reaching the map page to the presentation of the frame that shows it." +
      "\nParts: script (the update's own task), wait (for the next frame to begin), render (the page thread:" +
      "\nstyle, layout, paint), to screen (commit, raster, draw, presentation).",
  );
  for (const size of crowdSizes) await measureCrowd(size);
} finally {
  await browser.close();
  await tiles.close();
}
