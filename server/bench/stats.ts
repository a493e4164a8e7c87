import { Worker } from "node:worker_threads";

/** The p-th percentile (0..100) of the samples, by nearest rank. */
export function percentile(samples: ArrayLike<number>, p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = Float64Array.from(samples).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const elapsedMs = (since: number) => performance.now() - since;

/** Milliseconds on the wall clock with sub-millisecond precision, comparable across worker threads. */
export const wallClockMs = () => performance.timeOrigin + performance.now();

/** A worker thread running a TypeScript file of this folder, with `data` as its workerData. */
export function startTsWorker(file: string, data: object): Worker {
  const entry = new URL(file, import.meta.url).href;
  return new Worker(new URL("./tsWorker.mjs", import.meta.url), { workerData: { ...data, entry } });
}
