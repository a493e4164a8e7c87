/**
 * What one hostile client can do to one instance (SQLite, loopback only), measured on this tree and,
 * side by side, on another commit of it. Starts and stops its own servers; prints figures only.
 * Settings:
 *   BENCH_ABUSE_BASE (main)       the git commit to measure beside this tree ("" measures this tree only);
 *                                 checked out into a temporary git worktree that shares this tree's node_modules
 *   BENCH_ABUSE_SOCKETS (1000)    sockets per account in the first two scenarios
 *   BENCH_ABUSE_STALL_S (60)      how long the non-reading sockets are fed
 *   BENCH_ABUSE_BODY_WAIT_S (45)  how long the stalled request bodies are watched
 *   BENCH_ABUSE_ONLY (all)        comma-separated scenarios to run: sockets, streaming, stalled, bodies, quota
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { apiClient, registrar, type TestService, type TestUser } from "../test/helpers";
import { freePort, type ServerProcess } from "../../scripts/test/serviceProcess";
import { startServerProcess } from "../test/instances";
import type { HealthJob, HealthResult } from "./healthWorker";
import { count, ms, printTable, type Cell } from "./report";
import { percentile, startTsWorker } from "./stats";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const repoDir = path.dirname(serverDir);
const BASE = process.env.BENCH_ABUSE_BASE ?? "main";
const SOCKETS = Number(process.env.BENCH_ABUSE_SOCKETS ?? 1000);
const STALL_MS = Number(process.env.BENCH_ABUSE_STALL_S ?? 60) * 1000;
const STALLED = 20;
const STREAM_MS = 15_000;
const BODY_WAIT_MS = Number(process.env.BENCH_ABUSE_BODY_WAIT_S ?? 45) * 1000;
const STALLED_BODIES = 50;
const QUOTA_UPLOADS = 40;
const QUOTA_UPLOAD_BYTES = 15 * 1024 * 1024;
const ONLY = new Set((process.env.BENCH_ABUSE_ONLY ?? "sockets,streaming,stalled,bodies,quota").split(","));

interface AbuseFigures {
  socketsHeld: number;
  healthP50Ms: number;
  healthP99Ms: number;
  healthFailures: number;
  framesDelivered: number;
  stallGrowthMiB: number;
  stallPeakGrowthMiB: number;
  bodiesOpen: number;
  bodiesCutMedianS: number;
  quotaAccepted: number;
  quotaStoredMiB: number;
  quotaSeconds: number;
}

interface Running {
  dataDir: string;
  server: ServerProcess;
  api: TestService["api"];
  register: TestService["register"];
}

async function start(cwd: string): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-abuse-"));
  const env = {
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString("hex"),
    RATE_LIMIT_AUTH_PER_MINUTE: "1000000",
    RATE_LIMIT_LOOKUP_PER_MINUTE: "1000000",
    LOG_LEVEL: "error",
  };
  const server = await startServerProcess("src/main.ts", env, await freePort(), cwd);
  const api = apiClient(server.url);
  const kill = server.kill;
  server.kill = async () => {
    await kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { dataDir, server, api, register: registrar(api) };
}

async function befriend(service: Running, a: TestUser, b: TestUser) {
  await service.api("/friends/add", { token: a.token, body: { username: b.user.username } });
  await service.api("/friends/accept", { token: b.token, body: { requesterId: a.user.id } });
}

/** Opens `n` sockets with one token, 50 at a time; those refused or closed at once are not returned. */
async function openMany(service: Running, token: string, n: number, onFrame?: () => void): Promise<WebSocket[]> {
  const opened: WebSocket[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from(
      { length: Math.min(50, n - i) },
      () =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(`${service.server.wsUrl}?token=${encodeURIComponent(token)}`);
          if (onFrame) socket.on("message", onFrame);
          socket.once("open", () => {
            opened.push(socket);
            resolve();
          });
          socket.once("error", () => resolve());
        }),
    );
    await Promise.all(batch);
  }
  return opened;
}

const stillOpen = (sockets: WebSocket[]) => sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
const settle = (msToWait: number) => new Promise((r) => setTimeout(r, msToWait));
const residentMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) / 1024;
const live = () => JSON.stringify({ type: "location_update", lat: 55.75, lng: 37.61 });

function probeHealth(url: string, durationMs: number): Promise<HealthResult> {
  const job: HealthJob = { url: `${url}/health`, durationMs, timeoutMs: 2000 };
  const worker = startTsWorker("./healthWorker.ts", job);
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/** Sockets held by one token: it opens SOCKETS of them and we count those still open a second later. */
async function socketsHeld(service: Running): Promise<number> {
  const user = await service.register();
  const sockets = await openMany(service, user.token, SOCKETS);
  await settle(1000);
  const held = stillOpen(sockets);
  for (const s of sockets) s.terminate();
  return held;
}

/** Two befriended accounts with SOCKETS sockets each, every socket sending a live position each second. */
async function streamingPair(service: Running) {
  const [a, b] = [await service.register(), await service.register()];
  await befriend(service, a, b);
  let frames = 0;
  const onFrame = () => (frames += 1);
  const sockets = [
    ...(await openMany(service, a.token, SOCKETS, onFrame)),
    ...(await openMany(service, b.token, SOCKETS, onFrame)),
  ];
  const timers = sockets.map((socket) => {
    const send = () => socket.readyState === WebSocket.OPEN && socket.send(live());
    return setTimeout(() => {
      send();
      timers.push(setInterval(send, 1000));
    }, Math.random() * 1000);
  });
  const health = await probeHealth(service.server.url, STREAM_MS);
  for (const t of timers) clearInterval(t);
  for (const s of sockets) s.terminate();
  return { health, frames };
}

/**
 * STALLED users with one socket each that never reads, fed by two friends whose live frames are large
 * (an avatar near the size limit rides in every frame); the service's resident memory is sampled each second.
 */
async function stalledSockets(service: Running) {
  const avatarUrl = `data:image/png;base64,${"A".repeat(390_000)}`;
  const streamers = [await service.register({ avatarUrl }), await service.register({ avatarUrl })];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < STALLED; i++) {
    const sink = await service.register();
    for (const streamer of streamers) await befriend(service, streamer, sink);
    const [socket] = await openMany(service, sink.token, 1);
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    sockets.push(socket!);
  }
  const senders = (await Promise.all(streamers.map((s) => openMany(service, s.token, 1)))).flat();
  await settle(1000);
  const before = residentMiB(service.server.pid);
  let peak = before;
  const sending = setInterval(() => {
    for (const s of senders) if (s.readyState === WebSocket.OPEN) s.send(live());
    peak = Math.max(peak, residentMiB(service.server.pid));
  }, 1000);
  await settle(STALL_MS);
  clearInterval(sending);
  const after = residentMiB(service.server.pid);
  for (const s of [...sockets, ...senders]) s.terminate();
  return { growth: after - before, peakGrowth: peak - before };
}

/**
 * STALLED_BODIES connections that send their headers and a few body bytes, then nothing: half an unauthenticated
 * sign-in, half a signed-in upload of 15 MB. Counts those still open after BODY_WAIT_MS.
 */
async function stalledBodies(service: Running) {
  const user = await service.register();
  const { port } = new URL(service.server.url);
  const heads = [
    "POST /auth/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n",
    `POST /media HTTP/1.1\r\nHost: bench\r\nContent-Type: image/jpeg\r\nAuthorization: Bearer ${user.token}\r\n` +
      `Content-Length: ${QUOTA_UPLOAD_BYTES}\r\n\r\n`,
  ];
  const started = Date.now();
  const cutAfterMs: number[] = [];
  const sockets = Array.from({ length: STALLED_BODIES }, (_, i) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(`${heads[i % 2]}{"em`));
    socket.on("error", () => undefined);
    socket.on("data", () => undefined);
    socket.once("close", () => cutAfterMs.push(Date.now() - started));
    return socket;
  });
  await settle(BODY_WAIT_MS);
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  return { open, cutMedianS: cutAfterMs.length > 0 ? percentile(cutAfterMs, 50) / 1000 : NaN };
}

function postUpload(url: string, token: string, bytes: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(`${url}/media`, {
      method: "POST",
      agent: false,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg", "Content-Length": bytes.length },
    });
    request.on("response", (answer) => answer.resume().on("end", () => resolve(answer.statusCode ?? 0)));
    request.on("error", () => resolve(0));
    request.end(bytes);
  });
}

const folderMiB = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0) / 2 ** 20 : 0;

/** One account uploads QUOTA_UPLOADS photos of 15 MB, three at a time, none used in a check-in. */
async function uploadQuota(service: Running) {
  const user = await service.register();
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(QUOTA_UPLOAD_BYTES - 4)]);
  const started = Date.now();
  const statuses: number[] = [];
  for (let i = 0; i < QUOTA_UPLOADS; i += 3) {
    const batch = Array.from({ length: Math.min(3, QUOTA_UPLOADS - i) }, () =>
      postUpload(service.server.url, user.token, photo),
    );
    statuses.push(...(await Promise.all(batch)));
  }
  const seconds = (Date.now() - started) / 1000;
  return {
    accepted: statuses.filter((s) => s === 201).length,
    storedMiB: folderMiB(path.join(service.dataDir, "media")),
    seconds,
  };
}

// Each scenario on a fresh process: the backlog one leaves behind (today: millions of queued frames) would
// otherwise weigh on the next.
async function onFreshService<T>(cwd: string, scenario: (service: Running) => Promise<T>): Promise<T> {
  const service = await start(cwd);
  try {
    return await scenario(service);
  } finally {
    await service.server.kill();
  }
}

const skipped = { open: NaN, cutMedianS: NaN, accepted: NaN, storedMiB: NaN, seconds: NaN, growth: NaN };

async function measure(cwd: string): Promise<AbuseFigures> {
  const socketsHeldByOne = ONLY.has("sockets") ? await onFreshService(cwd, socketsHeld) : NaN;
  const { health, frames } = ONLY.has("streaming")
    ? await onFreshService(cwd, streamingPair)
    : { health: { latenciesMs: [], failures: NaN }, frames: NaN };
  const stall = ONLY.has("stalled") ? await onFreshService(cwd, stalledSockets) : { ...skipped, peakGrowth: NaN };
  const bodies = ONLY.has("bodies") ? await onFreshService(cwd, stalledBodies) : skipped;
  const quota = ONLY.has("quota") ? await onFreshService(cwd, uploadQuota) : skipped;
  return {
    bodiesOpen: bodies.open,
    bodiesCutMedianS: bodies.cutMedianS,
    quotaAccepted: quota.accepted,
    quotaStoredMiB: quota.storedMiB,
    quotaSeconds: quota.seconds,
    socketsHeld: socketsHeldByOne,
    healthP50Ms: percentile(health.latenciesMs, 50),
    healthP99Ms: percentile(health.latenciesMs, 99),
    healthFailures: health.failures,
    framesDelivered: frames,
    stallGrowthMiB: stall.growth,
    stallPeakGrowthMiB: stall.peakGrowth,
  };
}

/** A checkout of `ref` in a temporary git worktree, sharing this tree's installed packages. */
function checkout(ref: string): { serverDir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "ravlo-abuse-base-"));
  execFileSync("git", ["-C", repoDir, "worktree", "add", "--detach", dir, ref], { stdio: "ignore" });
  symlinkSync(path.join(repoDir, "node_modules"), path.join(dir, "node_modules"));
  return {
    serverDir: path.join(dir, "server"),
    remove: () => execFileSync("git", ["-C", repoDir, "worktree", "remove", "--force", dir], { stdio: "ignore" }),
  };
}

console.log(
  `Ravlo abuse bench: one instance on SQLite, loopback only; ${SOCKETS} sockets per account, ` +
    `/health probed every 50 ms (2 s time limit) for ${STREAM_MS / 1000} s, ${STALLED} non-reading sockets fed for ` +
    `${STALL_MS / 1000} s; ${STALLED_BODIES} stalled request bodies watched for ${BODY_WAIT_MS / 1000} s; ` +
    `${QUOTA_UPLOADS} uploads of 15 MB by one account.`,
);
const ours = await measure(serverDir);
let base: AbuseFigures | undefined;
if (BASE !== "") {
  const tree = checkout(BASE);
  try {
    base = await measure(tree.serverDir);
  } finally {
    tree.remove();
  }
}

const mib = (v: number) => v.toFixed(1);
const row = (name: string, target: string, pick: (f: AbuseFigures) => string): Cell[] => [
  name,
  target,
  pick(ours),
  base ? pick(base) : undefined,
];
printTable(
  `Figures of this tree${base ? ` beside ${BASE}` : ""}`,
  ["figure", "target", "this tree", ...(base ? [BASE] : [])],
  [
    row(`sockets held by one token (of ${SOCKETS} opened)`, "the cap (8)", (f) => count(f.socketsHeld)),
    row(`/health p99 ms, two accounts x ${SOCKETS} sockets streaming`, "< 100", (f) => ms(f.healthP99Ms)),
    row("/health p50 ms, same", "", (f) => ms(f.healthP50Ms)),
    row("/health failures (no answer in 2 s), same", "0", (f) => count(f.healthFailures)),
    row("live frames delivered to those sockets", "", (f) => count(f.framesDelivered)),
    row(`RSS growth MiB, ${STALLED} non-reading sockets, ${STALL_MS / 1000} s`, "< 50", (f) => mib(f.stallGrowthMiB)),
    row("RSS peak growth MiB, same", "< 50", (f) => mib(f.stallPeakGrowthMiB)),
    row(`stalled request bodies still open after ${BODY_WAIT_MS / 1000} s (of ${STALLED_BODIES})`, "0", (f) =>
      count(f.bodiesOpen),
    ),
    row("median s until a stalled body is cut", "stall timeout", (f) => mib(f.bodiesCutMedianS)),
    row(`uploads of 15 MB kept for one account (of ${QUOTA_UPLOADS})`, "the quota", (f) => count(f.quotaAccepted)),
    row("MiB on disk after them", "<= quota", (f) => mib(f.quotaStoredMiB)),
    row("s to send them", "", (f) => mib(f.quotaSeconds)),
  ],
);
