import {
  captureWalkedCells,
  cellOf,
  cellSteps,
  haversineMeters,
  MAX_WALKED_CELLS,
  parseCellId,
  WALK_RULES,
  type CellIndex,
  type TrackPoint,
} from "@ravlo/common";

// Rounding to 3 decimals moves a position by at most half a unit on each axis: about 56 m north-south and less
// east-west, so two indexes are at most this much further apart than the fixes they were rounded from.
const ROUNDING_SLACK_METERS = 2 * 80;

/**
 * The cells the phone says were walked since its previous update, if they are plausible against the clear
 * indexes: each next to the one before, the first next to the previous index's cell and the last next to this
 * one's (rounding moves a position at most one cell), no more than a straight walk between the two would
 * cross, and the two indexes within a walking pace of each other. Anything else is refused as a whole.
 */
export function plausibleWalkedCells(
  previous: TrackPoint | undefined,
  current: TrackPoint,
  claimed: readonly string[],
): CellIndex[] {
  if (claimed.length === 0 || !previous) return [];
  const gapMs = current.at - previous.at;
  if (gapMs <= 0 || gapMs > WALK_RULES.maxGapMs) return [];
  const apart = haversineMeters(previous.lat, previous.lon, current.lat, current.lon);
  if (apart > WALK_RULES.maxSpeed * (gapMs / 1000) + ROUNDING_SLACK_METERS) return [];

  const cells: CellIndex[] = [];
  for (const id of claimed) {
    const cell = parseCellId(id);
    if (!cell) return [];
    cells.push(cell);
  }
  const [from, to] = [cellOf(previous.lat, previous.lon), cellOf(current.lat, current.lon)];
  // A straight walk crosses one cell per row and column between its ends, each end up to one cell off the index.
  const mostCells = Math.abs(to.latIndex - from.latIndex) + Math.abs(to.lonIndex - from.lonIndex) + 5;
  if (cells.length > Math.min(mostCells, MAX_WALKED_CELLS)) return [];
  if (cellSteps(cells[0]!, from) > 1 || cellSteps(cells.at(-1)!, to) > 1) return [];
  for (let i = 1; i < cells.length; i++) if (cellSteps(cells[i - 1]!, cells[i]!) > 1) return [];
  return cells;
}

/**
 * The cells credited for an update: the phone's claim checked for plausibility, or for an older build that
 * claims none, the service's own judgement of the two clear indexes (which, at 3 decimals, sees a walk mostly
 * where updates are minutes apart).
 */
export function creditedCells(
  previous: TrackPoint | undefined,
  current: TrackPoint,
  claimed: readonly string[] | undefined,
): CellIndex[] {
  return claimed === undefined
    ? captureWalkedCells(previous, current)
    : plausibleWalkedCells(previous, current, claimed);
}
