import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface HealthJob {
  url: string;
  durationMs: number;
  /** A request not answered by then counts as a failure and as this many milliseconds. */
  timeoutMs: number;
}

export interface HealthResult {
  latenciesMs: number[];
  failures: number;
}

const job = workerData as HealthJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function probe(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(job.url, { agent, timeout: job.timeoutMs }, (response) => {
      response.resume();
      response.once("end", () => resolve(response.statusCode === 200));
    });
    request.once("timeout", () => request.destroy(new Error("timeout")));
    request.once("error", () => resolve(false));
  });
}

// One request at a time, a new one 50 ms after each answer: what a balancer's health check does, only more often.
const end = performance.now() + job.durationMs;
const result: HealthResult = { latenciesMs: [], failures: 0 };
while (performance.now() < end) {
  const sentAt = performance.now();
  const ok = await probe();
  result.latenciesMs.push(ok ? performance.now() - sentAt : job.timeoutMs);
  if (!ok) result.failures += 1;
  await new Promise((r) => setTimeout(r, 50));
}
agent.destroy();
parentPort!.postMessage(result);
