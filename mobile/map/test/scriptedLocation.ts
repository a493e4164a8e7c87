// The phone's location services, scripted: permission granted (unless the read is set to fail), no cached
// fix, and each fresh fix waits until the test hands one over.
import type { PlatformFix, PlatformLocation } from "../../location/types";

const granted = { granted: true, status: "granted", canAskAgain: true } as const;
let waiting: ((fix: PlatformFix) => void)[] = [];
let permissionFailure: Error | null = null;

export const scriptedLocation: PlatformLocation = {
  getPermission: async () => {
    if (permissionFailure) throw permissionFailure;
    return granted;
  },
  requestPermission: async () => granted,
  getLastKnownFix: async () => null,
  getCurrentFix: () => new Promise((resolve) => waiting.push(resolve)),
};

export const locationRequests = {
  get waiting(): number {
    return waiting.length;
  },
  reset(): void {
    waiting = [];
    permissionFailure = null;
  },
  failPermissionRead(error: Error): void {
    permissionFailure = error;
  },
  /** Answers every waiting request with a fix precise enough to end the search. */
  answer(lat: number, lon: number): void {
    for (const resolve of waiting.splice(0)) resolve({ latitude: lat, longitude: lon, accuracy: 12 });
  },
};
