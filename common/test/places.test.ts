/*
 * Checks which catalogue places a map region yields and in what order. A place counts when it lies
 * within 0.65 of each delta from the centre, edges included, and results run from the highest
 * priority down, with ties in catalogue order.
 */
import { describe, expect, it } from "vitest";
import { placesInRegion, popularPlaces, type Region } from "../src";

const region = (
  latitude: number,
  longitude: number,
  latitudeDelta: number,
  longitudeDelta = latitudeDelta,
): Region => ({
  latitude,
  longitude,
  latitudeDelta,
  longitudeDelta,
});

describe("placesInRegion", () => {
  it("keeps the Moscow places of the feed's fallback region, most important first", () => {
    const found = placesInRegion(region(55.751244, 37.618423, 0.08));
    // 0.65 × 0.08 = 0.052 degrees to each side of the centre, where the region itself reaches only
    // 0.04.
    const reach = 0.65 * 0.08;
    const expected = popularPlaces.filter(
      (p) => Math.abs(p.latitude - 55.751244) <= reach && Math.abs(p.longitude - 37.618423) <= reach,
    );
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((p) => p.city === "Москва")).toBe(true);
    // Both id lists are sorted, so this compares membership only; the order is checked separately
    // below.
    expect(found.map((p) => p.id).sort()).toEqual(expected.map((p) => p.id).sort());
    expect(found[0]?.id).toBe("msk-red-square");
    expect(found.map((p) => p.priority)).toEqual([...found.map((p) => p.priority)].sort((a, b) => b - a));
  });

  it("returns the whole catalogue for a region that covers it, equal priorities in catalogue order", () => {
    // The reach is 0.65 × 180 = 117 degrees of latitude and 0.65 × 360 = 234 of longitude, more
    // than any place can be from the point 0, 0.
    const found = placesInRegion(region(0, 0, 180, 360));
    expect(found).toHaveLength(38);
    const ids = found.map((p) => p.id);
    expect(ids.indexOf("msk-red-square")).toBeLessThan(ids.indexOf("spb-palace"));
    expect(ids.slice(0, 2)).toEqual(["msk-red-square", "spb-palace"]);
    expect(ids[ids.length - 1]).toBe("world-station");
  });

  it("finds nothing over open sea", () => {
    expect(placesInRegion(region(-30, -140, 5))).toEqual([]);
  });

  // Red Square (55.75393, 37.62079) put exactly on each edge of the window widened by 0.65 × 0.1.
  it.each([
    ["north", region(55.68893, 37.62079, 0.1)],
    ["south", region(55.81893, 37.62079, 0.1)],
    ["west", region(55.75393, 37.68579, 0.1)],
    ["east", region(55.75393, 37.55579, 0.1)],
  ])("includes a place lying exactly on the %s edge of the widened window", (_edge, onEdge) => {
    expect(placesInRegion(onEdge).map((p) => p.id)).toContain("msk-red-square");
  });

  it("leaves out a place just beyond the widened window", () => {
    // 55.75393 − 55.68892 = 0.06501, just over the reach of 0.065; the centre is 0.00001 degrees
    // south of the one in the "north" case.
    const ids = placesInRegion(region(55.68892, 37.62079, 0.1)).map((p) => p.id);
    expect(ids).not.toContain("msk-red-square");
  });
});
