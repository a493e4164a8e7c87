import type { HttpRequestSpec, HttpWorkerJob, HttpWorkerResult } from "./httpWorker";
import { percentile, startTsWorker } from "./stats";

export interface HttpFigures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

export interface HttpLoadOptions {
  workers: number;
  warmupMs: number;
  durationMs: number;
}

/** Runs every loop (a keep-alive connection sending its request again as soon as it is answered) in worker threads. */
export async function httpLoad(loops: HttpRequestSpec[], options: HttpLoadOptions): Promise<HttpFigures> {
  const shares = Array.from({ length: Math.min(options.workers, loops.length) }, (_, w) =>
    loops.filter((_, i) => i % options.workers === w),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<HttpWorkerResult>((resolve, reject) => {
          const job: HttpWorkerJob = { loops: share, warmupMs: options.warmupMs, durationMs: options.durationMs };
          const worker = startTsWorker("./httpWorker.ts", job);
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latenciesMs);
  return {
    perSecond: latencies.length / (options.durationMs / 1000),
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}
