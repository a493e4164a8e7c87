/*
 * Runs a simulation in two stages: a setup that can be aborted and prepares accounts and
 * friendships, then one DemoDevice per prepared demo. The devices share a single world object,
 * through which they reach the API, the running totals, the user's last seen position and the set
 * of requests in progress. Stopping raises the shared flag, aborts the common signal, waits for
 * devices and tracked work, and only then closes the API and logs the totals.
 */
import { haversineMeters } from "@ravlo/common";
import { createApi, socketUrlFor } from "./api";
import { DemoDevice, type DemoWorld } from "./demoDevice";
import { DemoStore } from "./demoStore";
import { MOSCOW_CENTRE, resolveOptions, type SimulationOptions } from "./options";
import { prepareDemos, type PreparedDemos } from "./setup";
import { emptyStats, type SimulationStats } from "./stats";
import type { LatLon } from "./walker";

export type { SimulationIntervals, SimulationOptions } from "./options";
export type { SimulationStats } from "./stats";

export interface Simulation {
  /** Closes every socket, clears every timer and waits for requests in progress; safe to call twice. */
  stop(): Promise<void>;
  /** Live totals, updated as the demo devices act. */
  readonly stats: SimulationStats;
}

// A shift of the user's position smaller than this is not worth a line.
const MOVED_METERS = 50;

/** Brings the demo friends online around the named user; resolves once every device is running. */
export async function startSimulation(options: SimulationOptions): Promise<Simulation> {
  const resolved = resolveOptions(options);
  const { log, user } = resolved;
  const controller = new AbortController();
  const api = createApi(resolved.api, controller.signal);
  const stats = emptyStats();
  const pending = new Set<Promise<void>>();
  let stopped = false;
  let userPosition: LatLon | undefined;

  const world: DemoWorld = {
    api,
    user,
    intervals: resolved.intervals,
    radius: resolved.radius,
    socketUrl: socketUrlFor(resolved.api),
    stats,
    log,
    // A function, so each call picks up the latest sighting instead of the position known at
    // start.
    centre: () => userPosition ?? MOSCOW_CENTRE,
    userSeenAt(position) {
      // Compared with the previous sighting, not the last logged one: a 30 m shift logs nothing,
      // yet the centre still moves.
      const far =
        !userPosition || haversineMeters(userPosition.lat, userPosition.lon, position.lat, position.lon) > MOVED_METERS;
      if (far) {
        log(`@${user} на карте у ${position.lat.toFixed(4)}, ${position.lon.toFixed(4)}: гуляем вокруг`);
      }
      userPosition = position;
    },
    isStopped: () => stopped,
    track(work) {
      pending.add(work);
      // Work drops out of the set once it settles, so stop() waits only for what is still running.
      void work.finally(() => pending.delete(work));
    },
  };

  const abortSetup = () => controller.abort();
  // A signal that is already aborted fires no event, so it has to be checked by hand.
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener("abort", abortSetup, { once: true });
  let prepared: PreparedDemos;
  try {
    prepared = await prepareDemos(api, resolved, new DemoStore(resolved.dataDir, user));
    // Setup may finish although an abort came in meanwhile; this turns that case into a rejection
    // before a device starts.
    if (controller.signal.aborted) throw new Error("Симуляция остановлена до запуска");
  } catch (error) {
    // The batch in setup rejects at its first failure while its siblings run on, so the shared
    // signal is aborted for them too.
    controller.abort();
    api.close();
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", abortSetup);
  }
  // Must precede start(), so that the devices begin around the user and not at the default centre.
  if (prepared.userPosition) world.userSeenAt(prepared.userPosition);
  const devices = prepared.demos.map((demo) => new DemoDevice(world, demo.account, demo.userId));
  stats.demoFriends = devices.length;
  devices.forEach((device) => device.start());
  log(`Демо-друзей в сети: ${devices.length}, радиус прогулок ${resolved.radius} м`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    // A second call gets the same promise, so the shutdown runs once.
    stopping ??= (async () => {
      stopped = true;
      options.signal?.removeEventListener("abort", stopOnAbort);
      controller.abort();
      await Promise.all(devices.map((device) => device.stop()));
      // Taken after the devices have stopped; allSettled lets a failed request pass without
      // skipping the close below.
      await Promise.allSettled([...pending]);
      api.close();
      log(
        `Симуляция остановлена: геолокаций ${stats.locationUpdates}, live ${stats.livePositions}, ` +
          `статусов ${stats.statusChanges}, чекинов ${stats.checkins}, стикеров ${stats.stickers}, ошибок ${stats.failures}`,
      );
    })();
    return stopping;
  };
  const stopOnAbort = () => void stop();
  // No await lies between the removal of the setup listener and this line, so abort handling
  // passes from setup to stop() within one turn of the event loop.
  options.signal?.addEventListener("abort", stopOnAbort, { once: true });
  return { stop, stats };
}
