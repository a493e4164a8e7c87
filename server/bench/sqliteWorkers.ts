/**
 * A burst of concurrent writes against one SQLite file served by one process, then by several workers
 * (WORKERS, through a Redis this script starts on loopback): how many answers are 5xx, and the latency.
 *
 *   npx tsx bench/sqliteWorkers.ts
 *   BENCH_ACCOUNTS (30), BENCH_WRITES (360), BENCH_ROUNDS (3), BENCH_WORKERS ("1,4")
 *
 * Each round starts a fresh data folder and service, registers the accounts, makes neighbours in a ring
 * friends, then sends every write at once: a third location updates (with an envelope for each friend),
 * a third `PATCH /me`, a third friend requests to non-friends.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { befriend, pause, sealedPayload, type TestUser } from "../test/helpers";
import { freePort } from "../../scripts/test/serviceProcess";
import { startInstance, type Instance } from "../test/instances";
import { cpuUs } from "./httpLoad";
import { reachable } from "./deployment";
import { spreadOf, spreadText } from "./figures";
import { percentile } from "./stats";

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 30);
const WRITES = Number(process.env.BENCH_WRITES ?? 360);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? "1,4").split(",").map(Number);
const STATUSES = ["free", "coffee", "walk", "study"];

/** The process and its workers (the cluster's children), user and system time in µs. */
function treeCpuUs(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
  return cpuUs(pid) + children.reduce((sum, child) => sum + cpuUs(Number(child)), 0);
}

async function startRedis(): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: "ignore",
    },
  );
  const url = `redis://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  while (!(await reachable("redis", url))) {
    if (Date.now() > deadline) throw new Error("redis-server did not start");
    await pause(50);
  }
  return { url, stop: () => child.kill("SIGTERM") };
}

interface Round {
  fiveHundreds: number;
  others: Map<number, number>;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  cpuUsPerWrite: number;
  healthMaxMs: number;
  errors: Set<string>;
}

/** An update with an envelope for each of the account's two neighbours. */
function updateBody(me: TestUser, users: TestUser[], step: number) {
  const index = users.indexOf(me);
  const friends = [users[(index + 1) % users.length]!, users[(index + users.length - 1) % users.length]!];
  return {
    privacyMode: "exact",
    encryptedPayload: sealedPayload(),
    geoIndex: { lat: 55.75 + step * 1e-4, lon: 37.61 + step * 1e-4, accuracyMeters: 10 },
    envelopes: friends.map((f) => ({ recipientId: f.user.id, payload: sealedPayload() })),
  };
}

/** A connection of its own each time, so the cluster hands the probes to every worker in turn. */
function healthOnNewConnection(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(`${url}/health`, { agent: false }, (response) => response.resume().on("end", resolve)).on("error", reject);
  });
}

async function burst(instance: Instance, users: TestUser[]): Promise<Round> {
  const writes = Array.from({ length: WRITES }, (_, i) => {
    const n = Math.floor(i / 3);
    const index = n % users.length;
    const me = users[index]!;
    if (i % 3 === 0) {
      const body = updateBody(me, users, n);
      return () => instance.api("/location/update", { token: me.token, body });
    }
    if (i % 3 === 1) {
      const status = STATUSES[n % STATUSES.length];
      return () => instance.api("/me", { method: "PATCH", token: me.token, body: { status } });
    }
    // Someone not a neighbour, a different one on each of the account's turns.
    const other = users[(index + 2 + Math.floor(n / users.length)) % users.length]!;
    return () => instance.api("/friends/add", { token: me.token, body: { username: other.user.username } });
  });
  const cpuBefore = treeCpuUs(instance.pid);
  const latencies: number[] = [];
  const statuses: number[] = [];
  const errors = new Set<string>();
  // /health touches no database: how long it takes shows how long a worker's event loop stood still.
  let bursting = true;
  const healthMs: number[] = [];
  const probe = (async () => {
    while (bursting) {
      const start = performance.now();
      await healthOnNewConnection(instance.url);
      healthMs.push(performance.now() - start);
    }
  })();
  await Promise.all(
    writes.map(async (write) => {
      const start = performance.now();
      const answer = await write();
      latencies.push(performance.now() - start);
      statuses.push(answer.status);
      if (answer.status >= 500) errors.add(String(answer.body.message));
    }),
  );
  const cpuUsPerWrite = (treeCpuUs(instance.pid) - cpuBefore) / WRITES;
  bursting = false;
  await probe;
  const others = new Map<number, number>();
  for (const s of statuses) if (s >= 300 && s < 500) others.set(s, (others.get(s) ?? 0) + 1);
  return {
    fiveHundreds: statuses.filter((s) => s >= 500).length,
    others,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    maxMs: Math.max(...latencies),
    cpuUsPerWrite,
    healthMaxMs: Math.max(...healthMs),
    errors,
  };
}

async function round(workers: number, redisUrl: string): Promise<Round> {
  const dir = mkdtempSync(path.join(tmpdir(), "ravlo-sqlite-workers-"));
  const instance = await startInstance(
    {
      DATA_DIR: dir,
      JWT_SECRET: randomBytes(32).toString("hex"),
      WORKERS: String(workers),
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `bench:${process.pid}:${workers}:${randomBytes(4).toString("hex")}:`,
      RATE_LIMIT_AUTH_PER_MINUTE: "1000000",
      RATE_LIMIT_LOOKUP_PER_MINUTE: "1000000",
      RATE_LIMIT_FRIEND_REQUESTS_PER_MINUTE: "1000000",
    },
    await freePort(),
  );
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < ACCOUNTS; i++) users.push(await instance.register());
    for (let i = 0; i < ACCOUNTS; i++) await befriend(instance, users[i]!, users[(i + 1) % ACCOUNTS]!);
    // Warms the workers' statement caches, one write at a time.
    for (const me of users) {
      await instance.api("/location/update", { token: me.token, body: updateBody(me, users, 0) });
      await instance.api("/me", { method: "PATCH", token: me.token, body: { status: "free" } });
    }
    return await burst(instance, users);
  } finally {
    await instance.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const redis = await startRedis();
try {
  console.log(`${WRITES} concurrent writes from ${ACCOUNTS} accounts on one SQLite file, ${ROUNDS} rounds each:`);
  for (const workers of WORKER_COUNTS) {
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(workers, redis.url));
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const us = (v: number) => `${v.toFixed(0)} µs`;
    const label = workers === 1 ? "1 process" : `WORKERS=${workers} + Redis`;
    console.log(
      `  ${label}: 5xx ${rounds.map((r) => r.fiveHundreds).join(", ")} of ${WRITES}; ` +
        `p50 ${spreadText(spreadOf(rounds.map((r) => r.p50Ms)), ms)}, ` +
        `p99 ${spreadText(spreadOf(rounds.map((r) => r.p99Ms)), ms)}, ` +
        `max ${spreadText(spreadOf(rounds.map((r) => r.maxMs)), ms)}; ` +
        `CPU per write ${spreadText(spreadOf(rounds.map((r) => r.cpuUsPerWrite)), us)}; ` +
        `slowest /health meanwhile ${spreadText(spreadOf(rounds.map((r) => r.healthMaxMs)), ms)}`,
    );
    const refused = new Map<number, number>();
    for (const r of rounds) for (const [s, n] of r.others) refused.set(s, (refused.get(s) ?? 0) + n);
    if (refused.size > 0)
      console.log(`    4xx over all rounds: ${[...refused].map(([s, n]) => `${s}×${n}`).join(", ")}`);
    const errors = new Set(rounds.flatMap((r) => [...r.errors]));
    if (errors.size > 0) console.log(`    5xx messages: ${[...errors].join(" | ")}`);
  }
} finally {
  redis.stop();
}
