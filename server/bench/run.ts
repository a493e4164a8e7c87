/**
 * The service's load figures, measured in one run on this machine, on loopback only. Starts and
 * stops its own servers; prints figures only. Settings:
 *   BENCH_DATABASE_URL, BENCH_REDIS_URL  PostgreSQL and Redis (default: the throwaway ones of
 *                                        scripts/scale-services.sh); their runs are skipped when unreachable
 *   BENCH_USERS (100000)                 background users, 20 friends each, so the tables are not toy-sized
 *   BENCH_STEP_SOCKETS (5000)            sockets for the sustained-rate steps
 *   BENCH_ROUNDS (3)                     rounds of the service/baseline comparison; each figure keeps its best
 *   BENCH_CLIENT_THREADS                 worker threads for the load clients (default: half the CPUs, 2 to 8)
 * The npm script raises the open-files limit (ulimit -n) where it may: every socket is two descriptors.
 */
import { availableParallelism } from "node:os";
import { createDeployment, reachable, startBare, type Deployment } from "./deployment";
import { best, costOver, gainOver, notes, printSteps, rows, type Figures } from "./figures";
import {
  bareTarget,
  measureFanout,
  measureNearby,
  measureUpdates,
  serviceTarget,
  socketsAtScale,
  UPDATE_LOOPS,
  type Target,
} from "./measure";
import { RING_FRIENDS, type PopulationSize } from "./population";
import { count, kib, openFilesLimit, printTable, ratio } from "./report";

const PORTS = { first: 4701, second: 4702, bare: 4703 };
const databaseUrl = process.env.BENCH_DATABASE_URL ?? "postgres://ravlo@127.0.0.1:4750/ravlo";
const redisUrl = process.env.BENCH_REDIS_URL ?? "redis://127.0.0.1:4760";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const size: PopulationSize = {
  background: Number(process.env.BENCH_USERS ?? 100_000),
  updaters: UPDATE_LOOPS,
  ring: 1000,
  stepRing: Number(process.env.BENCH_STEP_SOCKETS ?? 5000),
};
const STEP_RATES = [250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2500, 3000, 3500, 4000, 4500].filter(
  (r) => size.stepRing / r >= 1.1,
);

async function measureAll(target: Target, deployment: Deployment): Promise<Figures> {
  const fanout = await measureFanout(target, deployment.population.ring);
  const updates = await measureUpdates(target, deployment.population);
  const nearby = await measureNearby(target, deployment.population);
  return { updates, nearby, fanout };
}

async function oneInstanceOnSqlite(): Promise<Figures> {
  const lite = await createDeployment({ label: "SQLite", size });
  const { population } = lite;
  console.log(
    `Population: ${count(population.background)} background users with 20 friends each and the bench's own ` +
      `(${count(population.friendships)} friendships), seeded into SQLite in ${lite.seedSeconds.toFixed(1)} s.`,
  );
  const service = serviceTarget(lite, [await lite.start(PORTS.first)]);
  const bare = bareTarget(await startBare(lite, PORTS.bare));
  const serviceRounds: Figures[] = [];
  const bareRounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    serviceRounds.push(await measureAll(service, lite));
    bareRounds.push(await measureAll(bare, lite));
  }
  const serviceScale = await socketsAtScale(service, population.stepRing, STEP_RATES);
  const bareScale = await socketsAtScale(bare, population.stepRing, STEP_RATES);
  for (const target of [service, bare]) await target.servers[0]!.stop();
  await lite.remove();

  const [serviceBest, bareBest] = [best(serviceRounds), best(bareRounds)];
  const memory = [serviceScale.memoryPerSocketKiB, bareScale.memoryPerSocketKiB];
  printTable(
    `One instance on SQLite beside bare Fastify/ws (same SQLite file and SQL; no token check, validation, query ` +
      `builder or bus); best of ${ROUNDS} rounds; ratio = how many times the service costs more, target <= 2`,
    ["figure", "service", "bare", "ratio"],
    [
      ...rows(serviceBest, bareBest, costOver, size.ring),
      [
        `memory per open socket KiB (${size.stepRing} open)`,
        kib(memory[0]!),
        kib(memory[1]!),
        ratio(memory[0]! / memory[1]!),
      ],
    ],
  );
  notes("service", serviceBest);
  notes("bare", bareBest);
  console.log(
    `Highest live message rate with fan-out p99 < 100 ms (${size.stepRing} sockets, ${RING_FRIENDS} friends online ` +
      `each, stepped up until p99 crosses 100 ms):`,
  );
  printSteps("service", serviceScale);
  printSteps("bare", bareScale);
  if (serviceScale.sustained && bareScale.sustained) {
    console.log(`  ratio (bare / service): ${ratio(bareScale.sustained / serviceScale.sustained)}`);
  }
  return serviceBest;
}

async function onPostgres(sqlite: Figures) {
  if (!(await reachable("postgres", databaseUrl))) {
    console.log(
      `\nSkipped: PostgreSQL is not reachable at ${new URL(databaseUrl).host}, so no PostgreSQL and no ` +
        `two-instance run (start one with scripts/scale-services.sh start).`,
    );
    return;
  }
  const withRedis = await reachable("redis", redisUrl);
  const pg = await createDeployment({
    label: "PostgreSQL",
    size,
    databaseUrl,
    redisUrl: withRedis ? redisUrl : undefined,
  });
  console.log(`\nSeeded PostgreSQL in ${pg.seedSeconds.toFixed(1)} s.`);
  const first = await pg.start(PORTS.first);
  // The second instance idles while the first is measured alone, so one and two alternate round by round.
  const second = withRedis ? await pg.start(PORTS.second) : undefined;
  const oneRounds: Figures[] = [];
  const twoRounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oneRounds.push(await measureAll(serviceTarget(pg, [first]), pg));
    if (second) twoRounds.push(await measureAll(serviceTarget(pg, [first, second]), pg));
  }
  await second?.stop();
  await first.stop();

  const one = best(oneRounds);
  printTable(
    `One instance on PostgreSQL${withRedis ? " + Redis" : ""} beside one on SQLite; best of ${ROUNDS} rounds; ` +
      "ratio = how many times it costs more",
    ["figure", "PostgreSQL", "SQLite", "ratio"],
    rows(one, sqlite, costOver, size.ring),
  );
  notes("PostgreSQL", one);
  if (!second) {
    console.log(
      `\nSkipped: Redis is not reachable at ${new URL(redisUrl).host}, so no two-instance run ` +
        `(start one with scripts/scale-services.sh start).`,
    );
  } else {
    const two = best(twoRounds);
    printTable(
      `Two instances on PostgreSQL + Redis, load spread over both, beside one; best of ${ROUNDS} rounds; ` +
        "ratio = scaling gain, target >= 1.6 on updates",
      ["figure", "two", "one", "ratio"],
      rows(two, one, gainOver, size.ring),
    );
    notes("two instances", two);
  }
  await pg.remove();
}

console.log(
  `Ravlo service bench: ${availableParallelism()} CPUs, Node ${process.version}, open files limit ${openFilesLimit()}, ` +
    `loopback only.\nLoad: ${UPDATE_LOOPS} keep-alive loops for updates, 4 for nearby; for fan-out one socket per user ` +
    `sending every 5 s (the app's live timer). Service log level warn.`,
);
await onPostgres(await oneInstanceOnSqlite());
