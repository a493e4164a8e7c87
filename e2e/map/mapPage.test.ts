import { popularPlaces } from "@ravlo/common";
import type { MapPayload } from "../../mobile/map/types";
import {
  canvasPixel,
  expect,
  mapFriend as friend,
  mapPayload,
  markerPoint,
  moscow,
  test,
  type MapView,
} from "./harness";
import { friendMoves, moveFriendsCommand, updateCommand } from "./mobileMap";

const place = (name: string, latitude: number, longitude: number) => ({
  ...popularPlaces[0]!,
  name,
  latitude,
  longitude,
});

/** Slippy-map tile of a point. */
function tileOf(lat: number, lon: number, z: number) {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

test("reports the region of its initial view right after setup", async ({ openMap }) => {
  const map = await openMap();
  expect(JSON.parse(map.messages[0] ?? "{}").type).toBe("region");
  const [first] = map.regions();
  if (!first) throw new Error("no region was reported");
  expect(first.zoom).toBe(15);
  expect(first.region.latitude).toBeCloseTo(moscow.lat, 6);
  expect(first.region.longitude).toBeCloseTo(moscow.lon, 6);
  expect(first.region.latitudeDelta).toBeGreaterThan(0);
  expect(first.region.longitudeDelta).toBeGreaterThan(first.region.latitudeDelta / 4);
});

test.describe("markers are kept by key", () => {
  /**
   * Runs one update and names the markers it touched, by the tag each carried before: "+new" for one
   * added, "-tag" for one removed (the setup of a marker being added is part of adding it).
   */
  async function touchedBy(map: MapView, change: MapPayload | string) {
    await map.page.evaluate(() => {
      const w = window as unknown as { observer?: MutationObserver; records: MutationRecord[] };
      w.observer?.disconnect();
      w.records = [];
      w.observer = new MutationObserver((records) => w.records.push(...records));
      w.observer.observe(document.querySelector(".leaflet-marker-pane")!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await (typeof change === "string" ? map.run(change) : map.update(change));
    return map.page.evaluate(() => {
      const w = window as unknown as { observer: MutationObserver; records: MutationRecord[] };
      const records = [...w.records, ...w.observer.takeRecords()];
      const tagOf = (node: Node) => {
        const icon = (node instanceof Element ? node : node.parentElement)?.closest(".leaflet-marker-icon");
        return icon?.getAttribute("data-tag") ?? "new";
      };
      const touched = new Set<string>();
      for (const record of records) {
        if (record.target instanceof Element && record.target.classList.contains("leaflet-marker-pane")) {
          record.addedNodes.forEach((node) => touched.add(`+${tagOf(node)}`));
          record.removedNodes.forEach((node) => touched.add(`-${tagOf(node)}`));
        } else if (tagOf(record.target) !== "new") touched.add(tagOf(record.target));
      }
      return [...touched].sort();
    });
  }

  const anya = friend("Аня");
  const boris = friend("Боря", { lat: moscow.lat + 0.002 });
  const square = place("Площадь", moscow.lat - 0.002, moscow.lon);
  const start = mapPayload({
    currentLocation: { lat: moscow.lat, lon: moscow.lon + 0.002 },
    friends: [anya, boris],
    places: [square],
  });

  async function openTagged(openMap: (o?: object) => Promise<MapView>) {
    const map = await openMap();
    await map.update(start);
    await map.page
      .locator(".leaflet-marker-icon")
      .evaluateAll((icons) =>
        icons.forEach((icon) => icon.setAttribute("data-tag", icon.querySelector(".ravlo-label")?.textContent ?? "me")),
      );
    return map;
  }

  test("two identical updates cause one redraw", async ({ openMap }) => {
    const map = await openTagged(openMap);
    expect(await touchedBy(map, structuredClone(start))).toEqual([]);
  });

  test("a friend who moves is moved alone, in place, and keeps stacking by height", async ({ openMap }) => {
    const map = await openTagged(openMap);
    const before = await markerPoint(map.page, '[data-tag="Боря"] .ravlo-friend-pin');
    // Боря moves below the place, onto the same spot: now the lower of the two, so drawn over it.
    const moved = { ...start, friends: [anya, { ...boris, lat: square.latitude - 0.00024 }] };
    expect(await touchedBy(map, moved)).toEqual(["Боря"]);
    const after = await markerPoint(map.page, '[data-tag="Боря"] .ravlo-friend-pin');
    expect(after.y).toBeGreaterThan(before.y + 50);
    const borisOnTop = await map.page.evaluate(() => {
      const zOf = (tag: string) => Number(getComputedStyle(document.querySelector(`[data-tag="${tag}"]`)!).zIndex);
      return zOf("Боря") > zOf("Площадь");
    });
    expect(borisOnTop).toBe(true);
  });

  test("moves sent alone touch only the moved markers and leave what the whole payload draws", async ({ openMap }) => {
    const map = await openTagged(openMap);
    const borisMoved = { ...boris, lat: square.latitude - 0.00024, lon: moscow.lon + 0.001 };
    const moved = { ...start, friends: [anya, borisMoved] };
    const moves = friendMoves(start, moved)!;
    expect(moves).toEqual([[1, borisMoved.lat, borisMoved.lon]]);
    expect(await touchedBy(map, moveFriendsCommand(moves))).toEqual(["Боря"]);
    // The whole payload finds everything where the moves put it.
    expect(await touchedBy(map, moved)).toEqual([]);
    // A move the markers cannot take alone redraws: a friend off the map leaves it, and comes back.
    expect(await touchedBy(map, moveFriendsCommand([[0, null, null] as never]))).toEqual(["-Аня"]);
    await expect(map.page.locator(".ravlo-friend-label")).toHaveText(["Боря"]);
    expect(
      await touchedBy(
        map,
        moveFriendsCommand([
          [0, moscow.lat, moscow.lon],
          [7, 1, 1],
        ]),
      ),
    ).toEqual(["+new"]);
    await expect(map.page.locator(".ravlo-friend-label")).toHaveText(["Боря", "Аня"]);
    expect(await touchedBy(map, moved)).toEqual([]);
  });

  test("a renamed friend gets a new icon on the same marker; gone markers leave, new ones come", async ({
    openMap,
  }) => {
    const map = await openTagged(openMap);
    expect(await touchedBy(map, { ...start, friends: [{ ...anya, name: "Анна" }, boris] })).toEqual(["Аня"]);
    await expect(map.page.locator('[data-tag="Аня"] .ravlo-friend-label')).toHaveText("Анна");

    const vera = friend("Вера", { lat: moscow.lat + 0.001 });
    const next = { ...start, currentLocation: null, friends: [{ ...anya, name: "Анна" }, boris, vera], places: [] };
    expect(await touchedBy(map, next)).toEqual(["+new", "-me", "-Площадь"]);
    await expect(map.page.locator(".leaflet-marker-icon")).toHaveCount(3);
    await expect(map.page.locator(".ravlo-friend-label")).toHaveText(["Анна", "Боря", "Вера"]);
  });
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
  const payload = mapPayload({ friends: [friend("Аня")] });
  await map.update(payload);
  await map.page.locator(".leaflet-marker-icon").evaluate((el) => el.setAttribute("data-drawn-before", ""));

  await map.update({ ...payload, mapStyle: "satellite" });
  // Row before column on the imagery service.
  await expect.poll(() => tiles.tilePaths).toContain(`/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/${y}/${x}`);
  await expect.poll(async () => (await tileSources()).every((p) => hybridPath.test(p))).toBe(true);
  await expect(map.page.locator("[data-drawn-before]")).toHaveCount(1);
  await expect(map.page.locator(".leaflet-marker-icon")).toHaveCount(1);

  await map.update(payload);
  await expect
    .poll(async () => {
      const sources = await tileSources();
      return sources.length > 0 && sources.every((p) => standardPath.test(p));
    })
    .toBe(true);
});

test("markers stay on their points through an animated zoom", async ({ openMap }) => {
  const map = await openMap();
  await map.update(mapPayload({ friends: [friend("Аня"), friend("Боря", { lat: moscow.lat + 0.002 })] }));
  const borisBefore = await markerPoint(map.page, ".ravlo-pin-block:has-text('Боря')");
  await map.page.mouse.move(200, 400);
  await map.page.mouse.wheel(0, -120);
  await expect.poll(() => map.regions().at(-1)!.zoom).toBeGreaterThan(15);
  await map.settle();
  const { zoom } = map.regions().at(-1)!;
  const anya = await markerPoint(map.page, ".ravlo-pin-block:has-text('Аня')");
  const boris = await markerPoint(map.page, ".ravlo-pin-block:has-text('Боря')");
  // Zoomed about Аня's point: she stays, Боря's distance from her grows by the zoom's scale.
  expect(Math.abs(anya.x - 200)).toBeLessThanOrEqual(1);
  expect(Math.abs(anya.y - 400)).toBeLessThanOrEqual(1);
  expect(Math.abs(400 - boris.y - (400 - borisBefore.y) * 2 ** (zoom - 15))).toBeLessThanOrEqual(2);
  expect(
    await map.page
      .locator(".leaflet-marker-icon")
      .evaluateAll((icons) => icons.map((i) => (i as HTMLElement).style.transform)),
  ).toEqual(["", ""]);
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
      const map = await openMap();
      await map.update(mapPayload({ friends: [friend(name)] }));
      const label = map.page.locator(".ravlo-friend-label");
      await expect(label).toHaveText(name);
      await expect(label.locator("*")).toHaveCount(0);
      await expect(map.page.locator(".ravlo-friend-pin")).toHaveText(initial);
    });
  }

  test("fill the pin by kind and anchor the block's bottom centre on the point", async ({ openMap }) => {
    const map = await openMap();
    await map.update(mapPayload({ friends: [friend("Аня"), friend("Боря", { live: true, lat: moscow.lat + 0.002 })] }));
    const pins = map.page.locator(".ravlo-friend-pin");
    await expect(pins).toHaveCount(2);
    const fills = await pins.evaluateAll((els) =>
      els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
    );
    expect(fills).toEqual([
      ["rgb(124, 92, 255)", "rgb(255, 255, 255)"],
      ["rgb(0, 224, 164)", "rgb(3, 21, 16)"],
    ]);
    // Аня stands on the view centre (400 by 800 viewport).
    const label = await map.page.locator(".ravlo-friend-label").first().boundingBox();
    expect(label!.x + label!.width / 2).toBeCloseTo(200, 0);
    expect(Math.abs(label!.y + label!.height - 400)).toBeLessThanOrEqual(1);
  });
});

test("a friend who also streams a live position is labelled once, on the live pin", async ({ openMap }) => {
  const map = await openMap();
  const approximate = friend("Аня");
  const live = friend("Аня", { live: true, lat: moscow.lat + 0.01 });
  await map.update(mapPayload({ friends: [approximate, live, friend("Боря")] }));
  const labels = map.page.locator(".ravlo-friend-label:visible");
  await expect(labels).toHaveText(["Аня", "Боря"]);
  await expect(map.page.locator(".ravlo-pin-block", { has: map.page.locator(".ravlo-live") })).toContainText("Аня");
  const approximatePin = map.page.locator(".ravlo-friend-pin:not(.ravlo-live)", { hasText: "А" });
  await expect(approximatePin).toHaveCSS("opacity", "0.55");

  // The live position ends: the approximate pin is the friend's only one again.
  await map.update(mapPayload({ friends: [approximate, friend("Боря")] }));
  await expect(labels).toHaveText(["Аня", "Боря"]);
  await expect(approximatePin).toHaveCSS("opacity", "1");
});

test("a payload whose texts close the script element passes the bridge intact", async ({ openMap }) => {
  const name = '</script><script>document.title="сломано"</script>';
  // Inlined in the document, where the HTML parser would end the script at the first "</script>".
  const map = await openMap({ inlineAfterPage: updateCommand(mapPayload({ friends: [friend(name)] })) });
  await expect(map.page.locator(".ravlo-friend-label")).toHaveText(name);
  await expect(map.page.locator(".ravlo-friend-pin")).toHaveText("<");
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
  await expect.poll(async () => fill(await canvasPixel(map.page, 200, 370))).toBe(true);
  // Far outside, read once the rectangle is known to be drawn: nothing.
  expect((await canvasPixel(map.page, 20, 60))[3]).toBe(0);

  // A new colour repaints the cell that stays.
  await map.update({ ...drawn, territoryColor: "#00E0A4" });
  await expect
    .poll(async () => (await canvasPixel(map.page, 200, 370)).slice(0, 3).map((c) => Math.round(c / 10)))
    .toEqual([0, 22, 16]);

  const bare = { mapStyle: "standard", territoryColor: "#FF5C7A", currentLocation: null } as unknown as MapPayload;
  await map.update(bare);
  await expect(map.page.locator(".leaflet-marker-icon")).toHaveCount(0);
  await expect.poll(async () => (await canvasPixel(map.page, 200, 370))[3]).toBe(0);
});

type Kind = "friend" | "live" | "place" | "me";
const selectorOf: Record<Kind, string> = {
  friend: ".ravlo-friend-pin:not(.ravlo-live)",
  live: ".ravlo-live",
  place: ".ravlo-place-pin",
  me: ".ravlo-me",
};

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
  ["me", "live"],
  ["place", "me"],
] as [Kind, Kind][]) {
  test(`of two overlapping markers the lower one (${lower}) is drawn over the higher one (${upper})`, async ({
    openMap,
  }) => {
    const map = await openMap();
    await map.update(withMarker(withMarker(mapPayload(), upper, moscow.lat), lower, moscow.lat - lowerBy));
    const lowerOnTop = await map.page.evaluate(
      ([lowerSel, upperSel]) => {
        // Markers ignore the pointer; let hit testing see them without touching their stacking.
        const style = document.createElement("style");
        style.textContent = ".leaflet-marker-icon { pointer-events: auto !important; }";
        document.head.append(style);
        const icon = (selector: string) => document.querySelector(selector)!.closest(".leaflet-marker-icon")!;
        const a = icon(lowerSel).getBoundingClientRect();
        const b = icon(upperSel).getBoundingClientRect();
        const x = (Math.max(a.left, b.left) + Math.min(a.right, b.right)) / 2;
        const y = (Math.max(a.top, b.top) + Math.min(a.bottom, b.bottom)) / 2;
        return document.elementFromPoint(x, y)?.closest(".leaflet-marker-icon") === icon(lowerSel);
      },
      [selectorOf[lower], selectorOf[upper]] as const,
    );
    expect(lowerOnTop).toBe(true);
  });
}

test("credits the tile service of the active style in one small line", async ({ openMap }) => {
  const map = await openMap();
  const credit = map.page.locator(".leaflet-control-attribution");
  await expect(credit).toHaveText("© OpenStreetMap");
  await expect(credit.locator("a")).toHaveCount(0);
  await map.update(mapPayload({ mapStyle: "satellite" }));
  await expect(credit).toHaveText("© Esri");
  expect((await credit.boundingBox())!.height).toBeLessThanOrEqual(16);
});

test("says in Russian that the map does not load while tiles fail, and clears it once they load", async ({
  openMap,
  tiles,
}) => {
  tiles.refusing = true;
  const map = await openMap();
  const notice = map.page.getByRole("status");
  await expect(notice).toHaveText("Карта не загружается. Проверьте интернет.");
  await expect(notice).toBeVisible();

  // The network comes back: the page asks again by itself.
  tiles.refusing = false;
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await expect(map.page.locator(".leaflet-tile-loaded").first()).toBeVisible();
});

test("a tap on a friend's pin or label reports that friend and the pin's kind; nothing else does", async ({
  openMap,
}) => {
  const map = await openMap();
  await map.update(
    mapPayload({
      friends: [friend("Аня", { lat: moscow.lat + 0.003 }), friend("Аня", { live: true, lat: moscow.lat - 0.003 })],
      places: [place("Площадь", moscow.lat, moscow.lon)],
    }),
  );
  const taps = () => map.messages.map((text) => JSON.parse(text)).filter((message) => message.type !== "region");
  await map.page.locator(".ravlo-live").click();
  await map.page.locator(".ravlo-friend-pin:not(.ravlo-live)").click();
  await expect.poll(taps).toEqual([
    { type: "friendTap", id: "f-Аня", live: true },
    { type: "friendTap", id: "f-Аня", live: false },
  ]);

  // The place, and the empty corner of a friend's marker box, are map.
  const pin = (await map.page.locator(".ravlo-place-pin").boundingBox())!;
  await map.page.mouse.click(pin.x + pin.width / 2, pin.y + pin.height / 2);
  const box = (await map.page.locator(".leaflet-marker-icon", { has: map.page.locator(".ravlo-live") }).boundingBox())!;
  await map.page.mouse.click(box.x + 3, box.y + 3);
  await map.settle();
  expect(taps()).toHaveLength(2);
});
