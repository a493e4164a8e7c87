import { captureWalkedCells, cellId, type TrackPoint } from "@ravlo/common";

// The last fix the service took, with whose it was: memory only, so the exact track never leaves the phone. The
// service sees positions at 3 decimals, too coarse to tell a walk from a jump, so the phone names the cells walked.
let lastPosted: { userId: string; point: TrackPoint } | undefined;

/** The territory cells walked from the last posted fix to `point`, as the update names them; none for a first fix. */
export function walkedCellsTo(userId: string, point: TrackPoint): string[] {
  const previous = lastPosted?.userId === userId ? lastPosted.point : undefined;
  return captureWalkedCells(previous, point).map(cellId);
}

/** The service took the update with `point`: the next one's walk starts there. */
export function walkPosted(userId: string, point: TrackPoint): void {
  lastPosted = { userId, point };
}

/** The account left the device: the next one's walk starts afresh. */
export function forgetWalk(): void {
  lastPosted = undefined;
}
