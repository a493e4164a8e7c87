// Opens the map page in Chromium the way the Android host does: the page posts through
// window.ReactNativeWebView.postMessage and commands arrive as script lines.
import { test as base, expect, type Page } from "@playwright/test";
import type { RegionReport } from "../../mobile/map/bridge";
import type { MapPayload } from "../../mobile/map/types";
import { buildMapPage, parseRegionMessage, updateCommand } from "./mobileMap";
import { startTileServer, type TileServer } from "./tileServer";

export { expect };

export { mapFriend, mapPayload, moscowCentre as moscow } from "./mobileMap";

export interface MapView {
  page: Page;
  /** Texts the page posted, in order. */
  messages: string[];
  regions(): RegionReport[];
  run(script: string): Promise<void>;
  update(payload: MapPayload): Promise<void>;
  /**
   * Resolves once the page has run two more animation frames and everything it posted until then has
   * arrived in `messages`: the point after which a message that should not come would have come.
   */
  settle(): Promise<void>;
}

const flushMarker = "__ravlo_flush__";

function postAfterFrames(marker: string) {
  const post = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView;
  requestAnimationFrame(() => requestAnimationFrame(() => post.postMessage(marker)));
}

export interface OpenMapOptions {
  /** Runs before any script of the page. */
  beforePage?: string;
  /** Inline script placed after the page script, parsed as part of the document. */
  inlineAfterPage?: string;
  onMessage?: (text: string) => void;
}

export function pageDocument(tiles: TileServer, inlineAfterPage?: string): string {
  const html = buildMapPage({ tileStandardUrl: tiles.standardTemplate, tileHybridUrl: tiles.hybridTemplate });
  return inlineAfterPage === undefined ? html : html.replace("</body>", `<script>${inlineAfterPage}</script></body>`);
}

// RAVLO_MAP_SLOW_FRAMES=<ms> holds every animation frame back by that long, as a loaded machine does, so a
// test that reads the page before its next frame fails here instead of now and then in CI.
const slowFrames = Number(process.env.RAVLO_MAP_SLOW_FRAMES ?? 0);

function delayFrames(ms: number): string {
  return `(() => {
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    const pending = new Map();
    let next = 0;
    window.requestAnimationFrame = (callback) => {
      const id = ++next;
      pending.set(id, { frame: request(() => {
        pending.get(id).timer = setTimeout(() => {
          pending.delete(id);
          callback(performance.now());
        }, ${ms});
      }) });
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      cancel(entry.frame);
      clearTimeout(entry.timer);
    };
  })();`;
}

interface Fixtures {
  openMap: (options?: OpenMapOptions) => Promise<MapView>;
}

export const test = base.extend<Fixtures, { tiles: TileServer }>({
  tiles: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTileServer();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  openMap: async ({ page, tiles }, use, testInfo) => {
    tiles.tilePaths.length = 0;
    tiles.refusing = false;
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    let opened = 0;
    await use(async (options = {}) => {
      const messages: string[] = [];
      let flushed: (() => void) | undefined;
      await page.exposeFunction("__ravloPost", (text: string) => {
        if (text === flushMarker) {
          flushed?.();
          return;
        }
        messages.push(text);
        options.onMessage?.(text);
      });
      await page.addInitScript(() => {
        const w = window as unknown as { __ravloPost(t: string): void; ReactNativeWebView: unknown };
        w.ReactNativeWebView = { postMessage: (text: string) => w.__ravloPost(text) };
      });
      if (slowFrames > 0) await page.addInitScript({ content: delayFrames(slowFrames) });
      if (options.beforePage) await page.addInitScript({ content: options.beforePage });
      const name = `${testInfo.testId}-${opened++}`;
      await page.goto(tiles.publish(name, pageDocument(tiles, options.inlineAfterPage)));
      await expect.poll(() => messages.length).toBeGreaterThan(0);
      const run = (script: string) => page.evaluate(script).then(() => undefined);
      return {
        page,
        messages,
        async settle() {
          const arrived = new Promise<void>((done) => (flushed = done));
          await page.evaluate(postAfterFrames, flushMarker);
          await arrived;
        },
        regions: () => messages.map(parseRegionMessage).filter((r): r is RegionReport => r !== null),
        run,
        update: (payload) => run(updateCommand(payload)),
      };
    });
    expect(pageErrors, "uncaught errors in the map page").toEqual([]);
  },
});

export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/**
 * The colour of one page point on a canvas as [r, g, b, a]: by default the one that holds the vector
 * shapes. A canvas redraws on the page's next animation frame, so callers poll it.
 */
export function canvasPixel(
  page: Page,
  x: number,
  y: number,
  canvasSelector = ".leaflet-overlay-pane canvas",
): Promise<[number, number, number, number]> {
  return page.evaluate(
    ([clientX, clientY, selector]) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const data = canvas
        .getContext("2d")!
        .getImageData((clientX - box.left) * scale, (clientY - box.top) * scale, 1, 1).data;
      return Array.from(data) as [number, number, number, number];
    },
    [x, y, canvasSelector] as const,
  );
}

/** The pin layers: places and approximate friends, and over them live friends. */
export const pinLayers = { pins: ".ravlo-pins", live: ".ravlo-live-pins" } as const;
export type PinLayerName = keyof typeof pinLayers;

/**
 * The colour of one page point on a pin layer, by default the one of places and approximate friends.
 * A layer draws on tiles, canvases side by side: the point is read from the tile under it, and is
 * clear where no tile is.
 */
export function pinPixel(page: Page, x: number, y: number, layer: PinLayerName = "pins") {
  return page.evaluate(
    ([clientX, clientY, selector]) => {
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas.ravlo-pin-tile`)) {
        const box = canvas.getBoundingClientRect();
        if (clientX < box.left || clientX >= box.right || clientY < box.top || clientY >= box.bottom) continue;
        const scale = canvas.width / box.width;
        const data = canvas
          .getContext("2d")!
          .getImageData((clientX - box.left) * scale, (clientY - box.top) * scale, 1, 1).data;
        return Array.from(data) as [number, number, number, number];
      }
      return [0, 0, 0, 0] as [number, number, number, number];
    },
    [x, y, pinLayers[layer]] as const,
  );
}

type Rgba = [number, number, number, number];
/** The fills of the pins by kind, as the canvas stores them. */
export const isApproximateFill = ([r, g, b, a]: Rgba) =>
  Math.abs(r - 124) <= 3 && Math.abs(g - 92) <= 3 && b >= 250 && a >= 250;
export const isLiveFill = ([r, g, b, a]: Rgba) =>
  r <= 3 && Math.abs(g - 224) <= 3 && Math.abs(b - 164) <= 3 && a >= 250;
// The place fill, at 0.94, alone or over another pin.
export const isPlaceFill = ([r, g, b, a]: Rgba) => r <= 20 && g >= 205 && Math.abs(b - 166) <= 8 && a >= 230;

export { livePinPoint } from "./livePin";

/** The names of the buttons in the page's accessibility tree, as Chromium gives them to a screen reader. */
export async function accessibleButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return nodes.filter((n) => n.role?.value === "button" && !n.ignored).map((n) => String(n.name?.value ?? ""));
  } finally {
    await cdp.detach();
  }
}

/**
 * Where the canvas draws a pin whose point is at (x, y) on the page: the pin's square, inside its
 * white border, and the label's line under it (the label's bottom centre is the point).
 */
export function pinGeometry(kind: "friend" | "place", x: number, y: number) {
  const size = kind === "friend" ? 42 : 34;
  const labelHeight = kind === "friend" ? 16 : 18;
  const top = y - labelHeight - 2 - size;
  return {
    inner: { left: x - size / 2 + 2, right: x + size / 2 - 2, top: top + 2, bottom: top + size - 2 },
    centre: { x, y: top + size / 2 },
    /** A point of the pin's fill clear of its initial and its rounded corners. */
    body: { x: x - 12, y: top + size / 2 - 8 },
    labelTop: y - labelHeight,
  };
}

/**
 * Records, from before the page's first script, every text drawn on a canvas (window.drawnTexts) and
 * each tile redrawn of the places' and approximate friends' layer (window.pinDraws) and of the live
 * friends' (window.liveDraws). Pass as `beforePage`.
 */
export const canvasSpy = `(() => {
  const proto = CanvasRenderingContext2D.prototype;
  const fillText = proto.fillText;
  const clearRect = proto.clearRect;
  window.drawnTexts = [];
  window.pinDraws = 0;
  proto.fillText = function (text, ...rest) {
    window.drawnTexts.push(String(text));
    return fillText.call(this, text, ...rest);
  };
  window.liveDraws = 0;
  proto.clearRect = function (...args) {
    if (this.canvas.closest(".ravlo-pins")) window.pinDraws++;
    if (this.canvas.closest(".ravlo-live-pins")) window.liveDraws++;
    return clearRect.apply(this, args);
  };
})();`;

export function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
}

export function pinDraws(page: Page, layer: PinLayerName = "pins"): Promise<number> {
  return page.evaluate(
    (name) => (window as unknown as Record<string, number>)[name]!,
    layer === "pins" ? "pinDraws" : "liveDraws",
  );
}
