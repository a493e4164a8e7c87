import { popularPlaces } from "@ravlo/common";
import type { MapPayload } from "../../mobile/map/types";
import {
  accessibleButtons,
  canvasPixel,
  canvasSpy,
  drawnTexts,
  expect,
  isApproximateFill,
  isLiveFill,
  isPlaceFill,
  livePinPoint,
  mapFriend as friend,
  mapPayload,
  moscow,
  pinDraws,
  pinGeometry,
  pinPixel,
  test,
  type MapView,
} from "./harness";
import { centerOnCommand, friendMoves, moveFriendsCommand, updateCommand } from "./mobileMap";

/**
 * The fields these tests don't care about come from the first popular place, so a test place has
 * the full shape the payload expects. The name and position are spread last and win.
 */
const place = (name: string, latitude: number, longitude: number) => ({
  ...popularPlaces[0]!,
  name,
  latitude,
  longitude,
});

// Page points per degree at zoom 15 around the view centre (55.75 N): the view centre is (200, 400).
const pointsPerLat = 41404;
/**
 * With 256-point tiles the world is 256 * 2^15 = 8388608 points wide at zoom 15, and 8388608 / 360
 * is about 23302. Mercator stretches latitude by 1 / cos(55.75°), about 1.777, which gives the
 * larger figure above. Both hold near this latitude and at this zoom; other zooms need a factor of
 * 2 ** (zoom - 15).
 */
const pointsPerLon = 23302;

/** Slippy-map tile of a point. */
function tileOf(lat: number, lon: number, z: number) {
  // Tiles along one side of the world: 32768 at zoom 15.
  const n = 2 ** z;
  // The Mercator height ln(tan + 1 / cos) is 0 at the equator and grows northward, while tile rows
  // count from the north, hence the subtraction from 1. Latitude 0 at zoom 15 gives row 32768 / 2
  // = 16384.
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

// Nothing is sent to the page here: the first message has to come from its own setup, and openMap
// has already waited for it.
test("reports the region of its initial view right after setup", async ({ openMap }) => {
  const map = await openMap();
  expect(JSON.parse(map.messages[0] ?? "{}").type).toBe("region");
  const [first] = map.regions();
  if (!first) throw new Error("no region was reported");
  expect(first.zoom).toBe(15);
  expect(first.region.latitude).toBeCloseTo(moscow.lat, 6);
  expect(first.region.longitude).toBeCloseTo(moscow.lon, 6);
  expect(first.region.latitudeDelta).toBeGreaterThan(0);
  // A loose check of the view's proportions. A view of 400 by 800 points spans about 0.0172
  // degrees across and 0.0193 down at this zoom, a ratio near 0.9, so a quarter leaves wide room
  // while still catching a span that is far too small.
  expect(first.region.longitudeDelta).toBeGreaterThan(first.region.latitudeDelta / 4);
});

test.describe("pins are kept by key", () => {
  /**
   * Runs one update and names what it touched: "+name" for a pin's note added, "-name" for one
   * removed ("me" for the user's dot, a DOM marker), and the texts the canvases drew again.
   */
  async function touchedBy(map: MapView, change: MapPayload | string) {
    await map.page.evaluate(() => {
      const w = window as unknown as { observer?: MutationObserver; records: MutationRecord[]; drawnTexts: string[] };
      w.observer?.disconnect();
      w.records = [];
      w.drawnTexts = [];
      w.observer = new MutationObserver((records) => w.records.push(...records));
      for (const watched of document.querySelectorAll(".leaflet-marker-pane, .ravlo-pin-notes")) {
        w.observer.observe(watched, { subtree: true, childList: true, attributes: true, characterData: true });
      }
    });
    await (typeof change === "string" ? map.run(change) : map.update(change));
    await map.settle();
    return map.page.evaluate(() => {
      const w = window as unknown as { observer: MutationObserver; records: MutationRecord[]; drawnTexts: string[] };
      const records = [...w.records, ...w.observer.takeRecords()];
      const nameOf = (node: Node) =>
        node instanceof Element && node.querySelector(".ravlo-me") ? "me" : node.textContent;
      const touched = new Set<string>();
      for (const record of records) {
        record.addedNodes.forEach((node) => touched.add(`+${nameOf(node)}`));
        record.removedNodes.forEach((node) => touched.add(`-${nameOf(node)}`));
        if (record.type !== "childList") touched.add(`~${nameOf(record.target)}`);
      }
      return { notes: [...touched].sort(), drawn: [...new Set(w.drawnTexts)].sort() };
    });
  }

  // Live friends are drawn on the live layer, the place on the layer under it; the user's dot is a
  // DOM marker.
  const anya = friend("Аня", { live: true });
  const boris = friend("Боря", { live: true, lat: moscow.lat + 0.002 });
  const square = place("Площадь", moscow.lat - 0.002, moscow.lon);
  const start = mapPayload({
    currentLocation: { lat: moscow.lat, lon: moscow.lon + 0.002 },
    friends: [anya, boris],
    places: [square],
  });
  const borisAt = (lat: number, lon: number) =>
    pinGeometry("friend", 200 + (lon - moscow.lon) * pointsPerLon, 400 + (moscow.lat - lat) * pointsPerLat).body;

  async function openDrawn(openMap: (o?: object) => Promise<MapView>) {
    const map = await openMap({ beforePage: canvasSpy });
    await map.update(start);
    const at = borisAt(boris.lat, boris.lon);
    await expect.poll(async () => isLiveFill(await pinPixel(map.page, at.x, at.y, "live"))).toBe(true);
    // Notes come in a task after the frame that draws the pins.
    await expect(map.page.locator(".ravlo-pin-note")).toHaveText(["Площадь", "Аня", "Боря"]);
    return map;
  }

  test("two identical updates cause one redraw", async ({ openMap }) => {
    const map = await openDrawn(openMap);
    const draws = [await pinDraws(map.page), await pinDraws(map.page, "live")];
    expect(await touchedBy(map, structuredClone(start))).toEqual({ notes: [], drawn: [] });
    expect([await pinDraws(map.page), await pinDraws(map.page, "live")]).toEqual(draws);
  });

  test("a friend who moves is moved alone, in place, and keeps stacking by height", async ({ openMap }) => {
    const map = await openDrawn(openMap);
    const draws = await pinDraws(map.page);
    // Боря moves below Аня, beside the place (clear of its label): only he is drawn again, where he
    // went, and nothing is left where he stood.
    const to = { lat: square.latitude - 0.00024, lon: moscow.lon + 0.004 };
    const moved = { ...start, friends: [anya, { ...boris, ...to }] };
    expect(await touchedBy(map, moved)).toEqual({ notes: [], drawn: ["Боря"] });
    const there = borisAt(to.lat, to.lon);
    expect(isLiveFill(await pinPixel(map.page, there.x, there.y, "live"))).toBe(true);
    const before = borisAt(boris.lat, boris.lon);
    expect((await pinPixel(map.page, before.x, before.y, "live"))[3]).toBe(0);
    // The layer of places and approximate friends is left alone by a live friend's move.
    expect(await pinDraws(map.page)).toBe(draws);
  });

  test("of two live pins that overlap the lower one is drawn over the higher one", async ({ openMap }) => {
    const map = await openDrawn(openMap);
    // Both fills are alike: the top row of the lower pin's white border, inside the higher pin, shows
    // which is drawn over the other.
    const borderOf = (y: number) => ({ x: 200, y: pinGeometry("friend", 200, y).inner.top - 1 });
    const isWhite = ([r, g, b, a]: number[]) => r === 255 && g === 255 && b === 255 && a === 255;
    await map.update({ ...start, friends: [anya, { ...boris, lat: moscow.lat - 0.00024 }] });
    const borisBorder = borderOf(410);
    await expect.poll(async () => isWhite(await pinPixel(map.page, borisBorder.x, borisBorder.y, "live"))).toBe(true);
    await map.update({
      ...start,
      friends: [
        { ...anya, lat: moscow.lat - 0.00048 },
        { ...boris, lat: moscow.lat - 0.00024 },
      ],
    });
    const anyaBorder = borderOf(420);
    await expect.poll(async () => isWhite(await pinPixel(map.page, anyaBorder.x, anyaBorder.y, "live"))).toBe(true);
  });

  test("moves sent alone touch only the moved pins and leave what the whole payload draws", async ({ openMap }) => {
    const map = await openDrawn(openMap);
    const borisMoved = { ...boris, lat: square.latitude - 0.00024, lon: moscow.lon + 0.004 };
    const moved = { ...start, friends: [anya, borisMoved] };
    const moves = friendMoves(start, moved)!;
    expect(moves).toEqual([[1, borisMoved.lat, borisMoved.lon]]);
    const draws = await pinDraws(map.page);
    expect(await touchedBy(map, moveFriendsCommand(moves))).toEqual({ notes: [], drawn: ["Боря"] });
    expect(await pinDraws(map.page)).toBe(draws);
    // The whole payload finds everything where the moves put it.
    expect(await touchedBy(map, moved)).toEqual({ notes: [], drawn: [] });
    // A move the pins cannot take alone redraws: a friend off the map leaves it, and comes back.
    expect((await touchedBy(map, moveFriendsCommand([[0, null, null] as never]))).notes).toEqual(["-Аня"]);
    await expect(map.page.locator(".ravlo-live-note")).toHaveText(["Боря"]);
    const back = await touchedBy(
      map,
      moveFriendsCommand([
        [0, moscow.lat, moscow.lon],
        [7, 1, 1],
      ]),
    );
    expect(back.notes).toEqual(["+Аня"]);
    expect(back.drawn).toContain("Аня");
    await expect(map.page.locator(".ravlo-live-note")).toHaveText(["Боря", "Аня"]);
    expect(await touchedBy(map, moved)).toEqual({ notes: [], drawn: [] });
  });

  test("a renamed friend gets a new note and label on the same pin; gone pins leave, new ones come", async ({
    openMap,
  }) => {
    const map = await openDrawn(openMap);
    const renamed = await touchedBy(map, { ...start, friends: [{ ...anya, name: "Анна" }, boris] });
    expect(renamed.notes).toEqual(["+Анна", "-Аня"]);
    expect(renamed.drawn).toContain("Анна");
    expect(renamed.drawn).not.toContain("Боря");
    await expect(map.page.locator(".ravlo-live-note")).toHaveText(["Анна", "Боря"]);

    const vera = friend("Вера", { live: true, lat: moscow.lat + 0.001 });
    await expect(map.page.locator(".ravlo-place-note")).toHaveText(["Площадь"]);
    const next = { ...start, currentLocation: null, friends: [{ ...anya, name: "Анна" }, boris, vera], places: [] };
    expect((await touchedBy(map, next)).notes).toEqual(["+Вера", "-me", "-Площадь"]);
    await expect(map.page.locator(".ravlo-place-note")).toHaveCount(0);
    await expect(map.page.locator(".leaflet-marker-icon")).toHaveCount(0);
    await expect(map.page.locator(".ravlo-live-note")).toHaveText(["Анна", "Боря", "Вера"]);
  });
});

test("an approximate friend who moves leaves nothing where the pin stood and the pins beside it whole", async ({
  openMap,
}) => {
  const map = await openMap({ beforePage: canvasSpy });
  // Вера stands 10 points under Аня, over the lower part of her pin.
  const start = mapPayload({
    friends: [
      friend("Аня"),
      friend("Вера", { lat: moscow.lat - 0.00024 }),
      friend("Боря", { lat: moscow.lat + 0.004 }),
    ],
  });
  await map.update(start);
  const anya = pinGeometry("friend", 200, 400);
  const vera = pinGeometry("friend", 200, 410);
  // Аня's pin is drawn from y 340 and Вера's from y 350. The point lies at y 346, inside Аня's pin
  // and above Вера's, so its colour tells whether Аня alone is drawn there.
  const anyaTop = { x: anya.body.x, y: anya.inner.top + 4 };
  await expect.poll(async () => isApproximateFill(await pinPixel(map.page, anyaTop.x, anyaTop.y))).toBe(true);
  // Taken once the first drawing is known to be complete, so that the texts after this index are
  // those of the move.
  const texts = (await drawnTexts(map.page)).length;

  const moved = { ...start, friends: [{ ...start.friends[0]!, lon: moscow.lon + 0.004 }, ...start.friends.slice(1)] };
  await map.run(moveFriendsCommand(friendMoves(start, moved)!));
  // 0.004 degrees of longitude is about 93 points, which puts the new pin well to the right of
  // both places checked below.
  const there = pinGeometry("friend", 200 + 0.004 * pointsPerLon, 400).body;
  await expect.poll(async () => isApproximateFill(await pinPixel(map.page, there.x, there.y))).toBe(true);
  // At most the edge of Вера's shadow is left there.
  expect((await pinPixel(map.page, anyaTop.x, anyaTop.y))[3]).toBeLessThan(20);
  // Вера's pin overlapped the area that had to be cleared, so it has to be drawn again there;
  // without that a piece of it would be missing.
  expect(isApproximateFill(await pinPixel(map.page, vera.body.x, vera.body.y))).toBe(true);
  // Only what the move touched was drawn again: Боря, far above, was not.
  const redrawn = (await drawnTexts(map.page)).slice(texts);
  // Вера's text is expected although she did not move, because her pin shares the cleared area.
  expect(redrawn).toEqual(expect.arrayContaining(["Аня", "Вера"]));
  expect(redrawn).not.toContain("Боря");
});

test("a pan inside what the canvas holds draws nothing again; one past it draws the pins it brings in", async ({
  openMap,
}) => {
  // Вера is 0.025 degrees south, about 1035 points, so she would be at y 1435. The canvas ends
  // near 1200, half a view below the screen, and her name must not be drawn yet.
  const map = await openMap({ beforePage: canvasSpy });
  // Вера stands far below the view, past the canvas, which reaches half a view beyond each side.
  const veraLat = moscow.lat - 0.025;
  await map.update(mapPayload({ friends: [friend("Аня"), friend("Вера", { lat: veraLat })] }));
  // Finds Аня's pin wherever the view has been panned, using the centre last reported. When the
  // centre moves south its latitude falls, and her point moves up the screen: after two presses
  // she is at 400 - 160 = 240.
  const anyaFill = async () => {
    const centre = map.regions().at(-1)!.region.latitude;
    const body = pinGeometry("friend", 200, 400 + (centre - moscow.lat) * pointsPerLat).body;
    return isApproximateFill(await pinPixel(map.page, body.x, Math.round(body.y)));
  };
  await expect.poll(anyaFill).toBe(true);
  expect(await drawnTexts(map.page)).not.toContain("Вера");
  const draws = await pinDraws(map.page);

  // The map's arrow keys pan by 80 points, without the drift a fast drag ends with.
  await map.page.locator("#map").focus();
  // Each press waits for the region it causes before the next is sent, so no press lands in the
  // middle of a pan and the distance stays 80 points a press. The settle at the end lets a redraw
  // that is due happen before the counts are read.
  async function panDown(presses: number) {
    for (let i = 0; i < presses; i++) {
      const reported = map.regions().length;
      await map.page.keyboard.press("ArrowDown");
      await expect.poll(() => map.regions().length).toBeGreaterThan(reported);
    }
    await map.settle();
  }
  await panDown(2);
  // Two presses are 160 points, about 0.0039 degrees. This shows that the map did move, without
  // which an unchanged draw count would prove nothing.
  expect(map.regions().at(-1)!.region.latitude).toBeLessThan(moscow.lat - 0.003);
  expect(await anyaFill()).toBe(true);
  expect(await pinDraws(map.page)).toBe(draws);

  // Vera comes into view past what the canvas held.
  await panDown(10);
  // Twelve presses in all move the view by 960 points, which brings Вера from y 1435 to about 475,
  // inside the bounds checked next.
  const veraY = () => 400 + (map.regions().at(-1)!.region.latitude - veraLat) * pointsPerLat;
  expect(veraY()).toBeGreaterThan(300);
  expect(veraY()).toBeLessThan(700);
  expect(await pinDraws(map.page)).toBeGreaterThan(draws);
  await expect.poll(() => drawnTexts(map.page)).toContain("Вера");
  const vera = pinGeometry("friend", 200, veraY()).body;
  expect(isApproximateFill(await pinPixel(map.page, vera.x, Math.round(vera.y)))).toBe(true);
});

test("switching the style swaps the tile layers and keeps the markers", async ({ openMap, tiles }) => {
  const map = await openMap();
  const { x, y } = tileOf(moscow.lat, moscow.lon, 15);
  const tileSources = () =>
    map.page
      .locator(".leaflet-tile")
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
  const standardPath = /^\/osm\/\d+\/\d+\/\d+\.png$/;
  const hybridPath = /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/;

  await expect.poll(() => tiles.tilePaths).toContain(`/osm/15/${x}/${y}.png`);
  const payload = mapPayload({ friends: [friend("Аня", { live: true }), friend("Боря", { lat: moscow.lat + 0.002 })] });
  await map.update(payload);
  await expect(map.page.locator(".ravlo-pin-note")).toHaveCount(2);
  await map.page
    .locator(".ravlo-pin-note")
    .evaluateAll((notes) => notes.forEach((el) => el.setAttribute("data-drawn-before", "")));

  await map.update({ ...payload, mapStyle: "satellite" });
  // Row before column on the imagery service.
  await expect.poll(() => tiles.tilePaths).toContain(`/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/${y}/${x}`);
  await expect.poll(async () => (await tileSources()).every((p) => hybridPath.test(p))).toBe(true);
  await expect(map.page.locator("[data-drawn-before]")).toHaveCount(2);
  await expect(map.page.locator(".ravlo-pin-note")).toHaveCount(2);
  const anya = pinGeometry("friend", 200, 400).body;
  expect(isLiveFill(await pinPixel(map.page, anya.x, anya.y, "live"))).toBe(true);

  await map.update(payload);
  await expect
    .poll(async () => {
      const sources = await tileSources();
      return sources.length > 0 && sources.every((p) => standardPath.test(p));
    })
    .toBe(true);
});

test("pins stay on their points through an animated zoom", async ({ openMap }) => {
  const map = await openMap();
  // Аня and Боря are live, Вера approximate: each layer draws its pins at the new zoom.
  const veraRight = 0.002 * pointsPerLon;
  const borisUp = 0.002 * pointsPerLat;
  await map.update(
    mapPayload({
      friends: [
        friend("Аня", { live: true }),
        friend("Боря", { live: true, lat: moscow.lat + 0.002 }),
        friend("Вера", { lon: moscow.lon + 0.002 }),
      ],
    }),
  );
  const veraBefore = pinGeometry("friend", 200 + veraRight, 400).body;
  await expect.poll(async () => isApproximateFill(await pinPixel(map.page, veraBefore.x, veraBefore.y))).toBe(true);
  await map.page.mouse.move(200, 400);
  await map.page.mouse.wheel(0, -120);
  await expect.poll(() => map.regions().at(-1)!.zoom).toBeGreaterThan(15);
  await map.settle();
  const { zoom } = map.regions().at(-1)!;
  const scale = 2 ** (zoom - 15);
  // Zoomed about Аня's point: she stays, Боря's and Вера's distances from her grow by the zoom's scale.
  const anya = pinGeometry("friend", 200, 400).body;
  const boris = pinGeometry("friend", 200, Math.round(400 - borisUp * scale)).body;
  const vera = pinGeometry("friend", Math.round(200 + veraRight * scale), 400).body;
  await expect.poll(async () => isApproximateFill(await pinPixel(map.page, vera.x, vera.y))).toBe(true);
  expect(isLiveFill(await pinPixel(map.page, anya.x, anya.y, "live"))).toBe(true);
  expect(isLiveFill(await pinPixel(map.page, boris.x, boris.y, "live"))).toBe(true);
  // Where Боря stood before the zoom the live layer is clear.
  const borisBefore = pinGeometry("friend", 200, Math.round(400 - borisUp)).body;
  expect((await pinPixel(map.page, borisBefore.x, borisBefore.y, "live"))[3]).toBe(0);
});

test.describe("friend markers", () => {
  for (const [name, initial] of [
    ["<b>x</b>", "<"],
    [`Tom & "Jerry" 'J'`, "T"],
    ["ёлка", "Ё"],
    ["😀 smile", "😀"],
    ["", "?"],
  ] as const) {
    test(`show the name ${JSON.stringify(name)} as literal text with ${initial} on the pin`, async ({ openMap }) => {
      const map = await openMap({ beforePage: canvasSpy });
      await map.update(
        mapPayload({
          friends: [friend(name, { live: true }), friend(name, { id: "approximate", lat: moscow.lat + 0.003 })],
        }),
      );
      // Both pins are drawn: their names and initials are canvas text (the initial once per kind, in
      // the pin's picture), and each screen reader's note holds the name as text.
      await expect.poll(async () => (await drawnTexts(map.page)).filter((text) => text === initial).length).toBe(2);
      expect(await drawnTexts(map.page)).toEqual(expect.arrayContaining(name === "" ? [initial] : [name, initial]));
      for (const selector of [".ravlo-live-note", ".ravlo-friend-note"]) {
        const note = map.page.locator(selector);
        await expect(note).toHaveText(name);
        await expect(note.locator("*")).toHaveCount(0);
      }
      expect(await map.page.locator("#map b").count()).toBe(0);
    });
  }

  test("fill the pin by kind and anchor the block's bottom centre on the point", async ({ openMap }) => {
    const map = await openMap();
    const borisLat = moscow.lat + 0.002;
    await map.update(mapPayload({ friends: [friend("Аня"), friend("Боря", { live: true, lat: borisLat })] }));
    // Боря, live, in the live fill; his point is under the middle of his pin.
    const borisY = Math.round(400 - 0.002 * pointsPerLat);
    await expect.poll(() => livePinPoint(map.page)).toEqual({ x: 200, y: borisY });
    const boris = pinGeometry("friend", 200, borisY);
    expect(isLiveFill(await pinPixel(map.page, boris.body.x, boris.body.y, "live"))).toBe(true);
    // His label's line, white, ends on his point's row.
    const labelInk = await pinPixel(map.page, 182, borisY - 1, "live");
    expect(labelInk.slice(0, 3).every((c) => c >= 240)).toBe(true);
    expect((await pinPixel(map.page, 182, borisY, "live"))[3]).toBe(0);

    // Аня, approximate, stands on the view centre (400 by 800 viewport), drawn on the canvas.
    const anya = pinGeometry("friend", 200, 400);
    await expect.poll(async () => isApproximateFill(await pinPixel(map.page, anya.body.x, anya.body.y))).toBe(true);
    const alphas = (points: [number, number][]) =>
      Promise.all(points.map(async ([x, y]) => (await pinPixel(map.page, x, y))[3]));
    // The label's line: opaque from its top to the point's row, nothing below it.
    const column = await alphas(Array.from({ length: 20 }, (_, i) => [200, anya.labelTop - 2 + i] as [number, number]));
    const opaqueRows = column.flatMap((a, i) => (a >= 230 ? [anya.labelTop - 2 + i] : []));
    expect([opaqueRows[0], opaqueRows.at(-1)]).toEqual([anya.labelTop, 399]);
    // Centred on the point across.
    const row = await alphas(Array.from({ length: 120 }, (_, i) => [140 + i, 392] as [number, number]));
    const opaque = row.flatMap((a, i) => (a >= 230 ? [140 + i] : []));
    expect(Math.abs((opaque[0]! + opaque.at(-1)! + 1) / 2 - 200)).toBeLessThanOrEqual(1);
  });

  test("cut a label with an ellipsis only when it is too wide for its line", async ({ openMap }) => {
    const map = await openMap({ beforePage: canvasSpy });
    const long = "Александра Константиновна Щербакова-Воскресенская";
    await map.update(
      mapPayload({
        friends: [
          friend(long, { live: true }),
          friend(long, { id: "a", lat: moscow.lat + 0.003 }),
          friend("Ян", { lat: moscow.lat - 0.003 }),
        ],
      }),
    );
    await expect.poll(() => drawnTexts(map.page)).toContain("Ян");
    const texts = await drawnTexts(map.page);
    // Cut on the live pin and on the approximate one.
    const cut = texts.filter((t) => t.endsWith("…"));
    expect(cut.length).toBeGreaterThanOrEqual(2);
    expect(cut.every((t) => t.length > 10 && long.startsWith(t.slice(0, -1)))).toBe(true);
    expect(texts).not.toContain(long);
    // Screen readers get the whole name.
    await expect(map.page.locator(".ravlo-live-note")).toHaveText(long);
    await expect(map.page.locator(".ravlo-friend-note").first()).toHaveText(long);
  });
});

test("a still friend from a sealed place wears the exact look, one from the service's index a halo and «примерно»", async ({
  openMap,
}) => {
  const map = await openMap();
  // Аня's place was opened from her envelope; Боря's is the service's coarse index.
  const borisLat = moscow.lat + 0.004;
  await map.update(mapPayload({ friends: [friend("Аня"), friend("Боря", { lat: borisLat, approximate: true })] }));
  const anya = pinGeometry("friend", 200, 400);
  const boris = pinGeometry("friend", 200, Math.round(400 - 0.004 * pointsPerLat));
  await expect.poll(async () => isApproximateFill(await pinPixel(map.page, boris.body.x, boris.body.y))).toBe(true);
  // Both pins are the same solid pin with the initial; only the approximate one has a violet ring
  // around it, where the exact one shows at most its black shadow.
  expect(isApproximateFill(await pinPixel(map.page, anya.body.x, anya.body.y))).toBe(true);
  const isHalo = ([r, g, b, a]: [number, number, number, number]) => a >= 40 && b >= 200 && b > r && r > g;
  const beside = (pin: ReturnType<typeof pinGeometry>) =>
    Promise.all(
      [
        [pin.inner.left - 6, pin.centre.y],
        [pin.inner.right + 6, pin.centre.y],
        [pin.centre.x, pin.inner.top - 6],
      ].map(([x, y]) => pinPixel(map.page, x!, y!)),
    );
  expect((await beside(boris)).map(isHalo)).toEqual([true, true, true]);
  expect((await beside(anya)).map(isHalo)).toEqual([false, false, false]);

  // Screen readers hear which: the name first, then «примерно» for the approximate one.
  const notes = map.page.locator(".ravlo-friend-note");
  await expect(notes).toHaveText(["Аня", "Боря"]);
  // As Chromium hands them to a screen reader (the engine of locators counts the canvas's fallback
  // content as hidden).
  await expect.poll(() => accessibleButtons(map.page)).toEqual(["Аня", "Боря, примерно"]);

  // Both stay tappable, on the pin and through the note.
  const taps = () => map.messages.map((text) => JSON.parse(text)).filter((message) => message.type !== "region");
  await map.page.mouse.click(anya.centre.x, anya.centre.y);
  await map.page.mouse.click(boris.centre.x, boris.centre.y);
  await notes.nth(1).dispatchEvent("click");
  const tapOn = (id: string) => ({ type: "friendTap", id, live: false });
  await expect.poll(taps).toEqual([tapOn("f-Аня"), tapOn("f-Боря"), tapOn("f-Боря")]);

  // A later payload that opened Боря's envelope takes the halo and the word away on the same pin.
  await map.update(mapPayload({ friends: [friend("Аня"), friend("Боря", { lat: borisLat })] }));
  await expect.poll(async () => (await beside(boris)).map(isHalo)).toEqual([false, false, false]);
  await expect.poll(() => accessibleButtons(map.page)).toEqual(["Аня", "Боря"]);
  await expect(notes).toHaveText(["Аня", "Боря"]);
});

test("a friend who also streams a live position is labelled once, on the live pin", async ({ openMap }) => {
  const map = await openMap({ beforePage: canvasSpy });
  const approximate = friend("Аня");
  const live = friend("Аня", { live: true, lat: moscow.lat + 0.01 });
  const borisLat = moscow.lat - 0.004;
  const boris = friend("Боря", { lat: borisLat });
  await map.update(mapPayload({ friends: [approximate, live, boris] }));
  await expect(map.page.locator(".ravlo-live-note")).toHaveText(["Аня"]);
  const notes = map.page.locator(".ravlo-friend-note:not([hidden])");
  await expect(notes).toHaveText(["Боря"]);
  await expect.poll(() => drawnTexts(map.page)).toContain("Боря");
  expect((await drawnTexts(map.page)).filter((text) => text === "Аня")).toEqual(["Аня"]);
  // Аня's approximate pin is dimmed to 0.55 and has no label; Боря's label is drawn.
  const anya = pinGeometry("friend", 200, 400);
  const anyaLabel = { x: 200, y: anya.labelTop + 8 };
  const borisLabel = { x: 200, y: pinGeometry("friend", 200, 400 + 0.004 * pointsPerLat).labelTop + 8 };
  const alphaAt = async (point: { x: number; y: number }) => (await pinPixel(map.page, point.x, point.y))[3];
  await expect.poll(() => alphaAt(anya.body)).toBeGreaterThan(130);
  expect(await alphaAt(anya.body)).toBeLessThan(150);
  expect(await alphaAt(anyaLabel)).toBe(0);
  expect(await alphaAt(borisLabel)).toBeGreaterThanOrEqual(230);

  // The live position ends: the approximate pin is the friend's only one again.
  await map.update(mapPayload({ friends: [approximate, boris] }));
  await expect(notes).toHaveText(["Аня", "Боря"]);
  await expect(map.page.locator(".ravlo-live-note")).toHaveCount(0);
  await expect.poll(() => alphaAt(anya.body)).toBe(255);
  expect(await alphaAt(anyaLabel)).toBeGreaterThanOrEqual(230);
});

test("a payload whose texts close the script element passes the bridge intact", async ({ openMap }) => {
  const name = '</script><script>document.title="сломано"</script>';
  // Inlined in the document, where the HTML parser would end the script at the first "</script>".
  const friends = [friend(name, { live: true }), friend(name, { id: "a", lat: moscow.lat + 0.003 })];
  const map = await openMap({ beforePage: canvasSpy, inlineAfterPage: updateCommand(mapPayload({ friends })) });
  await expect(map.page.locator(".ravlo-live-note")).toHaveText(name);
  await expect(map.page.locator(".ravlo-friend-note")).toHaveText(name);
  // Too long for a label: the pins draw its start, cut.
  await expect.poll(() => drawnTexts(map.page)).toContain("</script><script>…");
  expect(await drawnTexts(map.page)).toContain("<");
  expect(await drawnTexts(map.page)).not.toContain(name);
  expect(await map.page.title()).toBe("");
});

test("draws territories beneath markers in their colour and nothing for absent lists", async ({ openMap }) => {
  const map = await openMap();
  const drawn = mapPayload({
    territoryColor: "#FF5C7A",
    currentLocation: { lat: moscow.lat, lon: moscow.lon },
    territories: [
      {
        id: "c1",
        latMin: moscow.lat - 0.002,
        lonMin: moscow.lon - 0.003,
        latMax: moscow.lat + 0.002,
        lonMax: moscow.lon + 0.003,
      },
    ],
  });
  await map.update(drawn);
  await expect(map.page.locator(".ravlo-me")).toHaveCount(1);
  // Inside the rectangle, away from the dot: the fill at 0.26. Canvas storage is premultiplied, so the
  // colour comes back a few units off.
  const fill = ([r, g, b, a]: [number, number, number, number]) =>
    Math.max(Math.abs(r - 255), Math.abs(g - 92), Math.abs(b - 122)) <= 4 && Math.abs(a / 255 - 0.26) < 0.05;
  // The cell reaches about 83 points up and down and 70 to each side of the centre. The point
  // (200, 370) is inside it and 30 points above the dot.
  await expect.poll(async () => fill(await canvasPixel(map.page, 200, 370))).toBe(true);
  // Far outside, read once the rectangle is known to be drawn: nothing.
  expect((await canvasPixel(map.page, 20, 60))[3]).toBe(0);

  // A new colour repaints the cell that stays.
  await map.update({ ...drawn, territoryColor: "#00E0A4" });
  // Tens absorb the units lost to premultiplied storage: #00E0A4 is (0, 224, 164), which rounds to
  // 0, 22 and 16. Alpha is left out, as only the colour changes.
  await expect
    .poll(async () => (await canvasPixel(map.page, 200, 370)).slice(0, 3).map((c) => Math.round(c / 10)))
    .toEqual([0, 22, 16]);

  // The cast lets through a payload without its lists. The page has to treat them as empty and
  // remove what the previous payload drew.
  const bare = { mapStyle: "standard", territoryColor: "#FF5C7A", currentLocation: null } as unknown as MapPayload;
  await map.update(bare);
  await expect(map.page.locator(".leaflet-marker-icon")).toHaveCount(0);
  await expect.poll(async () => (await canvasPixel(map.page, 200, 370))[3]).toBe(0);
});

type Kind = "friend" | "live" | "place" | "me";

/**
 * Returns a new payload and leaves the given one alone, so calls can be nested to place two
 * markers. "me" replaces the current location, of which there is one; the other kinds are added to
 * their list.
 */
function withMarker(payload: MapPayload, kind: Kind, lat: number): MapPayload {
  if (kind === "me") return { ...payload, currentLocation: { lat, lon: moscow.lon } };
  if (kind === "place") return { ...payload, places: [...payload.places, place("Место", lat, moscow.lon)] };
  return {
    ...payload,
    friends: [...payload.friends, friend(kind, { lat, ...(kind === "live" ? { live: true } : {}) })],
  };
}

// About 10 points at zoom 15 here.
const lowerBy = 0.00024;

for (const [lower, upper] of [
  ["friend", "place"],
  ["place", "friend"],
] as const) {
  test(`of two overlapping pins on the canvas the lower one (${lower}) is drawn over the higher one (${upper})`, async ({
    openMap,
  }) => {
    const map = await openMap();
    await map.update(withMarker(withMarker(mapPayload(), upper, moscow.lat), lower, moscow.lat - lowerBy));
    // About 9.9 points, rounded to 10, so the lower pin's point is at y 410.
    const lowerY = 400 + Math.round(lowerBy * pointsPerLat);
    const a = pinGeometry(lower, 200, lowerY).inner;
    const b = pinGeometry(upper, 200, 400).inner;
    // Inside both pins, clear of their initials.
    const y = Math.round((Math.max(a.top, b.top) + Math.min(a.bottom, b.bottom)) / 2);
    const isLower = lower === "place" ? isPlaceFill : isApproximateFill;
    // x 188 lies inside both pins and to the left of their initials. With a friend below a place
    // the pins share y 352 to 378 and 365 is read; with a place below a friend they share 358 to
    // 380 and 369 is read.
    await expect.poll(async () => isLower(await pinPixel(map.page, 188, y))).toBe(true);
  });
}

// Live pins, which move between payloads, are drawn on a layer of their own over the other pins; the
// user's dot, a DOM marker, stands over both, wherever each point is.
const layerOf: Record<"me" | "live", string> = { me: ".ravlo-me", live: ".ravlo-live-pins" };
for (const [lower, upper] of [
  ["place", "me"],
  ["live", "me"],
  ["friend", "live"],
] as const) {
  test(`a pin of the layer above (${upper}) is drawn over a lower pin under it (${lower})`, async ({ openMap }) => {
    const map = await openMap();
    await map.update(withMarker(withMarker(mapPayload(), upper, moscow.lat), lower, moscow.lat - lowerBy));
    const lowerPin = pinGeometry(lower === "place" ? "place" : "friend", 200, 400 + Math.round(lowerBy * pointsPerLat));
    // On the dot and the lower pin's label; or inside both friends' pins.
    const point =
      upper === "me"
        ? { x: 200, y: 400 }
        : { x: 188, y: Math.round((lowerPin.inner.top + pinGeometry("friend", 200, 400).inner.bottom) / 2) };
    // The lower layer has drawn the pin there, and what the page shows there is the upper one.
    const lowerLayer = lower === "live" ? "live" : "pins";
    await expect
      .poll(async () => (await pinPixel(map.page, point.x, point.y, lowerLayer))[3])
      .toBeGreaterThanOrEqual(200);
    if (upper === "live") expect(isLiveFill(await pinPixel(map.page, point.x, point.y, "live"))).toBe(true);
    const hit = await map.page.evaluate(
      ([x, y, selector]) => {
        // The dot ignores the pointer; let hit testing see it without touching its stacking.
        const style = document.createElement("style");
        style.textContent = ".leaflet-marker-icon, .leaflet-marker-icon * { pointer-events: auto !important; }";
        document.head.append(style);
        return document.elementFromPoint(x, y)?.closest(selector) != null;
      },
      [point.x, point.y, layerOf[upper]] as const,
    );
    expect(hit).toBe(true);
  });
}

test("credits the tile service of the active style in one small line", async ({ openMap }) => {
  const map = await openMap();
  const credit = map.page.locator(".leaflet-control-attribution");
  await expect(credit).toHaveText("© OpenStreetMap");
  await expect(credit.locator("a")).toHaveCount(0);
  await map.update(mapPayload({ mapStyle: "satellite" }));
  await expect(credit).toHaveText("© Esri");
  // One line of small text fits in 16 points; a credit that wrapped would be taller.
  expect((await credit.boundingBox())!.height).toBeLessThanOrEqual(16);
});

test("says in Russian that the map does not load while tiles fail, and clears it once they load", async ({
  openMap,
  tiles,
}) => {
  // Set before the page opens so that its very first tile requests fail. The fixture resets the
  // flag when it is set up, which is before this body runs.
  tiles.refusing = true;
  const map = await openMap();
  const notice = map.page.getByRole("status");
  await expect(notice).toHaveText("Карта не загружается. Проверьте интернет.");
  await expect(notice).toBeVisible();

  // The network comes back: the page asks again by itself.
  tiles.refusing = false;
  // Nothing is sent to the page after the tiles return. The long timeout gives its own repeated
  // request time to come round.
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await expect(map.page.locator(".leaflet-tile-loaded").first()).toBeVisible();
});

test("a tap on a friend's pin or label reports that friend and the pin's kind; nothing else does", async ({
  openMap,
}) => {
  const map = await openMap();
  const approximateLat = moscow.lat + 0.003;
  await map.update(
    mapPayload({
      friends: [
        friend("Аня", { lat: approximateLat }),
        friend("Аня", { live: true, lat: moscow.lat - 0.003 }),
        friend("Боря", { lat: moscow.lat + 0.006 }),
      ],
      places: [place("Площадь", moscow.lat, moscow.lon)],
    }),
  );
  const taps = () => map.messages.map((text) => JSON.parse(text)).filter((message) => message.type !== "region");
  const live = pinGeometry("friend", 200, Math.round(400 + 0.003 * pointsPerLat));
  await expect.poll(async () => isLiveFill(await pinPixel(map.page, live.body.x, live.body.y, "live"))).toBe(true);
  await map.page.mouse.click(live.centre.x, live.centre.y);
  // The approximate pin (dimmed: the friend is live too) is drawn on the canvas, on its point.
  const approximate = pinGeometry("friend", 200, Math.round(400 - 0.003 * pointsPerLat));
  await expect.poll(async () => (await pinPixel(map.page, approximate.body.x, approximate.body.y))[3]).toBe(140);
  await map.page.mouse.click(approximate.centre.x, approximate.centre.y);
  // Боря's label, drawn on the canvas, and a screen reader's activation of his pin's note.
  const boris = pinGeometry("friend", 200, Math.round(400 - 0.006 * pointsPerLat));
  await map.page.mouse.click(200, boris.labelTop + 8);
  await map.page.locator(".ravlo-pin-note", { hasText: "Боря" }).dispatchEvent("click");
  const tapOnBoris = { type: "friendTap", id: "f-Боря", live: false };
  const tapOnApproximate = { type: "friendTap", id: "f-Аня", live: false };
  await expect
    .poll(taps)
    .toEqual([{ type: "friendTap", id: "f-Аня", live: true }, tapOnApproximate, tapOnBoris, tapOnBoris]);

  // The place, and beside friends' pins, are map.
  const placePin = pinGeometry("place", 200, 400);
  await map.page.mouse.click(placePin.centre.x, placePin.centre.y);
  await map.page.mouse.click(live.inner.left - 12, live.centre.y);
  await map.page.mouse.click(approximate.inner.left - 20, approximate.inner.top);
  // Its label is not drawn, so where it would stand is map too.
  await map.page.mouse.click(200, approximate.labelTop + 8);
  await map.settle();
  expect(taps()).toHaveLength(4);
});

test.describe("labels that would overlap", () => {
  // Screen points around the view centre at zoom 15.
  const at = (x: number, y: number) => ({
    lat: moscow.lat + (400 - y) / pointsPerLat,
    lon: moscow.lon + (x - 200) / pointsPerLon,
  });
  const payload = mapPayload({
    friends: [
      friend("Аня", at(200, 400)),
      friend("Боря", { live: true, ...at(200, 560) }),
      friend("Вера", { live: true, ...at(215, 564) }),
      friend("Гоша", at(200, 700)),
      friend("Дима", { live: true, ...at(225, 708) }),
    ],
    places: [
      place("Парк Зарядье", at(230, 408).lat, at(230, 408).lon),
      place("Красный дом", at(350, 420).lat, at(350, 420).lon),
    ],
  });
  const resetDrawn = (map: MapView) =>
    map.page.evaluate(() => {
      (window as unknown as { drawnTexts: string[] }).drawnTexts = [];
    });

  test("give way by kind and order: friends over places, live over approximate; pins stay and stay tappable", async ({
    openMap,
  }) => {
    const map = await openMap({ beforePage: canvasSpy });
    await map.update(payload);
    await map.settle();
    const drawn = await drawnTexts(map.page);
    expect(drawn).toEqual(expect.arrayContaining(["Аня", "Красный дом", "Боря", "Дима"]));
    expect(drawn).not.toContain("Парк Зарядье");
    expect(drawn).not.toContain("Гоша");
    expect(drawn).not.toContain("Вера");

    // The pins of hidden labels are still drawn, and a friend's still opens the card.
    const park = pinGeometry("place", 230, 408);
    expect(isPlaceFill(await pinPixel(map.page, park.inner.right - 4, park.centre.y))).toBe(true);
    const gosha = pinGeometry("friend", 200, 700);
    expect(isApproximateFill(await pinPixel(map.page, gosha.body.x, gosha.body.y))).toBe(true);
    await map.page.mouse.click(gosha.centre.x, gosha.centre.y);
    const vera = pinGeometry("friend", 215, 564);
    expect(isLiveFill(await pinPixel(map.page, vera.body.x + 20, vera.body.y, "live"))).toBe(true);
    await map.page.mouse.click(vera.centre.x, vera.centre.y);
    // Where only Гоша's hidden label would be, there is map.
    await map.page.mouse.click(190, 687);
    await map.settle();
    const taps = map.messages.map((text) => JSON.parse(text)).filter((message) => message.type === "friendTap");
    expect(taps).toEqual([
      { type: "friendTap", id: "f-Гоша", live: false },
      { type: "friendTap", id: "f-Вера", live: true },
    ]);
  });

  test("are decided again when a live friend moves onto a place's label and off it", async ({ openMap }) => {
    const map = await openMap({ beforePage: canvasSpy });
    const start = mapPayload({ friends: [friend("Боря", { live: true, ...at(200, 300) })], places: payload.places });
    await map.update(start);
    await map.settle();
    expect(await drawnTexts(map.page)).toContain("Парк Зарядье");
    await resetDrawn(map);
    const draws = await pinDraws(map.page);
    const onto = { ...start, friends: [friend("Боря", { live: true, ...at(236, 410) })] };
    await map.run(moveFriendsCommand(friendMoves(start, onto)!));
    await expect.poll(() => pinDraws(map.page)).toBeGreaterThan(draws);
    await map.settle();
    expect(await drawnTexts(map.page)).not.toContain("Парк Зарядье");
    await map.run(moveFriendsCommand(friendMoves(onto, start)!));
    await expect.poll(() => drawnTexts(map.page)).toContain("Парк Зарядье");
  });

  test("are decided again at each zoom", async ({ openMap }) => {
    const map = await openMap({ beforePage: canvasSpy });
    await map.update(payload);
    await map.settle();
    await resetDrawn(map);
    // At zoom 13 everything stands four times closer: "Красный дом" runs into Аня's label.
    await map.run(centerOnCommand(moscow.lat, moscow.lon, 13));
    await expect.poll(() => map.regions().at(-1)!.zoom).toBe(13);
    await expect.poll(() => drawnTexts(map.page)).toContain("Аня");
    expect(await drawnTexts(map.page)).not.toContain("Красный дом");

    await resetDrawn(map);
    await map.run(centerOnCommand(moscow.lat, moscow.lon, 15));
    await expect.poll(() => map.regions().at(-1)!.zoom).toBe(15);
    await expect.poll(() => drawnTexts(map.page)).toContain("Красный дом");
    expect(await drawnTexts(map.page)).not.toContain("Парк Зарядье");
  });
});

test("a centring puts the point in the middle of what the app's cards leave clear", async ({ openMap }) => {
  const map = await openMap();
  const target = { lat: moscow.lat + 0.004, lon: moscow.lon - 0.003 };
  await map.update(mapPayload({ friends: [friend("Аня", { live: true, ...target })] }));
  const pinPoint = async () => (await livePinPoint(map.page)) ?? { x: Number.NaN, y: Number.NaN };
  // Cards over 100 points at the top and 300 at the bottom leave 100-500 clear: its middle is 300.
  for (const { insets, y } of [
    { insets: [100, 300], y: 300 },
    { insets: [0, 0], y: 400 },
    // Cards taller than the view: the point stays on screen.
    { insets: [0, 5000], y: 24 },
  ]) {
    await map.run(`window.ravloMap.setInsets(${insets[0]}, ${insets[1]}); true;`);
    await map.run(centerOnCommand(target.lat, target.lon, 15));
    await expect.poll(async () => Math.round((await pinPoint()).y), { timeout: 5000 }).toBe(y);
    expect(Math.abs((await pinPoint()).x - 200)).toBeLessThanOrEqual(1);
  }
});
