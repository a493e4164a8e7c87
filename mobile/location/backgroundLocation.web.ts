// Browsers take no positions for a page that is not open: sharing in the background does not exist here.
import type { BackgroundLocation, LocationPermission } from "./types";

const unavailable: LocationPermission = { granted: false, status: "denied", canAskAgain: false };

export const backgroundLocation = {
  supported: false,
  getPermission: async () => unavailable,
  requestPermission: async () => unavailable,
  defineTask: () => undefined,
  start: async () => undefined,
  stop: async () => undefined,
  isRunning: async () => false,
} satisfies BackgroundLocation;
