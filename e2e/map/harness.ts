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

interface Fixtures {
  openMap: (options?: OpenMapOptions) => Promise<MapView>;
}

export const test = base.extend<Fixtures, { tiles: TileServer }>({
  tiles: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await startTileServer(4310 + workerInfo.parallelIndex);
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  openMap: async ({ page, tiles }, use, testInfo) => {
    tiles.tilePaths.length = 0;
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    let opened = 0;
    await use(async (options = {}) => {
      const messages: string[] = [];
      await page.exposeFunction("__ravloPost", (text: string) => {
        messages.push(text);
        options.onMessage?.(text);
      });
      await page.addInitScript(() => {
        const w = window as unknown as { __ravloPost(t: string): void; ReactNativeWebView: unknown };
        w.ReactNativeWebView = { postMessage: (text: string) => w.__ravloPost(text) };
      });
      if (options.beforePage) await page.addInitScript({ content: options.beforePage });
      const name = `${testInfo.testId}-${opened++}`;
      await page.goto(tiles.publish(name, pageDocument(tiles, options.inlineAfterPage)));
      await expect.poll(() => messages.length).toBeGreaterThan(0);
      const run = (script: string) => page.evaluate(script).then(() => undefined);
      return {
        page,
        messages,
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

/** The page point at the bottom centre of a marker box, where its map point lies. */
export async function markerPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  return page.locator(selector).evaluate((el) => {
    const box = el.closest(".leaflet-marker-icon")!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.bottom };
  });
}
