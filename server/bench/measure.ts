import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { cellId, cellOf, roundedIndex } from "@ravlo/common";
import type { ServerProcess } from "../../scripts/test/serviceProcess";
import type { Deployment } from "./deployment";
import { fanoutClients, type FanoutClients, type FanoutFigures } from "./fanout";
import { cpuUs, httpLoad, type HttpFigures } from "./httpLoad";
import type { HttpRequestSpec } from "./httpWorker";
import type { Inspector } from "./heapProbe";
import { ENVELOPES, FEW_FRIENDS, userId, type Population } from "./population";

/** Where the load goes and how it names its user: a token for the service, plain ids for the baseline. */
export interface Target {
  servers: ServerProcess[];
  headers(userId: string): Promise<Record<string, string>>;
  socketQuery(userId: string): Promise<string>;
}

export function serviceTarget(deployment: Deployment, servers: ServerProcess[]): Target {
  return {
    servers,
    headers: async (id) => ({ authorization: `Bearer ${await deployment.tokenOf(id)}` }),
    socketQuery: async (id) => `token=${encodeURIComponent(await deployment.tokenOf(id))}`,
  };
}

export function bareTarget(server: ServerProcess): Target {
  return { servers: [server], headers: async (id) => ({ "x-user": id }), socketQuery: async (id) => `user=${id}` };
}

const CLIENT_THREADS = Number(
  process.env.BENCH_CLIENT_THREADS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
);
export const UPDATE_LOOPS = 32;
export const NEARBY_LOOPS = 4;

const sealed = (seed: string) => ({
  algorithm: "P-256+AES-256-GCM",
  nonce: "bm9uY2Vub25jZTEy",
  ciphertext: Buffer.from(seed.repeat(160 / seed.length + 1).slice(0, 160)).toString("base64"),
  senderPublicKey: "04" + "ab".repeat(64),
});

// A walk of this many index steps north and back again, over and over.
const WALK_STEPS = 40;

/**
 * The `step`th update of an updater walking north and back: each moves the index one step (0.001 degree, about
 * 111 m, what a walker covers between two updates some 80 s apart) and claims the one cell it crossed into, so
 * every update moves, runs the territory write and the near alert's weighing.
 */
export function updateBody(updaterIndex: number, step = 0, friends = ENVELOPES): string {
  const envelopes = Array.from({ length: friends }, (_, t) => {
    const recipientId = userId("b", updaterIndex * friends + t);
    return { recipientId, payload: sealed(recipientId) };
  });
  const leg = step % (2 * WALK_STEPS);
  const north = leg < WALK_STEPS ? leg : 2 * WALK_STEPS - leg;
  // As the app sends it: the index at 3 decimals and the one cell a walk between two updates usually crosses.
  const geoIndex = {
    ...roundedIndex({ lat: 55.75 + north * 1e-3, lon: 37.61 + updaterIndex * 1.5e-3 }),
    accuracyMeters: 15,
  };
  const walkedCells = [cellId(cellOf(geoIndex.lat, geoIndex.lon))];
  return JSON.stringify({ privacyMode: "exact", encryptedPayload: sealed("own"), geoIndex, envelopes, walkedCells });
}

/**
 * Location updates, one walking updater per loop, loops spread over the servers: each updater with ENVELOPES
 * friends and a sealed envelope for each, or with `few`, FEW_FRIENDS of them.
 */
export async function measureUpdates(
  target: Target,
  population: Population,
  { durationMs = 8000, few = false } = {},
): Promise<HttpFigures> {
  const loops: HttpRequestSpec[] = [];
  const [updaters, friends] = few ? [population.fewUpdaters, FEW_FRIENDS] : [population.updaters, ENVELOPES];
  for (let i = 0; i < UPDATE_LOOPS; i++) {
    const headers = { ...(await target.headers(updaters[i]!)), "content-type": "application/json" };
    const server = target.servers[i % target.servers.length]!;
    const bodies = Array.from({ length: 2 * WALK_STEPS }, (_, step) => updateBody(i, step, friends));
    loops.push({ url: `${server.url}/location/update`, method: "POST", headers, bodies });
  }
  const serverPid = target.servers.length === 1 ? target.servers[0]!.pid : undefined;
  return httpLoad(loops, { workers: CLIENT_THREADS, warmupMs: 3000, durationMs, serverPid });
}

/** The nearby list of the user with NEARBY_FRIENDS accepted friends, all within the radius, from `loops` loops at once. */
export async function measureNearby(target: Target, population: Population, loops: number): Promise<HttpFigures> {
  const headers = await target.headers(population.nearbyUser);
  const specs = Array.from({ length: loops }, (_, i): HttpRequestSpec => {
    const server = target.servers[i % target.servers.length]!;
    const query = `radiusMeters=50000&user=${population.nearbyUser}`;
    return { url: `${server.url}/location/nearby?${query}`, method: "GET", headers };
  });
  const serverPid = target.servers.length === 1 ? target.servers[0]!.pid : undefined;
  return httpLoad(specs, { workers: loops, warmupMs: 1500, durationMs: 5000, serverPid });
}

const residentKiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN);
export async function socketUrls(target: Target, users: string[]): Promise<string[]> {
  const urls: string[] = [];
  for (const [i, id] of users.entries()) {
    urls.push(`${target.servers[i % target.servers.length]!.wsUrl}?${await target.socketQuery(id)}`);
  }
  return urls;
}

const settle = () => new Promise((r) => setTimeout(r, 2000));

/**
 * Every socket sends one live message, spread over `spreadMs`, outside any measured step: the service fills what
 * it keeps of a sender on its first message. Then a pause past the service's one-fix-a-second limit, so the first
 * measured message of a socket is not refused for following its warm-up one too closely.
 */
async function warmEverySender(clients: FanoutClients, spreadMs: number) {
  await clients.run(spreadMs, spreadMs);
  await new Promise((r) => setTimeout(r, 1100));
}

const FANOUT_MS = 8000;

/** A fan-out run's figures, with the server's CPU time per socket delivery (NaN with several servers). */
export type MeasuredFanout = FanoutFigures & { cpuUsPerDelivery: number };

/**
 * One socket per user, every user sending at `intervalMs` (the app's live timer is 5 s), every sender warmed
 * first; with one server, its CPU time per delivery over the measured run.
 */
export async function measureFanout(target: Target, users: string[], intervalMs = 5000): Promise<MeasuredFanout> {
  const clients = fanoutClients(CLIENT_THREADS);
  await clients.add(await socketUrls(target, users));
  await warmEverySender(clients, 2000);
  const pid = target.servers.length === 1 ? target.servers[0]!.pid : undefined;
  const cpuBefore = pid === undefined ? NaN : cpuUs(pid);
  const figures = await clients.run(intervalMs, FANOUT_MS);
  const cpuUsed = pid === undefined ? NaN : cpuUs(pid) - cpuBefore;
  await clients.close();
  const deliveries = figures.ratePerSecond * (FANOUT_MS / 1000) * figures.deliveriesPerMessage;
  return { ...figures, cpuUsPerDelivery: cpuUsed / deliveries };
}

export interface SocketsAtScale {
  steps: FanoutFigures[];
  /** The highest offered rate whose p99 stayed under the limit; undefined when even the first step crossed it. */
  sustained?: number;
  /** Socket deliveries per second at that rate. */
  sustainedDeliveries?: number;
  crossed: boolean;
}

/** Opens a socket for every user, then raises the live message rate step by step until fan-out p99 crosses `limitMs`. */
export async function socketsAtScale(target: Target, users: string[], rates: number[], limitMs = 100) {
  const clients = fanoutClients(CLIENT_THREADS);
  await clients.add(await socketUrls(target, users));
  await settle();
  const result: SocketsAtScale = { steps: [], crossed: false };
  await warmEverySender(clients, (users.length / rates[0]!) * 1000);
  for (const rate of rates) {
    const figures = await clients.run((users.length / rate) * 1000, 5000);
    result.steps.push(figures);
    if (!(figures.p99Ms < limitMs)) {
      result.crossed = true;
      break;
    }
    result.sustained = figures.ratePerSecond;
    result.sustainedDeliveries = figures.ratePerSecond * figures.deliveriesPerMessage;
  }
  await clients.close();
  return result;
}

export interface SocketMemory {
  heapKiB: number;
  residentKiB: number;
}

/**
 * Heap (after a full collection, asked through the inspector) and resident memory added per open
 * socket, beyond a first few hundred so start-up growth does not count. The server runs with an inspector port.
 */
export async function memoryPerSocket(
  server: ServerProcess,
  inspector: Inspector,
  urls: string[],
): Promise<SocketMemory> {
  const clients = fanoutClients(CLIENT_THREADS);
  const warm = Math.min(500, Math.floor(urls.length / 10));
  await clients.add(urls.slice(0, warm));
  await settle();
  const heapBefore = await inspector.heapAfterGc();
  const residentBefore = residentKiB(server.pid);
  await clients.add(urls.slice(warm));
  await settle();
  const heapAfter = await inspector.heapAfterGc();
  const residentAfter = residentKiB(server.pid);
  await clients.close();
  const added = urls.length - warm;
  return { heapKiB: (heapAfter - heapBefore) / 1024 / added, residentKiB: (residentAfter - residentBefore) / added };
}
