import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { cellId, cellOf, roundedIndex } from "@ravlo/common";
import type { ServerProcess } from "../../scripts/test/serviceProcess";
import type { Deployment } from "./deployment";
import { fanoutClients, type FanoutFigures } from "./fanout";
import { httpLoad, type HttpFigures } from "./httpLoad";
import type { HttpRequestSpec } from "./httpWorker";
import type { Inspector } from "./heapProbe";
import { ENVELOPES, userId, type Population } from "./population";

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

export function updateBody(updaterIndex: number): string {
  const envelopes = Array.from({ length: ENVELOPES }, (_, t) => {
    const recipientId = userId("b", updaterIndex * ENVELOPES + t);
    return { recipientId, payload: sealed(recipientId) };
  });
  // As the app sends it: the index at 3 decimals and the one cell a walk between two updates usually crosses.
  const geoIndex = { ...roundedIndex({ lat: 55.75 + updaterIndex * 1e-3, lon: 37.61 }), accuracyMeters: 15 };
  const walkedCells = [cellId(cellOf(geoIndex.lat, geoIndex.lon))];
  return JSON.stringify({ privacyMode: "exact", encryptedPayload: sealed("own"), geoIndex, envelopes, walkedCells });
}

/** Location updates with ENVELOPES sealed envelopes each, one updater per loop, loops spread over the servers. */
export async function measureUpdates(target: Target, population: Population, durationMs = 8000): Promise<HttpFigures> {
  const loops: HttpRequestSpec[] = [];
  for (let i = 0; i < UPDATE_LOOPS; i++) {
    const headers = { ...(await target.headers(population.updaters[i]!)), "content-type": "application/json" };
    const server = target.servers[i % target.servers.length]!;
    loops.push({ url: `${server.url}/location/update`, method: "POST", headers, body: updateBody(i) });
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

/** One socket per user, every user sending at `intervalMs` (the app's live timer is 5 s), after a short warm-up. */
export async function measureFanout(target: Target, users: string[], intervalMs = 5000): Promise<FanoutFigures> {
  const clients = fanoutClients(CLIENT_THREADS);
  await clients.add(await socketUrls(target, users));
  await clients.run(intervalMs, 2000);
  const figures = await clients.run(intervalMs, 8000);
  await clients.close();
  return figures;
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
  await clients.run((users.length / rates[0]!) * 1000, 2000);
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
