/**
 * The in-flight flag of a repeating pass. It belongs to the tab shell, not to one start of the service,
 * so a restart during a pass finds it set and does not run a second pass beside the first.
 */
export interface PassGate {
  inFlight: boolean;
}

export const createPassGate = (): PassGate => ({ inFlight: false });
