/** Running totals of one simulation, for the CLI's summary and for benches. */
export interface SimulationStats {
  demoFriends: number;
  acceptedFriends: number;
  locationUpdates: number;
  livePositions: number;
  statusChanges: number;
  checkins: number;
  stickers: number;
  failures: number;
}

export const emptyStats = (): SimulationStats => ({
  demoFriends: 0,
  acceptedFriends: 0,
  locationUpdates: 0,
  livePositions: 0,
  statusChanges: 0,
  checkins: 0,
  stickers: 0,
  failures: 0,
});
