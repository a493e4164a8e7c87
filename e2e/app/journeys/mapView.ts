// Reads the map tab's page inside its frame: the friend pins by name, where a live pin stands, the territory on the canvas.
import { expect, type BrowserContext, type Frame, type FrameLocator, type Locator, type Page } from "@playwright/test";
import { livePinPoint } from "../../map/livePin";
import type { Device } from "./device";
import type { Place } from "./places";

interface PixelPoint {
  x: number;
  y: number;
  add(other: PixelPoint): PixelPoint;
}

/** The few projection calls of the map library that the page's own window offers. */
interface Leaflet {
  CRS: {
    EPSG3857: {
      latLngToPoint(at: unknown, zoom: number): PixelPoint;
      pointToLatLng(point: PixelPoint, zoom: number): { lat: number; lng: number };
    };
  };
  latLng(lat: number, lng: number): unknown;
  point(x: number, y: number): PixelPoint;
}

export type PinKind = "approximate" | "live";

export const mapFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Карта"]');

const wholeText = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

/**
 * The pins of one kind named after the friend: both kinds are drawn on the page's canvases, each pin
 * with a note in the canvas's fallback content that holds the name (a button for screen readers).
 */
export function friendPins(page: Page, name: string, kind: PinKind): Locator {
  return mapFrame(page)
    .locator(kind === "approximate" ? ".ravlo-friend-note" : ".ravlo-live-note")
    .filter({ hasText: wholeText(name) });
}

async function frameOf(page: Page): Promise<Frame> {
  const frame = await (await page.locator('iframe[title="Карта"]').elementHandle())?.contentFrame();
  if (!frame) throw new Error("the map tab has no map frame");
  return frame;
}

/**
 * Where the friend's one live pin stands on the map, in degrees: its point, found from where the live
 * layer draws the pin, measured from the user's own dot, whose place the device knows, at the zoom the
 * page last reported. Null unless the friend's is the one live pin drawn.
 */
export async function livePinPlace(device: Device, name: string): Promise<Place | null> {
  const zoom = await device.mapZoom();
  if (zoom === undefined) return null;
  const frame = await frameOf(device.page);
  const notes = await frame.locator(".ravlo-live-note").allTextContents();
  if (notes.length !== 1 || notes[0] !== name) return null;
  const pin = await livePinPoint(frame);
  if (!pin) return null;
  return frame.evaluate(
    ({ pin, me, zoom }) => {
      const L = (window as unknown as { L: Leaflet }).L;
      const dot = document.querySelector(".ravlo-me")?.closest(".leaflet-marker-icon")?.getBoundingClientRect();
      if (!dot) return null;
      const origin = L.CRS.EPSG3857.latLngToPoint(L.latLng(me.latitude, me.longitude), zoom);
      const shift = L.point(pin.x - (dot.left + dot.width / 2), pin.y - (dot.top + dot.height / 2));
      const at = L.CRS.EPSG3857.pointToLatLng(origin.add(shift), zoom);
      return { latitude: at.lat, longitude: at.lng };
    },
    { pin, me: device.place(), zoom },
  );
}

/** Whether the map's canvas holds a pixel of exactly this colour: the outline of a territory cell. */
export async function territoryDrawn(page: Page, colour: string): Promise<boolean> {
  const frame = await frameOf(page);
  const rgb = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
  return frame.evaluate(([r, g, b]) => {
    return [...document.querySelectorAll<HTMLCanvasElement>(".leaflet-overlay-pane canvas")].some((canvas) => {
      if (canvas.width === 0 || canvas.height === 0) return false;
      const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] === 255 && pixels[i] === r && pixels[i + 1] === g && pixels[i + 2] === b) return true;
      }
      return false;
    });
  }, rgb);
}

/** Every tile in view has arrived, so a screenshot shows streets rather than gaps. */
export async function tilesSettled(page: Page): Promise<void> {
  const tiles = mapFrame(page).locator("img.leaflet-tile");
  await expect(tiles.first()).toBeAttached();
  await expect(mapFrame(page).locator("img.leaflet-tile:not(.leaflet-tile-loaded)")).toHaveCount(0);
}

/** A friend as the app last had the map page draw them, live moves included. */
export interface DrawnFriend {
  name: string;
  lat: number;
  lon: number;
  live?: true;
}

interface DrawingApi {
  update(payload: { friends: DrawnFriend[] }): void;
  moveFriends(moves: readonly [number, number, number][]): void;
}

// Inside the map frame: every payload the app hands the page's command object is kept as it passes, and live moves
// (by index in the payload last drawn) are applied to the copy, so the test reads where each pin was put.
function recordDrawnFriends() {
  if (window.top === window) return;
  const drawn: { friends: DrawnFriend[] } = { friends: [] };
  let api: DrawingApi | undefined;
  Object.defineProperty(window, "__ravloDrawn", { value: drawn });
  Object.defineProperty(window, "ravloMap", {
    configurable: true,
    get: () => api,
    set(published: DrawingApi) {
      api = {
        ...published,
        update(payload) {
          drawn.friends = payload.friends.map((friend) => ({ ...friend }));
          published.update(payload);
        },
        moveFriends(moves) {
          for (const [index, lat, lon] of moves) {
            const friend = drawn.friends[index];
            if (friend) Object.assign(friend, { lat, lon });
          }
          published.moveFriends(moves);
        },
      };
    },
  });
}

/** Call before the context opens the app: from then on `drawnFriends` can tell where the map put each friend. */
export const watchMapDrawing = (context: BrowserContext) => context.addInitScript(recordDrawnFriends);

/** Where the map page was last told to draw the friend of this name: one entry per pin (approximate and live). */
export async function drawnFriends(page: Page, name: string): Promise<DrawnFriend[]> {
  const frame = await frameOf(page);
  return frame.evaluate(
    (name) =>
      ((window as { __ravloDrawn?: { friends: DrawnFriend[] } }).__ravloDrawn?.friends ?? []).filter(
        (friend) => friend.name === name,
      ),
    name,
  );
}
