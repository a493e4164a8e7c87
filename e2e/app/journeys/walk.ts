import type { Device } from "./device";
import { walkFrom, type Place } from "./places";

export interface Walk {
  /** Stops where the walker is and tells where that is. */
  stop(): Promise<Place>;
}

// Small steps often: whenever the location sync looks, the distance since its last look is the walking speed
// times the time between its looks, give or take one step.
const STEP_MS = 2500;

/** Moves the device's position along `bearing` at `metersPerSecond` until stopped. */
export function startWalk(device: Device, bearing: number, metersPerSecond: number): Walk {
  let moving: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    moving = moving.then(() => device.moveTo(walkFrom(device.place(), bearing, (metersPerSecond * STEP_MS) / 1000)));
  }, STEP_MS);
  return {
    async stop() {
      clearInterval(timer);
      await moving;
      return device.place();
    },
  };
}
