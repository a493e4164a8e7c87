// Map page update costs with 538 markers (500 friends and the 38 places), in one Chromium page:
// - drawing them all from nothing (clear, then add), as every update did before markers were kept by
//   key, beside bare leaflet adding the same 538 markers as DOM markers;
// - one friend moving, the usual live update (the bridge sends the move alone), beside the same move
//   sent as the whole payload, as before;
// - one approximate friend moving, which redraws the canvas of places and approximate friends (as the
//   end of every pan or zoom does);
// - every friend moving at once.
// Figures are the time from the command to the end of the frame that draws it (script, style, layout
// and paint on the page's thread), then where one friend's move spends it, from a Chromium trace of
// further moves. Prints figures only.
// Run: cd e2e && npx tsx bench/mapUpdate.ts
import { chromium } from "@playwright/test";
import { popularPlaces } from "@ravlo/common";
import { embedMapAssets } from "../../mobile/scripts/embed-leaflet.mjs";
import { chromiumPath } from "../chromiumPath";
import { startTileServer } from "../map/tileServer";

embedMapAssets();
const { buildMapPage } = await import("../../mobile/map/mapPage");
const { createMapBridge, updateCommand } = await import("../../mobile/map/bridge");
const { mapFriend, mapPayload, moscowCentre } = await import("../../mobile/test/samplePayload");
type Payload = ReturnType<typeof mapPayload>;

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
const tracedMoves = 20;
// The page thread's rendering steps as the trace names them, in the order a frame runs them.
const phases = [
  ["UpdateLayoutTree", "style"],
  ["Layout", "layout"],
  ["PrePaint", "pre-paint"],
  ["Paint", "paint"],
  ["Layerize", "layerize"],
] as const;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}
const warmUp = 5;

// A small deterministic generator, so every run draws the same crowd.
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function payloadOfRound(round: number): Payload {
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

/** The same crowd with one live friend (or, with `offset` 1, an approximate one) a few metres further on. */
function oneMoved(payload: Payload, round: number, offset = 0): Payload {
  const index = (round * 5 + offset) % payload.friends.length;
  const friends = payload.friends.map((f, i) =>
    i === index ? { ...f, lat: f.lat + 0.00005, lon: f.lon + 0.00003 } : f,
  );
  return { ...payload, friends };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const figures = (values: number[]) => {
  const s = sorted(values);
  const at = (i: number) => (s.at(i) ?? Number.NaN).toFixed(2);
  return `min ${at(0)} / median ${at(Math.floor(s.length / 2))} / max ${at(-1)} ms`;
};
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;

const tiles = await startTileServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(
    tiles.publish(
      "bench",
      buildMapPage({ tileStandardUrl: tiles.standardTemplate, tileHybridUrl: tiles.hybridTemplate }),
    ),
  );
  await page.waitForFunction(() => "ravloMap" in window);
  // The bare map sits behind the page's own, same size and options, so both share one document and layout.
  // toNextFrame runs the given scripts and waits until the frame after them has been drawn: a task
  // posted from the frame's callback runs once that frame's rendering is done.
  await page.evaluate(() => {
    // The page draws places on its canvas; the bare side's DOM places get the look they had as markers.
    const style = document.createElement("style");
    style.textContent =
      ".ravlo-place-pin { box-sizing: border-box; display: flex; align-items: center; justify-content: center; width: 34px; height: 34px; border: 2px solid #fff; border-radius: 12px; background: rgba(0,224,164,.94); color: #04130F; font-size: 16px; font-weight: 900; box-shadow: 0 2px 8px rgba(0,0,0,.35); }" +
      ".ravlo-place-label { max-width: 150px; background: rgba(8,10,18,.84); color: #fff; line-height: 16px; }" +
      ".bare-friend { background: #7C5CFF; color: #fff; }";
    document.head.append(style);
    const element = document.createElement("div");
    element.style.cssText = "position:fixed;inset:0;z-index:-1";
    document.body.append(element);
    const bare = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      preferCanvas: true,
      fadeAnimation: false,
      zoomSnap: 0.05,
    });
    bare.setView([55.751244, 37.618423], 15);
    Object.assign(window, { bareGroup: L.layerGroup().addTo(bare) });
  });
  // As a script text: tsx would wrap named functions written here in a helper the page lacks. The
  // scripts run at the start of a frame, in its animation callback, so the frame draws their changes
  // before anything else; a task posted from there runs once that frame's style, layout and paint are
  // done. The time between is what the update costs the frame, without the wait for the frame itself.
  await page.evaluate(`(function () {
    window.toNextFrame = function (scripts) {
      return new Promise(function (done) {
        requestAnimationFrame(function () {
          const start = performance.now();
          for (const script of scripts) (0, eval)(script);
          const channel = new MessageChannel();
          channel.port1.onmessage = function () { done(performance.now() - start); };
          channel.port2.postMessage(0);
        });
      });
    };
  })()`);
  const toNextFrame = (...scripts: string[]) =>
    page.evaluate(
      (list) => (window as unknown as { toNextFrame(s: string[]): Promise<number> }).toNextFrame(list),
      scripts,
    );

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
  const commands = (...payloads: Payload[]) => {
    sent.length = 0;
    for (const payload of payloads) {
      current = payload;
      bridge.payloadChanged();
    }
    return [...sent];
  };
  let moveBytes = 0;
  let wholeBytes = 0;

  const idle: number[] = [];
  const rebuild: number[] = [];
  const bare: number[] = [];
  const moveOne: number[] = [];
  const moveAll: number[] = [];
  const moveOneWhole: number[] = [];
  const moveApproximate: number[] = [];
  let previous: Payload | null = null;
  for (let round = 0; round < warmUp + rounds; round++) {
    const payload = payloadOfRound(round);
    const markers = [
      ...payload.places.map((p) => ({ lat: p.latitude, lon: p.longitude, kind: "place" as const, name: p.name })),
      ...payload.friends.map((f) => ({
        lat: f.lat,
        lon: f.lon,
        kind: f.live ? ("live" as const) : ("friend" as const),
        name: f.name,
      })),
    ];
    const bareTime = await page.evaluate((list) => {
      const group = (window as unknown as { bareGroup: BareGroup }).bareGroup;
      group.clearLayers();
      const start = performance.now();
      for (const m of list) {
        const place = m.kind === "place";
        const pin = place
          ? '<div class="ravlo-place-pin">P</div>'
          : `<div class="ravlo-friend-pin${m.kind === "live" ? "" : " bare-friend"}">Д</div>`;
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
    const idleTime = await toNextFrame();
    // Every friend moves: the previous round's crowd becomes this round's.
    const moveAllTime = previous ? await toNextFrame(...commands(payload)) : 0;
    const moveOneCommands = commands(oneMoved(payload, round));
    moveBytes = moveOneCommands.join("").length;
    const moveOneTime = await toNextFrame(...moveOneCommands);
    const moveApproximateTime = await toNextFrame(...commands(oneMoved(oneMoved(payload, round), round, 1)));
    // The same kind of move sent as the whole payload, as the bridge did before; the rebuild below
    // puts the bridge and the page back in step.
    const wholeCommand = updateCommand(oneMoved(oneMoved(oneMoved(payload, round), round, 1), round + 1));
    wholeBytes = wholeCommand.length;
    const moveOneWholeTime = await toNextFrame(wholeCommand);
    const rebuildTime = await toNextFrame(...commands(mapPayload(), payload));
    previous = payload;
    if (round >= warmUp) {
      idle.push(idleTime);
      bare.push(bareTime);
      rebuild.push(rebuildTime);
      moveOne.push(moveOneTime);
      moveOneWhole.push(moveOneWholeTime);
      moveApproximate.push(moveApproximateTime);
      moveAll.push(moveAllTime);
    }
  }
  // One friend moving again while Chromium traces the page, to see which rendering step the frame pays for.
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const traced = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "blink"] },
    transferMode: "ReportEvents",
  });
  const last = payloadOfRound(warmUp + rounds - 1);
  for (let move = 0; move < tracedMoves; move++) await toNextFrame(...commands(oneMoved(last, move)));
  await cdp.send("Tracing.end");
  await traced;
  const pageThread = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const phaseMs = phases.map(([name, label]) => {
    const total = events
      .filter((e) => e.ph === "X" && e.name === name && e.pid === pageThread?.pid && e.tid === pageThread?.tid)
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    return `${label} ${(total / tracedMoves).toFixed(2)}`;
  });

  const domMarkers = await page.locator("#map .leaflet-marker-icon").count();
  const canvasPins = await page.locator("#map .ravlo-pins .ravlo-pin-note").count();
  console.log(
    `markers on the map: ${domMarkers + canvasPins} (${domMarkers} DOM markers, ${canvasPins} pins on the canvas); ${rounds} rounds after ${warmUp} to warm up; time from the update to the next frame drawn`,
  );
  console.log(`  a frame with no update:                                  ${figures(idle)}`);
  console.log(
    `  one friend moves with 538 markers (target < 5 ms):       ${figures(moveOne)} (command ${moveBytes} bytes)`,
  );
  console.log(
    `  one friend moves, sent as the whole payload (before):    ${figures(moveOneWhole)} (command ${wholeBytes} bytes)`,
  );
  console.log(`  one approximate friend moves (the canvas redrawn):       ${figures(moveApproximate)}`);
  console.log(`  every friend moves:                                      ${figures(moveAll)}`);
  console.log(`  full rebuild, clear and add all 538:                     ${figures(rebuild)}`);
  console.log(`    where a move's frame goes (trace of ${tracedMoves} more, mean ms): ${phaseMs.join(", ")}`);
  const ratio = median(rebuild) / median(moveOne);
  console.log(`  one friend moving is ${ratio.toFixed(0)}x cheaper than a full rebuild`);
  console.log(`bare leaflet adding the same 538 as DOM markers (script and layout only): ${figures(bare)}`);
} finally {
  await browser.close();
  await tiles.close();
}
