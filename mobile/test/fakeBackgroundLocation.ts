// The phone's background location updates and the task they wake, scripted per test. test/setup.ts puts it
// behind location/backgroundLocation for every test file.
import type { BackgroundLocation, BackgroundUpdatesOptions, LocationPermission, PlatformFix } from "../location/types";
import { permissions } from "./fakeLocation";

export interface FakeBackgroundLocation extends BackgroundLocation {
  /** Platform calls in order: "permission", "dialog", "start", "stop". */
  readonly calls: string[];
  readonly running: boolean;
  /** The options of the last start. */
  readonly started: BackgroundUpdatesOptions | null;
  /** The permission the platform reports, and what its dialog answers. */
  script(changes: { permission?: LocationPermission; dialog?: LocationPermission; startFails?: Error | null }): void;
  /** Delivers a batch as the platform does: to the task defined when the bundle loaded. */
  deliver(fixes: PlatformFix[]): Promise<void>;
  reset(): void;
}

function createFakeBackgroundLocation(): FakeBackgroundLocation {
  let permission: LocationPermission = permissions.undetermined;
  let dialog: LocationPermission = permissions.granted;
  let startFails: Error | null = null;
  let running = false;
  let started: BackgroundUpdatesOptions | null = null;
  let task: ((fixes: PlatformFix[]) => Promise<void>) | null = null;
  const calls: string[] = [];

  return {
    supported: true,
    calls,
    get running() {
      return running;
    },
    get started() {
      return started;
    },
    async getPermission() {
      calls.push("permission");
      return permission;
    },
    async requestPermission() {
      calls.push("dialog");
      permission = dialog;
      return dialog;
    },
    defineTask(onFixes) {
      task = onFixes;
    },
    async start(options) {
      calls.push("start");
      if (startFails) throw startFails;
      running = true;
      started = options;
    },
    async stop() {
      calls.push("stop");
      running = false;
    },
    async isRunning() {
      return running;
    },
    script(changes) {
      permission = changes.permission ?? permission;
      dialog = changes.dialog ?? dialog;
      if (changes.startFails !== undefined) startFails = changes.startFails;
    },
    async deliver(fixes) {
      if (!task) throw new Error("No background task was defined when the bundle loaded");
      await task(fixes);
    },
    reset() {
      permission = permissions.undetermined;
      dialog = permissions.granted;
      startFails = null;
      running = false;
      started = null;
      calls.length = 0;
    },
  };
}

export const fakeBackgroundLocation = createFakeBackgroundLocation();
