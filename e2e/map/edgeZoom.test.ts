import type { Page } from "@playwright/test";
import type { RegionReport } from "../../mobile/map/bridge";
import { expect, livePinPoint, mapFriend, mapPayload, moscow, nextFrame, test, type MapView } from "./harness";
import { centerOnCommand } from "./mobileMap";

test.use({ hasTouch: true });

// The viewport is 400 by 800: the strips span x 0-54 and 346-400, y 112-698; the view centre is (200, 400).
const leftStrip = 27;
const rightStrip = 373;
const centre = { x: 200, y: 400 };
// Page points per degree at zoom 15 around the view centre (55.75 N).
const pointsPerLat = 41404;
const pointsPerLon = 23302;

async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y }] });
  return {
    down: (x: number, y: number) => send("touchStart", x, y),
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 4) {
      for (let i = 1; i <= steps; i++) {
        await send("touchMove", from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      }
    },
    up: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  };
}

/** Waits for the two or three region messages that end a gesture and returns the last. */
async function afterLift(map: MapView, before: number, zoomChanged: boolean) {
  const expected = before + (zoomChanged ? 3 : 2);
  await expect.poll(() => map.messages.length).toBe(expected);
  await map.settle();
  expect(map.messages.length).toBe(expected);
  return map.regions().at(-1)!;
}

/**
 * How far the reported centre is from the starting one, in screen points at the coarser of the two
 * zooms. The map places its view on whole-pixel origins, so the point truly at the view centre is up
 * to half a point from the nominal one at either zoom, and zooming in magnifies that offset.
 */
function centreDrift({ region, zoom }: RegionReport): number {
  const degreesPerPoint = 360 / (256 * 2 ** Math.min(zoom, 15));
  const dx = (region.longitude - moscow.lon) / degreesPerPoint;
  const dy = (region.latitude - moscow.lat) / (degreesPerPoint * Math.cos((moscow.lat * Math.PI) / 180));
  return Math.max(Math.abs(dx), Math.abs(dy));
}

const pans = (map: MapView) => map.messages.filter((text) => JSON.parse(text).type === "pan").length;

function previewScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const match = /scale\(([\d.]+)\)/.exec(
      (document.querySelector(".leaflet-map-pane") as HTMLElement).style.transform,
    );
    return match ? Number(match[1]) : 1;
  });
}

// 90 points of drag per level, less a dead zone of 1.5 points at the start.
for (const { title, x, from, to, zoom, zoomFirst } of [
  { title: "91.5 points up zooms in by exactly one level", x: leftStrip, from: 400, to: 308.5, zoom: 16 },
  { title: "91.5 points down zooms out by exactly one level", x: rightStrip, from: 400, to: 491.5, zoom: 14 },
  { title: "a third of the screen up zooms in by about three levels", x: rightStrip, from: 550, to: 283, zoom: 17.95 },
  { title: "dragging far up stops at zoom 20", x: rightStrip, from: 690, to: 120, zoom: 20 },
  { title: "dragging far down stops at zoom 3", x: leftStrip, from: 120, to: 690, zoom: 3, zoomFirst: 6 },
]) {
  test(`edge strip: ${title}, around the view centre`, async ({ openMap }) => {
    const map = await openMap();
    if (zoomFirst) {
      await map.run(centerOnCommand(moscow.lat, moscow.lon, zoomFirst));
      await expect.poll(() => map.regions().at(-1)!.zoom).toBe(zoomFirst);
    }
    const touch = await finger(map.page);
    await touch.down(x, from);
    await touch.drag({ x, y: from }, { x, y: to });
    const before = map.messages.length;
    await touch.up();
    const last = await afterLift(map, before, true);
    expect(last.zoom).toBe(zoom);
    expect(centreDrift(last)).toBeLessThanOrEqual(1);
    // Neither a centring nor the zoom is a pan of the user's.
    expect(pans(map)).toBe(0);
  });
}

test("edge strip: the preview scales about the view centre and the lift keeps the centre", async ({ openMap }) => {
  const map = await openMap();
  const touch = await finger(map.page);
  // Pan first, so the map layer carries an offset the preview has to keep.
  await touch.down(220, 520);
  await touch.drag({ x: 220, y: 520 }, { x: 160, y: 430 }, 6);
  await touch.up();
  await expect.poll(() => map.regions().length).toBeGreaterThan(1);
  const panned = map.regions().at(-1)!.region;
  expect(Math.abs(panned.latitude - moscow.lat)).toBeGreaterThan(0.0005);
  await map.update(
    mapPayload({ friends: [mapFriend("Центр", { live: true, lat: panned.latitude, lon: panned.longitude })] }),
  );
  await touch.down(leftStrip, 400);
  await touch.drag({ x: leftStrip, y: 400 }, { x: leftStrip, y: 218.5 });
  await expect.poll(() => previewScale(map.page)).toBeCloseTo(4, 1);
  // The map's own zoom waits for the lift.
  expect(map.regions().at(-1)!.zoom).toBe(15);
  const during = (await livePinPoint(map.page))!;
  expect(Math.abs(during.x - centre.x)).toBeLessThanOrEqual(3);
  expect(Math.abs(during.y - centre.y)).toBeLessThanOrEqual(3);

  const before = map.messages.length;
  await touch.up();
  expect((await afterLift(map, before, true)).zoom).toBe(17);
  expect(await previewScale(map.page)).toBe(1);
  const after = (await livePinPoint(map.page))!;
  expect(Math.abs(after.x - centre.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(after.y - centre.y)).toBeLessThanOrEqual(1);
});

test("edge strip: lifting while the preview lags commits the target zoom", async ({ openMap }) => {
  const map = await openMap();
  // Down, a 181.5-point drag up and the lift in one task: no frame can run in between, so the preview is
  // still at its start when the finger lifts.
  await map.settle();
  const before = map.messages.length;
  const scaleAtLift = await map.page.evaluate((x) => {
    const strip = document.elementFromPoint(x, 400)!;
    const touchAt = (y: number) =>
      new Touch({ identifier: 1, target: strip, clientX: x, clientY: y, pageX: x, pageY: y });
    const send = (type: string, touches: Touch[]) =>
      strip.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }));
    send("touchstart", [touchAt(400)]);
    send("touchmove", [touchAt(218.5)]);
    const match = /scale\(([\d.]+)\)/.exec(
      (document.querySelector(".leaflet-map-pane") as HTMLElement).style.transform,
    );
    send("touchend", []);
    return match ? Number(match[1]) : 1;
  }, rightStrip);
  expect(scaleAtLift).toBeLessThan(3.9);
  expect((await afterLift(map, before, true)).zoom).toBe(17);
});

test("edge strip: a drag that starts up the strip and leaves it keeps zooming and never pans", async ({ openMap }) => {
  const map = await openMap();
  const touch = await finger(map.page);
  await touch.down(leftStrip, 400);
  await touch.drag({ x: leftStrip, y: 400 }, { x: leftStrip, y: 360 });
  await touch.drag({ x: leftStrip, y: 360 }, { x: 250, y: 308.5 }, 6);
  await nextFrame(map.page);
  const before = map.messages.length;
  await touch.up();
  const last = await afterLift(map, before, true);
  expect(last.zoom).toBe(16);
  expect(centreDrift(last)).toBeLessThanOrEqual(1);
  expect(pans(map)).toBe(0);
});

test("edge strip: a short wobble is a tap, not a zoom", async ({ openMap }) => {
  const map = await openMap();
  const touch = await finger(map.page);
  await touch.down(leftStrip, 400);
  await touch.drag({ x: leftStrip, y: 400 }, { x: leftStrip + 2, y: 394 }, 3);
  await touch.up();
  await map.settle();
  await nextFrame(map.page);
  await map.settle();
  expect(map.regions()).toHaveLength(1);
  expect(await previewScale(map.page)).toBe(1);
});

test("edge strip: a sideways drag that starts on a strip pans the map as anywhere else", async ({ openMap }) => {
  const map = await openMap();
  const touch = await finger(map.page);
  await touch.down(rightStrip, 500);
  await touch.drag({ x: rightStrip, y: 500 }, { x: rightStrip - 200, y: 520 }, 8);
  await touch.up();
  await expect.poll(() => map.regions().length).toBeGreaterThan(1);
  await map.settle();
  const last = map.regions().at(-1)!;
  expect(last.zoom).toBe(15);
  // The map followed the finger: 200 points to the left bring the east into view. A quick lift lets the map's
  // inertia carry it a little further, as anywhere else, by how fast the moves came: a sideways pan, not a fling.
  const points = (last.region.longitude - moscow.lon) * pointsPerLon;
  expect(points).toBeGreaterThan(190);
  expect(points).toBeLessThan(300);
  expect(await previewScale(map.page)).toBe(1);
  // The app stops following the user on the drag's word.
  expect(pans(map)).toBe(1);
});

test.describe("pins under the strips", () => {
  // A live friend (DOM marker) under the right strip, an approximate one (canvas) under the left one,
  // and a second approximate one whose label lies under the left strip.
  const rightX = 373;
  const leftX = 27;
  const lonAt = (x: number) => moscow.lon + (x - centre.x) / pointsPerLon;
  const latAt = (y: number) => moscow.lat + (centre.y - y) / pointsPerLat;
  const payload = mapPayload({
    friends: [
      mapFriend("Аня", { live: true, lat: latAt(300), lon: lonAt(rightX) }),
      mapFriend("Боря", { lat: latAt(500), lon: lonAt(leftX) }),
      mapFriend("Вера Длинная-Фамилия", { lat: latAt(640), lon: lonAt(60) }),
    ],
  });
  // A pin's centre stands 39 points above its point (label 16, gap 2, half the pin 21); the label's
  // middle 8 above it.
  const taps = [
    { at: { x: rightX, y: 300 - 39 }, id: "f-Аня", live: true },
    { at: { x: leftX, y: 500 - 39 }, id: "f-Боря", live: false },
    { at: { x: 20, y: 640 - 8 }, id: "f-Вера Длинная-Фамилия", live: false },
  ];
  const friendTaps = (map: MapView) =>
    map.messages.map((text) => JSON.parse(text)).filter((message) => message.type === "friendTap");

  test("open their friend on a tap", async ({ openMap }) => {
    const map = await openMap();
    await map.update(payload);
    await map.settle();
    for (const { at } of taps) await map.page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => friendTaps(map)).toEqual(taps.map(({ id, live }) => ({ type: "friendTap", id, live })));
    expect(map.regions()).toHaveLength(1);
  });

  test("open their friend on a click", async ({ openMap }) => {
    const map = await openMap();
    await map.update(payload);
    await map.settle();
    for (const { at } of taps) await map.page.mouse.click(at.x, at.y);
    await expect.poll(() => friendTaps(map)).toEqual(taps.map(({ id, live }) => ({ type: "friendTap", id, live })));
  });
});

test("edge strip: a centring that comes while a finger zooms leaves the view to the finger", async ({ openMap }) => {
  const map = await openMap();
  const touch = await finger(map.page);
  await touch.down(leftStrip, 400);
  await touch.drag({ x: leftStrip, y: 400 }, { x: leftStrip, y: 308.5 });
  await map.run(centerOnCommand(moscow.lat + 0.01, moscow.lon + 0.01, 12));
  await map.settle();
  const before = map.messages.length;
  await touch.up();
  const last = await afterLift(map, before, true);
  expect(last.zoom).toBe(16);
  expect(centreDrift(last)).toBeLessThanOrEqual(1);
});
