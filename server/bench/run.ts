/**
 * The service's load figures, measured in one run on this machine, on loopback only. Starts and
 * stops its own servers; prints figures only, each beside its target. Settings:
 *   BENCH_DATABASE_URL, BENCH_REDIS_URL  PostgreSQL and Redis (default: the throwaway ones of
 *                                        scripts/scale-services.sh); their runs are skipped when unreachable
 *   BENCH_USERS (100000)                 background users, 20 friends each, so the tables are not toy-sized
 *   BENCH_STEP_SOCKETS (12000)           sockets for the live-rate steps (one message per second each at most, so
 *                                        they cap the offered rate: raise it where a knee was not reached)
 *   BENCH_ROUNDS (3)                     rounds of the service/baseline comparison, shown as median (min-max)
 *   BENCH_WORKERS (1,2,4,all)            the WORKERS values whose live-rate knee is measured
 *   BENCH_CLIENT_THREADS                 worker threads for the load clients (default: half the CPUs, 2 to 8)
 *   BENCH_ONLY=nearby|updates            only that route's comparison on SQLite, a short run for work on the route
 *   BENCH_ONLY=memory                    only the memory per open socket, beside plain ws
 *   BENCH_ONLY=fanout                    only the live fan-out beside plain ws, then the live-rate knees
 *   BENCH_PROFILE_DIR                    with BENCH_ONLY: CPU profiles of the service process while it is measured
 * Last, live messages per hour with and without the live demand (bench/liveDemand.ts, which also runs alone).
 * The npm script raises the open-files limit (ulimit -n) where it may: every socket is two descriptors.
 */
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { freePort } from "../../scripts/test/serviceProcess";
import { createDeployment, reachable, startBare, startPlainWs, type Deployment } from "./deployment";
import {
  costOver,
  gainOver,
  notes,
  printSteps,
  rows,
  spreadOf,
  spreadText,
  summarise,
  type Figures,
  type Summary,
} from "./figures";
import { openInspector } from "./heapProbe";
import { benchLiveDemand, liveDemandSettings } from "./liveDemand";
import type { HttpFigures } from "./httpLoad";
import {
  bareTarget,
  measureFanout,
  measureNearby,
  measureUpdates,
  memoryPerSocket,
  NEARBY_LOOPS,
  serviceTarget,
  socketsAtScale,
  socketUrls,
  UPDATE_LOOPS,
  type MeasuredFanout,
  type SocketsAtScale,
  type Target,
} from "./measure";
import { ENVELOPES, FEW_FRIENDS, NEARBY_FRIENDS, RING_FRIENDS, type PopulationSize } from "./population";
import { count, kib, ms, openFilesLimit, printTable, ratio } from "./report";

const databaseUrl =
  process.env.BENCH_DATABASE_URL ?? `postgres://ravlo@127.0.0.1:${process.env.RAVLO_PG_PORT ?? 4750}/ravlo`;
const redisUrl = process.env.BENCH_REDIS_URL ?? `redis://127.0.0.1:${process.env.RAVLO_REDIS_PORT ?? 4760}`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CPUS = availableParallelism();
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? "1,2,4,all")
  .split(",")
  .map((w) => (w.trim() === "all" ? CPUS : Number(w)))
  .filter((w, i, all) => w >= 1 && all.indexOf(w) === i);
const size: PopulationSize = {
  background: Number(process.env.BENCH_USERS ?? 100_000),
  updaters: UPDATE_LOOPS,
  ring: 1000,
  stepRing: Number(process.env.BENCH_STEP_SOCKETS ?? 12_000),
};
// Up to what the step sockets can offer at the service's one message a second each (with a little slack).
const STEP_RATES = [
  1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_500, 15_000, 17_500, 20_000,
  25_000, 30_000, 35_000, 40_000, 50_000,
].filter((r) => size.stepRing / r >= 1.05);
const ONLY =
  process.env.BENCH_ONLY === "nearby" || process.env.BENCH_ONLY === "updates" ? process.env.BENCH_ONLY : undefined;
const ratioTargets = {
  updatesPerSecond: "",
  updateCpuUs: "<= 1.3x",
  nearbyOneP99: "<= 1.5x",
  nearbyP99: "<= 1.5x",
};

/** Every figure of one round; the fan-out on `fanoutOn` when it is another server (the baseline's is plain ws). */
async function measureAll(target: Target, deployment: Deployment, fanoutOn = target): Promise<Figures> {
  const fanout = await measureFanout(fanoutOn, deployment.population.ring);
  const updates = await measureUpdates(target, deployment.population);
  const nearbyOne = await measureNearby(target, deployment.population, 1);
  const nearby = await measureNearby(target, deployment.population, NEARBY_LOOPS);
  return { updates, nearbyOne, nearby, fanout };
}

async function compareWithBare(lite: Deployment): Promise<Summary> {
  const service = serviceTarget(lite, [await lite.start(await freePort())]);
  const bare = bareTarget(await startBare(lite, await freePort()));
  const plain = bareTarget(await startPlainWs(await freePort(), lite));
  const serviceRounds: Figures[] = [];
  const bareRounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    serviceRounds.push(await measureAll(service, lite));
    bareRounds.push(await measureAll(bare, lite, plain));
  }
  for (const target of [service, bare, plain]) await target.servers[0]!.stop();
  const [ours, theirs] = [summarise(serviceRounds), summarise(bareRounds)];
  printTable(
    `One instance on SQLite beside bare Fastify (same SQLite file; no token check, validation, query builder ` +
      `or bus; nearby is one plain indexed select of the same rows) and, for fan-out, plain ws serving friends ` +
      `from memory; median (min-max) of ${ROUNDS} rounds; ` +
      "ratio = how many times the service costs more (of the medians)",
    ["figure", "service", "bare", "ratio", "target"],
    rows(ours, theirs, costOver, size.ring, {
      ...ratioTargets,
      fanoutP99: "< 50 ms",
    }),
  );
  notes("service", ours);
  notes("bare", theirs);
  return ours;
}

interface AloneRow {
  figure: string;
  value: (figures: HttpFigures) => number;
  format: (value: number) => string;
  /** Rates: the ratio is bare over service, so that it says how many times the service costs more. */
  rate?: boolean;
  /** Held to the route's target ratio (rates always are). */
  target?: boolean;
}

/** Each load run of a route alone and the rows it gives. */
type AloneRuns = { measure: (target: Target) => Promise<HttpFigures>; rows: AloneRow[] }[];

const aloneRuns: Record<"nearby" | "updates", { title: string; runs: (lite: Deployment) => AloneRuns }> = {
  nearby: {
    title: "Nearby alone, one instance on SQLite beside bare Fastify (one plain indexed select of the same rows)",
    runs: (lite) =>
      [1, NEARBY_LOOPS].map((loops) => ({
        measure: (target) => measureNearby(target, lite.population, loops),
        rows: [
          {
            figure: `nearby p99 ms (${NEARBY_FRIENDS} friends), ${loops} loop${loops > 1 ? "s" : ""}`,
            value: (f) => f.p99Ms,
            format: ms,
            target: true,
          },
          {
            figure: `server CPU µs per nearby list, ${loops} loop${loops > 1 ? "s" : ""}`,
            value: (f) => f.cpuUsPerRequest,
            format: count,
          },
        ],
      })),
  },
  updates: {
    title: `Location updates alone, ${UPDATE_LOOPS} loops of walking users, one instance on SQLite beside bare Fastify (same SQL)`,
    runs: (lite) =>
      [FEW_FRIENDS, ENVELOPES].map((friends) => ({
        measure: (target) => measureUpdates(target, lite.population, { few: friends === FEW_FRIENDS }),
        rows: [
          {
            figure: `server CPU µs per location update, ${friends} friends`,
            value: (f) => f.cpuUsPerRequest,
            format: count,
            target: true,
          },
          { figure: `location updates/s, ${friends} friends`, value: (f) => f.perSecond, format: count, rate: true },
          { figure: `location update p99 ms, ${friends} friends`, value: (f) => f.p99Ms, format: ms },
        ],
      })),
  },
};

/**
 * Rows of the full comparison alone: service and bare alternate round by round. BENCH_PROFILE_DIR
 * writes a CPU profile of the service process there.
 */
async function compareAloneWithBare(lite: Deployment, only: keyof typeof aloneRuns) {
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const inspectPort = await freePort();
  const extra: Record<string, string> = profileDir ? { NODE_OPTIONS: `--inspect=127.0.0.1:${inspectPort}` } : {};
  const service = serviceTarget(lite, [await lite.start(await freePort(), extra)]);
  const inspector = profileDir ? await openInspector(inspectPort) : undefined;
  const bare = bareTarget(await startBare(lite, await freePort()));
  const { title, runs: runsOf } = aloneRuns[only];
  const runs = runsOf(lite);
  const rowsOf = runs.flatMap((run) => run.rows);
  const values = rowsOf.map(() => ({ service: [] as number[], bare: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [side, target] of [
      ["service", service],
      ["bare", bare],
    ] as const) {
      let row = 0;
      for (const [r, run] of runs.entries()) {
        let figures: HttpFigures | undefined;
        const measure = async () => (figures = await run.measure(target));
        if (inspector && side === "service") {
          const profile = await inspector.cpuProfile(measure);
          writeFileSync(path.join(profileDir!, `${only}-${round}-${r}.cpuprofile`), JSON.stringify(profile));
        } else await measure();
        if (!figures) throw new Error("no figures");
        if (figures.failures > 0) throw new Error(`${side}: ${figures.failures} failed requests`);
        for (const { value } of run.rows) values[row++]![side].push(value(figures));
      }
    }
  }
  inspector?.close();
  for (const target of [service, bare]) await target.servers[0]!.stop();
  printTable(
    `${title}; median (min-max) of ${ROUNDS} rounds; ratio of the medians, how many times the service costs more`,
    ["figure", "service", "bare", "ratio", "target"],
    rowsOf.map((row, i) => {
      const [ours, theirs] = [spreadOf(values[i]!.service), spreadOf(values[i]!.bare)];
      const cost = row.rate ? theirs.median / ours.median : ours.median / theirs.median;
      const target = row.target ? (only === "updates" ? "<= 1.3x" : "<= 1.5x") : "";
      return [row.figure, spreadText(ours, row.format), spreadText(theirs, row.format), ratio(cost), target];
    }),
  );
}

/** The live fan-out alone, the service beside plain ws serving friends from memory, round by round. */
async function compareFanout(lite: Deployment) {
  const service = serviceTarget(lite, [await lite.start(await freePort())]);
  const plain = bareTarget(await startPlainWs(await freePort(), lite));
  const rounds = { service: [] as MeasuredFanout[], plain: [] as MeasuredFanout[] };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.service.push(await measureFanout(service, lite.population.ring));
    rounds.plain.push(await measureFanout(plain, lite.population.ring));
  }
  for (const target of [service, plain]) await target.servers[0]!.stop();
  const line = (figure: string, pick: (f: MeasuredFanout) => number, show: (v: number) => string) => {
    const [ours, theirs] = [spreadOf(rounds.service.map(pick)), spreadOf(rounds.plain.map(pick))];
    return [figure, spreadText(ours, show), spreadText(theirs, show), ratio(ours.median / theirs.median)];
  };
  printTable(
    `Live fan-out alone, ${size.ring} sockets sending every 5 s, ${RING_FRIENDS} friends online each, every sender ` +
      `warmed first; one instance on SQLite beside plain ws (friends in memory); median (min-max) of ${ROUNDS} rounds`,
    ["figure", "service", "plain ws", "ratio"],
    [
      line(
        "server CPU µs per socket delivery",
        (f) => f.cpuUsPerDelivery,
        (v) => v.toFixed(1),
      ),
      line("socket deliveries/s", (f) => f.ratePerSecond * f.deliveriesPerMessage, count),
      line("fan-out p50 ms", (f) => f.p50Ms, ms),
      line("fan-out p99 ms", (f) => f.p99Ms, ms),
    ],
  );
}

/** Heap after a forced collection and RSS per open socket: the service beside plain ws. */
async function compareSocketMemory(lite: Deployment) {
  const users = lite.population.stepRing.slice(0, 5000);
  const measureOn = async (start: (port: number, inspectPort: number) => Promise<Target>) => {
    const inspectPort = await freePort();
    const target = await start(await freePort(), inspectPort);
    const inspector = await openInspector(inspectPort);
    const memory = await memoryPerSocket(target.servers[0]!, inspector, await socketUrls(target, users));
    inspector.close();
    await target.servers[0]!.stop();
    return memory;
  };
  const ours = await measureOn(async (port, inspectPort) =>
    serviceTarget(lite, [
      await lite.start(port, {
        NODE_OPTIONS: `--inspect=127.0.0.1:${inspectPort}`,
      }),
    ]),
  );
  const plain = await measureOn(async (port, inspectPort) => bareTarget(await startPlainWs(port, { inspectPort })));
  printTable(
    `Memory per open socket (${users.length} open, beyond the first 500), heap after a forced full collection ` +
      "and resident memory, the service beside plain ws (a Map of sockets by user, nothing else)",
    ["figure", "service", "plain ws", "ratio", "target"],
    [
      ["heap KiB per socket", kib(ours.heapKiB), kib(plain.heapKiB), ratio(ours.heapKiB / plain.heapKiB), "<= 1.5x"],
      [
        "RSS KiB per socket",
        kib(ours.residentKiB),
        kib(plain.residentKiB),
        ratio(ours.residentKiB / plain.residentKiB),
        "",
      ],
    ],
  );
}

/** The live-rate knee for each WORKERS value (several need Redis), and for the bare single loop. */
async function liveRateKnees(lite: Deployment, withRedis: boolean) {
  console.log(
    `\nHighest live message rate with fan-out p99 < 100 ms (${count(size.stepRing)} sockets, ${RING_FRIENDS} friends ` +
      `online each, stepped up until p99 crosses 100 ms; target >= 100,000 deliveries/s with all ${CPUS} workers):`,
  );
  const knees: [string, SocketsAtScale][] = [];
  for (const workers of WORKER_COUNTS) {
    if (workers > 1 && !withRedis) {
      console.log(`  ${workers} workers: skipped, Redis is not reachable at ${new URL(redisUrl).host}`);
      continue;
    }
    const extra: Record<string, string> = { WORKERS: String(workers) };
    if (workers > 1)
      Object.assign(extra, {
        REDIS_URL: redisUrl,
        REDIS_PREFIX: `bench:${process.pid}:w${workers}:`,
      });
    const target = serviceTarget(lite, [await lite.start(await freePort(), extra)]);
    const label = `service, ${workers} worker${workers > 1 ? "s" : ""}${workers > 1 ? " + Redis" : ""}`;
    knees.push([label, await socketsAtScale(target, lite.population.stepRing, STEP_RATES)]);
    printSteps(label, knees[knees.length - 1]![1], size.stepRing);
    await target.servers[0]!.stop();
  }
  const plain = bareTarget(await startPlainWs(await freePort(), lite));
  printSteps("plain ws, one loop", await socketsAtScale(plain, lite.population.stepRing, STEP_RATES), size.stepRing);
  await plain.servers[0]!.stop();
}

async function oneInstanceOnSqlite(withRedis: boolean): Promise<Summary | undefined> {
  const lite = await createDeployment({ label: "SQLite", size });
  const { population } = lite;
  console.log(
    `Population: ${count(population.background)} background users with 20 friends each and the bench's own ` +
      `(${count(population.friendships)} friendships), seeded into SQLite in ${lite.seedSeconds.toFixed(1)} s.`,
  );
  if (process.env.BENCH_ONLY === "memory") {
    await compareSocketMemory(lite);
    await lite.remove();
    return undefined;
  }
  if (process.env.BENCH_ONLY === "fanout") {
    await compareFanout(lite);
    await liveRateKnees(lite, withRedis);
    await lite.remove();
    return undefined;
  }
  if (ONLY) {
    await compareAloneWithBare(lite, ONLY);
    await lite.remove();
    return undefined;
  }
  const ours = await compareWithBare(lite);
  await compareSocketMemory(lite);
  await liveRateKnees(lite, withRedis);
  await lite.remove();
  return ours;
}

/**
 * Takes the SQLite summary so that the first table can set PostgreSQL beside it without measuring
 * SQLite again. Without Redis only that first table is printed; without PostgreSQL, nothing but
 * the reason for skipping.
 */
async function onPostgres(sqlite: Summary, withRedis: boolean) {
  if (!(await reachable("postgres", databaseUrl))) {
    console.log(
      `\nSkipped: PostgreSQL is not reachable at ${new URL(databaseUrl).host}, so no PostgreSQL and no ` +
        `two-instance run (start one with scripts/scale-services.sh start).`,
    );
    return;
  }
  // With Redis reachable, the deployment gets its address from the outset, so the single instance
  // is measured with Redis too and the step to two instances changes only their number.
  const pg = await createDeployment({
    label: "PostgreSQL",
    size,
    databaseUrl,
    redisUrl: withRedis ? redisUrl : undefined,
  });
  console.log(`\nSeeded PostgreSQL in ${pg.seedSeconds.toFixed(1)} s.`);
  const first = await pg.start(await freePort());
  // The second instance idles while the first is measured alone, so one and two alternate round by round.
  const second = withRedis ? await pg.start(await freePort()) : undefined;
  const oneRounds: Figures[] = [];
  const twoRounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oneRounds.push(await measureAll(serviceTarget(pg, [first]), pg));
    // The first instance serves in both measurements; only the target's server list differs.
    // Without Redis twoRounds stays empty and is not summarised below.
    if (second) twoRounds.push(await measureAll(serviceTarget(pg, [first, second]), pg));
  }
  await second?.stop();
  await first.stop();

  const one = summarise(oneRounds);
  printTable(
    `One instance on PostgreSQL${withRedis ? " + Redis" : ""} beside one on SQLite; median (min-max) of ${ROUNDS} ` +
      "rounds; ratio = how many times it costs more",
    ["figure", "PostgreSQL", "SQLite", "ratio", "target"],
    rows(one, sqlite, costOver, size.ring),
  );
  notes("PostgreSQL", one);
  if (!second) {
    console.log(
      `\nSkipped: Redis is not reachable at ${new URL(redisUrl).host}, so no two-instance run ` +
        `(start one with scripts/scale-services.sh start).`,
    );
  } else {
    // Here the baseline is the single instance on the same PostgreSQL, and the ratio reads the
    // other way from the tables above: higher is better. If one instance takes 1000 updates/s, two
    // must reach 1600 to meet the target.
    const two = summarise(twoRounds);
    printTable(
      `Two instances on PostgreSQL + Redis, load spread over both, beside one; median (min-max) of ${ROUNDS} rounds; ` +
        "ratio = scaling gain",
      ["figure", "two", "one", "ratio", "target"],
      rows(two, one, gainOver, size.ring, { updatesPerSecond: ">= 1.6x" }),
    );
    notes("two instances", two);
  }
  // Comes after both instances have stopped, so neither is still using the database when it is
  // removed.
  await pg.remove();
}

console.log(
  `Ravlo service bench: ${CPUS} CPUs, Node ${process.version}, open files limit ${openFilesLimit()}, ` +
    `loopback only.\nLoad: ${UPDATE_LOOPS} keep-alive loops for updates, 1 and ${NEARBY_LOOPS} for nearby; for ` +
    `fan-out one socket per user sending every 5 s (the app's live timer). Service log level warn.`,
);
/**
 * Redis is probed once and the answer passed down, so the worker steps and the PostgreSQL part
 * agree on whether it is there. PostgreSQL is probed later, only when its part is reached.
 */
const withRedis = await reachable("redis", redisUrl);
const sqliteSummary = await oneInstanceOnSqlite(withRedis);
if (sqliteSummary) await onPostgres(sqliteSummary, withRedis);
// Tests the raw setting instead of ONLY, because ONLY is undefined for "memory" and that short run
// has to end here too.
if (!process.env.BENCH_ONLY) await benchLiveDemand(liveDemandSettings());
