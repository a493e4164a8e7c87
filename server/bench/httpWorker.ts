/*
 * Runs closed-loop HTTP load inside a worker thread: the job arrives as `workerData`, all loops
 * run at once and add to one shared result, and that result is posted to the parent once, after
 * the last loop ends.
 */
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface HttpRequestSpec {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  /** Bodies sent in turn, one per request, in place of `body`: a user that moves. */
  bodies?: string[];
}

export interface HttpWorkerJob {
  /** One closed loop (one keep-alive connection) per entry. */
  loops: HttpRequestSpec[];
  warmupMs: number;
  durationMs: number;
}

export interface HttpWorkerResult {
  latenciesMs: number[];
  failures: number;
  /** Every answer, the warm-up's included. */
  answered: number;
}

const job = workerData as HttpWorkerJob;
/**
 * One socket per loop, so no request waits for another loop's connection and has that wait counted
 * as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: job.loops.length });

function send(spec: HttpRequestSpec, body: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(spec.url, { method: spec.method, headers: spec.headers, agent }, (response) => {
      // The body is discarded but must be read, or "end" would not fire and the loop would hang.
      response.resume();
      response.once("end", () => resolve(response.statusCode ?? 0));
    });
    // Resolves instead of rejecting, so one broken connection doesn't end the run; 0 falls outside
    // 200-299 and counts as a failure.
    request.once("error", () => resolve(0));
    request.end(body);
  });
}

const started = performance.now();
const measureFrom = started + job.warmupMs;
const end = measureFrom + job.durationMs;
const result: HttpWorkerResult = { latenciesMs: [], failures: 0, answered: 0 };

async function loop(spec: HttpRequestSpec) {
  for (let n = 0; performance.now() < end; n++) {
    const sentAt = performance.now();
    const status = await send(spec, spec.bodies ? spec.bodies[n % spec.bodies.length] : spec.body);
    const doneAt = performance.now();
    result.answered += 1;
    // Only requests lying wholly inside the window are measured. With 3000 ms of warm-up, one sent
    // at 2990 is left out even if answered at 3010.
    if (sentAt < measureFrom || doneAt > end) continue;
    result.latenciesMs.push(doneAt - sentAt);
    if (status < 200 || status >= 300) result.failures += 1;
  }
}

await Promise.all(job.loops.map(loop));
agent.destroy();
parentPort!.postMessage(result);
