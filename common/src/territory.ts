import { haversineMeters } from "./geo";
import { MAX_WALKED_CELLS, type TerritoryCell } from "./schemas";

// Positions are handled in whole units of 1e-7 degree, so cell edges are exact integers.
const UNITS_PER_DEGREE = 10_000_000;
const CELL_LAT_UNITS = 10_000; // 0.001 degree: as coarse as the clear index
const CELL_LON_UNITS = 15_000; // 0.0015 degree

/** What the phone, which has the exact track, counts as walking from one fix to the next. */
export const WALK_RULES = {
  maxGapMs: 10 * 60 * 1000,
  maxAccuracyMeters: 80,
  minSpeed: 0.3,
  maxSpeed: 3,
};

export interface TrackPoint {
  lat: number;
  lon: number;
  accuracyMeters?: number | null;
  at: number;
}

export interface CellIndex {
  latIndex: number;
  lonIndex: number;
}

const toUnits = (degrees: number) => Math.round(degrees * UNITS_PER_DEGREE);

export function cellOf(lat: number, lon: number): CellIndex {
  return {
    latIndex: Math.floor(toUnits(lat) / CELL_LAT_UNITS),
    lonIndex: Math.floor(toUnits(lon) / CELL_LON_UNITS),
  };
}

export const cellId = (c: CellIndex) => `${c.latIndex}:${c.lonIndex}`;

/** "55751:25078" as a cell, or undefined when it names none on the globe. */
export function parseCellId(id: string): CellIndex | undefined {
  const match = /^(-?\d{1,6}):(-?\d{1,6})$/.exec(id);
  if (!match) return undefined;
  const cell = { latIndex: Number(match[1]), lonIndex: Number(match[2]) };
  const { latIndex, lonIndex } = cellOf(90, 180);
  const inside = (i: number, top: number) => i >= -top && i <= top;
  return inside(cell.latIndex, latIndex) && inside(cell.lonIndex, lonIndex) ? cell : undefined;
}

/** Cells apart counted in whole steps, a diagonal step being one. */
export const cellSteps = (a: CellIndex, b: CellIndex) =>
  Math.max(Math.abs(a.latIndex - b.latIndex), Math.abs(a.lonIndex - b.lonIndex));

const edge = (index: number, size: number) => (index * size) / UNITS_PER_DEGREE;

export function cellBounds(c: CellIndex): TerritoryCell {
  return {
    cell_id: cellId(c),
    lat_min: edge(c.latIndex, CELL_LAT_UNITS),
    lon_min: edge(c.lonIndex, CELL_LON_UNITS),
    lat_max: edge(c.latIndex + 1, CELL_LAT_UNITS),
    lon_max: edge(c.lonIndex + 1, CELL_LON_UNITS),
  };
}

/**
 * Every cell the straight segment passes through, in order (grid traversal). A segment that
 * goes exactly through a corner steps diagonally: it only touches the two side cells at a point.
 * None when it would cross more than an update may claim.
 */
export function cellsAlongSegment(from: { lat: number; lon: number }, to: { lat: number; lon: number }): CellIndex[] {
  const start = cellOf(from.lat, from.lon);
  const end = cellOf(to.lat, to.lon);
  const steps = Math.abs(end.latIndex - start.latIndex) + Math.abs(end.lonIndex - start.lonIndex);
  if (steps >= MAX_WALKED_CELLS) return [];
  // Cell-sized coordinates relative to the start cell keep the numbers small and exact.
  const y0 = toUnits(from.lat) / CELL_LAT_UNITS - start.latIndex;
  const x0 = toUnits(from.lon) / CELL_LON_UNITS - start.lonIndex;
  const dy = toUnits(to.lat) / CELL_LAT_UNITS - start.latIndex - y0;
  const dx = toUnits(to.lon) / CELL_LON_UNITS - start.lonIndex - x0;
  const stepY = Math.sign(end.latIndex - start.latIndex);
  const stepX = Math.sign(end.lonIndex - start.lonIndex);
  // Parameter t in [0, 1] at which the segment meets the next row or column edge.
  const nextEdge = (offset: number, delta: number, step: number, moved: number) =>
    step === 0 ? Infinity : (moved + (step > 0 ? 1 : 0) - offset) / delta;

  const cells: CellIndex[] = [start];
  let movedY = 0;
  let movedX = 0;
  while (movedY !== end.latIndex - start.latIndex || movedX !== end.lonIndex - start.lonIndex) {
    const tY = movedY === end.latIndex - start.latIndex ? Infinity : nextEdge(y0, dy, stepY, movedY);
    const tX = movedX === end.lonIndex - start.lonIndex ? Infinity : nextEdge(x0, dx, stepX, movedX);
    const tie = Math.abs(tY - tX) < 1e-12;
    if (tY < tX || tie) movedY += stepY;
    if (tX < tY || tie) movedX += stepX;
    cells.push({ latIndex: start.latIndex + movedY, lonIndex: start.lonIndex + movedX });
  }
  return cells;
}

const preciseEnough = (p: TrackPoint) =>
  p.accuracyMeters === undefined || p.accuracyMeters === null || p.accuracyMeters <= WALK_RULES.maxAccuracyMeters;

/** The cells walked from `previous` to `current`; none unless it looks like a walk. */
export function captureWalkedCells(previous: TrackPoint | undefined, current: TrackPoint): CellIndex[] {
  if (!previous || !preciseEnough(previous) || !preciseEnough(current)) return [];
  const gapMs = current.at - previous.at;
  if (gapMs <= 0 || gapMs > WALK_RULES.maxGapMs) return [];
  const speed = haversineMeters(previous.lat, previous.lon, current.lat, current.lon) / (gapMs / 1000);
  if (speed < WALK_RULES.minSpeed || speed > WALK_RULES.maxSpeed) return [];
  return cellsAlongSegment(previous, current);
}
