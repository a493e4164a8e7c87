// The one module that talks to the phone's background location updates and the task they wake.
import * as Location from "expo-location";
import * as TaskManager from "expo-task-manager";
import { appLog } from "../core/appLog";
import { toFix, toPermission } from "./platformLocation";
import type { BackgroundLocation, PlatformFix } from "./types";

/**
 * Defining, starting, stopping and querying must all use this one name, since the platform matches
 * updates to their task by it.
 */
const TASK_NAME = "ravlo.location.background";

interface LocationBatch {
  locations: Location.LocationObject[];
}

export const backgroundLocation = {
  supported: true,
  getPermission: async () => toPermission(await Location.getBackgroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestBackgroundPermissionsAsync()),
  defineTask(onFixes) {
    TaskManager.defineTask<LocationBatch>(TASK_NAME, async ({ data, error }) => {
      // A failed delivery ends here, so `onFixes` runs only for batches without an error.
      if (error) {
        appLog.warn("Фоновая геолокация сообщила об ошибке", error.message);
        return;
      }
      // Entries that `toFix` turns into null are dropped and the rest keep their order, which the
      // search for the newest fix from the end relies on. Missing data becomes an empty batch,
      // still passed on. The await keeps the task pending until the pass is done.
      await onFixes((data?.locations ?? []).map(toFix).filter((fix): fix is PlatformFix => fix !== null));
    });
  },
  // With a distance of 0 no movement is required, so a phone lying still keeps reporting; the
  // caller's 180000 ms asks for a fix about every three minutes.
  start: ({ intervalMs, notificationTitle, notificationBody, notificationColor }) =>
    Location.startLocationUpdatesAsync(TASK_NAME, {
      accuracy: Location.Accuracy.High,
      timeInterval: intervalMs,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      foregroundService: { notificationTitle, notificationBody, notificationColor },
    }),
  async stop() {
    // Stopping a task that was never started fails, so only a running one is stopped.
    if (await Location.hasStartedLocationUpdatesAsync(TASK_NAME)) await Location.stopLocationUpdatesAsync(TASK_NAME);
  },
  isRunning: () => Location.hasStartedLocationUpdatesAsync(TASK_NAME),
} satisfies BackgroundLocation;
