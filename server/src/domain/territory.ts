import { haversineMeters, type TerritoryCell } from "@ravlo/common";

// Positions are handled in whole units of 1e-7 degree, so cell edges are exact integers.
const UNITS_PER_DEGREE = 10_000_000;
const CELL_LAT_UNITS = 10_000; // 0.001 degree
const CELL_LON_UNITS = 15_000; // 0.0015 degree

const CAPTURE_RULES = {
  maxGapMs: 10 * 60 * 1000,
  maxAccuracyMeters: 80,
  minSpeed: 0.3,
  maxSpeed: 3,
  // A walk of ten minutes crosses a few dozen cells; more means a jump across the map.
  maxCells: 500,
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
 */
export function cellsAlongSegment(from: { lat: number; lon: number }, to: { lat: number; lon: number }): CellIndex[] {
  const start = cellOf(from.lat, from.lon);
  const end = cellOf(to.lat, to.lon);
  const steps = Math.abs(end.latIndex - start.latIndex) + Math.abs(end.lonIndex - start.lonIndex);
  if (steps > CAPTURE_RULES.maxCells) return [];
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
  p.accuracyMeters === undefined || p.accuracyMeters === null || p.accuracyMeters <= CAPTURE_RULES.maxAccuracyMeters;

/** The cells credited for walking from `previous` to `current`; none unless it looks like a walk. */
export function captureWalkedCells(previous: TrackPoint | undefined, current: TrackPoint): CellIndex[] {
  if (!previous || !preciseEnough(previous) || !preciseEnough(current)) return [];
  const gapMs = current.at - previous.at;
  if (gapMs <= 0 || gapMs > CAPTURE_RULES.maxGapMs) return [];
  const speed = haversineMeters(previous.lat, previous.lon, current.lat, current.lon) / (gapMs / 1000);
  if (speed < CAPTURE_RULES.minSpeed || speed > CAPTURE_RULES.maxSpeed) return [];
  return cellsAlongSegment(previous, current);
}
