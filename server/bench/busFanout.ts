/**
 * What the fan-out through Redis costs the service, and how much of it is reading what arrives on the bus.
 *   1. One instance with REDIS_URL on a seeded SQLite file: every live message goes out on the Redis channel and
 *      comes back before it reaches the friends' sockets. One socket per user, RING_FRIENDS friends online each;
 *      the service process's CPU (user + system, from /proc) per socket delivery and per live message.
 *   2. Reading one bus message in this process: the service's check beside JSON.parse alone (the floor), for the
 *      shapes that travel most and the largest ones.
 * Settings: BENCH_REDIS_URL (default: the throwaway Redis of scripts/scale-services.sh), BENCH_SOCKETS (5000),
 * BENCH_RATE (live messages/s offered, 2000), BENCH_ROUNDS (3), BENCH_WATCHERS (3: friends of the sender's 20
 * each live fix is sealed for, each of them then getting a frame of its own; 0 for none). BENCH_ONLY=fanout or
 * reading: that part alone.
 * Run: npx tsx bench/busFanout.ts (from server/)
 */
import { randomUUID } from "node:crypto";
import { freePort } from "../../scripts/test/serviceProcess";
import { createDeployment, reachable } from "./deployment";
import { fanoutClients } from "./fanout";
import { spreadOf, spreadText } from "./figures";
import { cpuUs } from "./httpLoad";
import { serviceTarget, socketUrls } from "./measure";
import { RING_FRIENDS, userId } from "./population";
import { count, ms, printTable } from "./report";

const redisUrl = process.env.BENCH_REDIS_URL ?? `redis://127.0.0.1:${process.env.RAVLO_REDIS_PORT ?? 4760}`;
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 5000);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WATCHERS = Math.min(RING_FRIENDS / 2, Number(process.env.BENCH_WATCHERS ?? 3));
const RUN_MS = 8000;
const fixed = (digits: number) => (value: number) => value.toFixed(digits);

async function fanoutThroughRedis() {
  const deployment = await createDeployment({
    label: "SQLite",
    size: { background: 200, updaters: 1, ring: RING_FRIENDS + 1, stepRing: SOCKETS },
    redisUrl,
  });
  const server = await deployment.start(await freePort());
  const clients = fanoutClients(Number(process.env.BENCH_CLIENT_THREADS ?? 4));
  const ring = deployment.population.stepRing;
  // In the ring, user i's friends include the next ten: the first few of them watch.
  const watchers = ring.map((_, i) => Array.from({ length: WATCHERS }, (_, d) => userId("s", (i + d + 1) % SOCKETS)));
  await clients.add(await socketUrls(serviceTarget(deployment, [server]), ring), watchers);
  const intervalMs = (SOCKETS / RATE) * 1000;
  // Warm-up: the sender cache, JIT and the sockets' buffers.
  await clients.run(intervalMs, 3000);
  const perDelivery: number[] = [];
  const perMessage: number[] = [];
  const p99: number[] = [];
  const deliveries: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = cpuUs(server.pid);
    const figures = await clients.run(intervalMs, RUN_MS);
    const cpu = cpuUs(server.pid) - before;
    const sent = figures.ratePerSecond * (RUN_MS / 1000);
    perMessage.push(cpu / sent);
    perDelivery.push(cpu / (sent * figures.deliveriesPerMessage));
    p99.push(figures.p99Ms);
    deliveries.push(figures.ratePerSecond * figures.deliveriesPerMessage);
  }
  await clients.close();
  await server.stop();
  await deployment.remove();
  printTable(
    `Fan-out through Redis, one instance, ${count(SOCKETS)} sockets, ${RING_FRIENDS} friends online each, ` +
      `${WATCHERS} of them watching (a sealed frame each), ` +
      `${count(RATE)} live messages/s offered; median (min-max) of ${ROUNDS} rounds of ${RUN_MS / 1000} s`,
    ["figure", "value"],
    [
      ["server CPU µs per socket delivery", spreadText(spreadOf(perDelivery), fixed(2))],
      ["server CPU µs per live message", spreadText(spreadOf(perMessage), fixed(1))],
      ["deliveries/s", spreadText(spreadOf(deliveries), count)],
      ["fan-out p99 ms", spreadText(spreadOf(p99), ms)],
    ],
  );
}

/** CPU µs per call of `read` on each text, after a warm-up, per round. */
function cpuPerRead(read: (text: string) => unknown, texts: string[], calls: number): number {
  for (let i = 0; i < calls / 10; i++) read(texts[i % texts.length]!);
  const start = process.cpuUsage();
  for (let i = 0; i < calls; i++) read(texts[i % texts.length]!);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / calls;
}

async function readingBusMessages() {
  const { readBusDelivery } = await import("@ravlo/common");
  const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
  const live = (friends: number) =>
    JSON.stringify({
      userIds: ids(friends),
      message: {
        type: "friend_location",
        userId: ids(1)[0],
        lat: 55.75,
        lng: 37.61,
        name: "Телефон 1",
        avatarUrl: "https://api.dicebear.com/9.x/thumbs/png?seed=1",
      },
    });
  // As the service publishes a live fix sealed for some of the friends: the payloads beside the position.
  const sealedFor = (friends: number, sealed: number) => {
    const delivery = JSON.parse(live(friends)) as { userIds: string[]; sealed?: object[] };
    delivery.sealed = delivery.userIds.slice(0, sealed).map((recipientId) => ({
      recipientId,
      payload: { algorithm: "P-256+AES-256-GCM", nonce: "bm9uY2Vub25jZTEy", ciphertext: "A".repeat(148) },
    }));
    return JSON.stringify(delivery);
  };
  const shapes: [string, string, number][] = [
    [`live position to ${RING_FRIENDS} friends`, live(RING_FRIENDS), 200_000],
    [`live position to ${RING_FRIENDS} friends, sealed for 3`, sealedFor(RING_FRIENDS, 3), 200_000],
    ["live position to 1,000 friends", live(1000), 5_000],
    [
      "notification to 1 user",
      JSON.stringify({
        userIds: ids(1),
        message: {
          type: "notification",
          payload: {
            title: "Bump!",
            body: "Телефон 1 рядом и зовёт увидеться.",
            kind: "bump",
            data: { senderId: "x" },
          },
        },
      }),
      200_000,
    ],
    ["watch list of 10,000 users", JSON.stringify({ userIds: ids(10_000), watch: { instance: "i", full: true } }), 500],
  ];
  const rows = shapes.map(([label, text, calls]) => {
    const floor: number[] = [];
    const checked: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(cpuPerRead(JSON.parse, [text], calls));
      checked.push(cpuPerRead(readBusDelivery, [text], calls));
    }
    const [a, b] = [spreadOf(checked), spreadOf(floor)];
    return [
      label,
      count(text.length),
      spreadText(a, fixed(2)),
      spreadText(b, fixed(2)),
      `${(a.median / b.median).toFixed(2)}x`,
    ];
  });
  printTable(
    `Reading one bus message in this process: the service's check (JSON.parse and the shape) beside JSON.parse ` +
      `alone; CPU µs per message, median (min-max) of ${ROUNDS} rounds`,
    ["message", "bytes", "checked", "JSON.parse", "ratio"],
    rows,
  );
}

if (process.env.BENCH_ONLY === "reading") {
  // Part 2 only.
} else if (!(await reachable("redis", redisUrl))) {
  console.log(
    `Skipped the fan-out: Redis is not reachable at ${new URL(redisUrl).host} (scripts/scale-services.sh start).`,
  );
} else {
  await fanoutThroughRedis();
}
if (process.env.BENCH_ONLY !== "fanout") await readingBusMessages();
