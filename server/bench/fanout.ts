/*
 * Drives socket load from several worker threads and merges what they measure into one set of
 * figures. Each call sends a command to every thread and waits for all the matching reports, so
 * the threads open, run and close in step. Sockets opened by `add` stay with their thread, so
 * `add` comes before `run`, and `close` comes last.
 */
import type { Worker } from "node:worker_threads";
import type { SocketCommand, SocketReport } from "./socketWorker";
import { percentile, startTsWorker, wallClockMs } from "./stats";

export interface FanoutFigures {
  ratePerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** The lowest latency seen: below zero only if the clocks of the threads disagreed. */
  minMs: number;
  /** Deliveries received per live message sent (the sender's friends with an open socket). */
  deliveriesPerMessage: number;
}

export interface FanoutClients {
  /** Opens one more socket per address, spread over the threads; `sealedFor` as in `SocketCommand`. */
  add(urls: string[], sealedFor?: string[][]): Promise<void>;
  run(intervalMs: number, durationMs: number): Promise<FanoutFigures>;
  close(): Promise<void>;
}

/**
 * Listens before it posts, and takes its listeners off once answered, so repeated commands don't
 * pile them up. Reports carry no request id: two overlapping asks of the same kind on one worker
 * would both settle on the first answer.
 */
function ask<K extends SocketReport["kind"]>(worker: Worker, command: SocketCommand, answer: K) {
  return new Promise<Extract<SocketReport, { kind: K }>>((resolve, reject) => {
    const onMessage = (report: SocketReport) => {
      if (report.kind !== answer) return;
      worker.off("message", onMessage).off("error", reject);
      resolve(report as Extract<SocketReport, { kind: K }>);
    };
    worker.on("message", onMessage).once("error", reject);
    worker.postMessage(command);
  });
}

/** Socket clients in worker threads; sockets stay open until `close`. */
export function fanoutClients(workers: number): FanoutClients {
  const threads = Array.from({ length: workers }, () => startTsWorker("./socketWorker.ts", {}));
  return {
    async add(urls, sealedFor) {
      // Deals the list out in turn: with 3 workers and 7 items, thread 0 gets items 0, 3 and 6.
      // `urls` and `sealedFor` are split the same way, so their entries still pair up by index.
      const mine = <T>(list: T[], w: number) => list.filter((_, i) => i % workers === w);
      const opened = await Promise.all(
        threads.map((t, w) =>
          ask(t, { kind: "open", urls: mine(urls, w), sealedFor: sealedFor && mine(sealedFor, w) }, "opened"),
        ),
      );
      const failed = opened.reduce((sum, o) => sum + o.failed, 0);
      const reason = opened.find((o) => o.firstError)?.firstError;
      if (failed > 0) throw new Error(`${failed} of ${urls.length} sockets did not open (${reason})`);
    },
    async run(intervalMs, durationMs) {
      // Read once, so that every thread is given the same epoch.
      const epochMs = wallClockMs();
      const ran = await Promise.all(
        threads.map((t) => ask(t, { kind: "run", intervalMs, durationMs, epochMs }, "ran")),
      );
      const latencies = ran.flatMap((r) => r.latenciesMs);
      const sent = ran.reduce((sum, r) => sum + r.sent, 0);
      // Percentiles are taken over the merged latencies, since those of single threads can't be
      // combined. With 200 sent in 8000 ms and 1000 latencies: 25 a second, 5 deliveries per
      // message.
      return {
        ratePerSecond: sent / (durationMs / 1000),
        p50Ms: percentile(latencies, 50),
        p99Ms: percentile(latencies, 99),
        minMs: percentile(latencies, 0),
        deliveriesPerMessage: latencies.length / Math.max(1, sent),
      };
    },
    async close() {
      await Promise.all(threads.map((t) => ask(t, { kind: "close" }, "closed")));
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}
