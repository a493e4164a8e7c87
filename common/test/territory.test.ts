/*
 * Tests the capture grid from single points up to whole walks. Coordinates become integer cell
 * indices, a segment becomes the ordered cells it crosses, and a pair of timed fixes earns those
 * cells only if precision, gap and speed all fit a walk. Ids must also survive being written and
 * parsed back.
 */
import { describe, expect, it } from "vitest";
import { captureWalkedCells, cellBounds, cellId, cellOf, cellsAlongSegment, parseCellId } from "../src";

const ids = (cells: { latIndex: number; lonIndex: number }[]) => cells.map(cellId);
const MINUTE = 60_000;

describe("the grid", () => {
  it("names cells by integer indices and derives exact bounds from them", () => {
    // Latitude 37.7515 is 37751.5 cells of 0.001 degree and longitude 37.6175 about 25078.3 cells
    // of 0.0015; both are floored.
    expect(cellId(cellOf(37.7515, 37.6175))).toBe("37751:25078");
    expect(cellBounds(cellOf(37.7515, 37.6175))).toEqual({
      cell_id: "37751:25078",
      lat_min: 37.751,
      lon_min: 37.617,
      lat_max: 37.752,
      lon_max: 37.6185,
    });
    // Edges belong to the cell above / to the right, also for negative coordinates.
    expect(cellId(cellOf(55.751, 37.6185))).toBe("55751:25079");
    // Flooring goes down for negatives too: -33867.5 becomes -33868, where truncation would give
    // -33867. The longitude lies exactly on an edge, so it is that cell's lon_min.
    expect(cellId(cellOf(-33.8675, -151.2075))).toBe("-33868:-100805");
    expect(cellBounds(cellOf(-33.8675, -151.2075))).toMatchObject({ lat_min: -33.868, lon_min: -151.2075 });
  });

  it("credits every cell a diagonal segment crosses, not only its ends", () => {
    // The segment spans three rows and three columns, so it has 3 + 3 + 1 cells. It starts
    // half-way up its row but only a sixth into its column, so the row edge comes first (t = 0.167
    // against 0.278) and the steps then alternate.
    const cells = cellsAlongSegment({ lat: 55.7505, lon: 37.60075 }, { lat: 55.7535, lon: 37.60525 });
    expect(ids(cells)).toEqual([
      "55750:25067",
      "55751:25067",
      "55751:25068",
      "55752:25068",
      "55752:25069",
      "55753:25069",
      "55753:25070",
    ]);
    // Neighbouring cells are always edge neighbours: no cell is skipped.
    for (let i = 1; i < cells.length; i++) {
      const [a, b] = [cells[i - 1]!, cells[i]!];
      expect(Math.abs(a.latIndex - b.latIndex) + Math.abs(a.lonIndex - b.lonIndex)).toBe(1);
    }
  });

  it("steps diagonally through an exact corner and stays in one cell for a short move", () => {
    // Both ends are cell centres, so the row and column edges are met together at t = 0.5 and one
    // step moves both indices.
    expect(ids(cellsAlongSegment({ lat: 55.7505, lon: 37.60125 }, { lat: 55.7515, lon: 37.60275 }))).toEqual([
      "55750:25067",
      "55751:25068",
    ]);
    expect(ids(cellsAlongSegment({ lat: 55.7501, lon: 37.6001 }, { lat: 55.7502, lon: 37.6002 }))).toEqual([
      "55750:25066",
    ]);
  });
});

describe("what counts as a walk", () => {
  const start = { lat: 55.75, lon: 37.6, at: 0 };
  // 0.001 degree of latitude is about 111 m.
  it.each([
    ["a walk at 1.85 m/s", { lat: 55.751, lon: 37.6, at: MINUTE }, 2],
    ["a car at 18 m/s", { lat: 55.76, lon: 37.6, at: MINUTE }, 0],
    ["standing still (0.2 m/s)", { lat: 55.7502, lon: 37.6, at: 2 * MINUTE }, 0],
    ["a walk after more than 10 minutes", { lat: 55.755, lon: 37.6, at: 11 * MINUTE }, 0],
    ["a walk within 10 minutes", { lat: 55.755, lon: 37.6, at: 10 * MINUTE }, 6],
    ["a coarse fix (81 m)", { lat: 55.751, lon: 37.6, at: MINUTE, accuracyMeters: 81 }, 0],
    ["a fix of exactly 80 m", { lat: 55.751, lon: 37.6, at: MINUTE, accuracyMeters: 80 }, 2],
  ])("%s", (_case, next, count) => {
    // Each refused case breaks one rule only: 555 m in 11 minutes is a walking speed but too long
    // a gap. The same distance in exactly 10 minutes passes, because the limit is inclusive, and
    // covers rows 55750 to 55755, six cells.
    expect(captureWalkedCells(start, next)).toHaveLength(count);
  });

  it("needs a precise previous fix and a previous update at all", () => {
    // The same move earns two cells above, so the previous fix's 200 m accuracy alone causes the
    // refusal.
    expect(captureWalkedCells({ ...start, accuracyMeters: 200 }, { lat: 55.751, lon: 37.6, at: MINUTE })).toEqual([]);
    expect(captureWalkedCells(undefined, { lat: 55.751, lon: 37.6, at: MINUTE })).toEqual([]);
  });
});

describe("parseCellId", () => {
  it.each([
    ["55751:25078", { latIndex: 55751, lonIndex: 25078 }],
    ["-33868:-100805", { latIndex: -33868, lonIndex: -100805 }],
    ["90000:120000", { latIndex: 90000, lonIndex: 120000 }],
    ["90001:0", undefined],
    ["0:-120001", undefined],
    ["55751", undefined],
    ["55751:25078:1", undefined],
    ["1e3:2", undefined],
    [" 1:2", undefined],
  ])("%s", (id, cell) => {
    // The limits are the cells of latitude 90 and longitude 180, both included. "1e3:2" and " 1:2"
    // must fail on the pattern, since Number would accept 1e3 and a leading space.
    expect(parseCellId(id)).toEqual(cell);
  });

  it("reads back every id the grid writes", () => {
    for (const [lat, lon] of [
      [55.7515, 37.6175],
      [-33.8675, -151.2075],
      [0, 0],
    ] as const) {
      expect(parseCellId(cellId(cellOf(lat, lon)))).toEqual(cellOf(lat, lon));
    }
  });
});
