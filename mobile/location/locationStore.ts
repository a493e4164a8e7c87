import { create } from "zustand";

/** A fix in degrees; `accuracy` is the horizontal radius in metres, null when the platform gives none. */
export interface ReliableLocation {
  lat: number;
  lon: number;
  accuracy: number | null;
}

interface LocationState {
  current: ReliableLocation | null;
  /** Device time at which `current` was taken, in milliseconds since the epoch. */
  currentAt: number | null;
  setCurrent(current: ReliableLocation | null): void;
}

/** The latest fix any service or screen used. Memory only; it outlives sign-out on purpose. */
export const useLocationStore = create<LocationState>()((set) => ({
  current: null,
  currentAt: null,
  setCurrent: (current) => set({ current, currentAt: current ? Date.now() : null }),
}));
