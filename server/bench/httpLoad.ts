import { readFileSync } from "node:fs";
import type { HttpRequestSpec, HttpWorkerJob, HttpWorkerResult } from "./httpWorker";
import { percentile, startTsWorker } from "./stats";

export interface HttpFigures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
  /** CPU time of the server process per answer, when its pid was given: NaN otherwise. */
  cpuUsPerRequest: number;
}

export interface HttpLoadOptions {
  workers: number;
  warmupMs: number;
  durationMs: number;
  /** The one server process answering, whose CPU time is taken. */
  serverPid?: number;
}

// Linux reports a process's times in USER_HZ ticks, 100 a second.
const TICK_US = 10_000;
/** User and system CPU time of a process (all its threads), in µs. */
export function cpuUs(pid: number): number {
  // The command name, in parentheses, may hold spaces: the fields are counted after it.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

/** Runs every loop (a keep-alive connection sending its request again as soon as it is answered) in worker threads. */
export async function httpLoad(loops: HttpRequestSpec[], options: HttpLoadOptions): Promise<HttpFigures> {
  const shares = Array.from({ length: Math.min(options.workers, loops.length) }, (_, w) =>
    loops.filter((_, i) => i % options.workers === w),
  );
  const cpuBefore = options.serverPid === undefined ? NaN : cpuUs(options.serverPid);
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
  // The whole run, warm-up included, against every answer of it: nothing else loads the server meanwhile.
  const cpuUsed = options.serverPid === undefined ? NaN : cpuUs(options.serverPid) - cpuBefore;
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  const latencies = results.flatMap((r) => r.latenciesMs);
  return {
    perSecond: latencies.length / (options.durationMs / 1000),
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    cpuUsPerRequest: cpuUsed / answered,
  };
}
