import { availableParallelism } from "node:os";
import { z } from "zod";

const count = (min: number) => z.coerce.number().int().min(min);

const socketEnvironmentSchema = z.object({
  // One phone opens two sockets; a few devices and reconnect overlap fit well under this.
  SOCKETS_PER_USER: count(1).max(1000).default(8),
  SOCKET_HEARTBEAT_MS: count(50).max(600_000).default(25_000),
  // Past the first, live frames are skipped for that socket; past the second it is closed.
  SOCKET_SKIP_LIVE_BYTES: count(0).default(64 * 1024),
  SOCKET_CLOSE_BYTES: count(1024).default(1024 * 1024),
  // A connection that has not sent complete request headers by then is cut.
  HEADER_TIMEOUT_MS: count(50).max(300_000).default(10_000),
  // Each instance repeats its list of map watchers this often; one silent for three rounds is dropped.
  LIVE_WATCH_RENEW_MS: count(50).max(600_000).default(20_000),
  WORKERS: z
    .union([z.literal("auto"), count(1).max(256)])
    .default(1)
    .transform((v) => (v === "auto" ? availableParallelism() : v)),
});

/** What one socket may hold on this instance, and how long a silent peer is kept. */
export interface SocketLimits {
  socketsPerUser: number;
  heartbeatMs: number;
  skipLiveAboveBytes: number;
  closeAboveBytes: number;
}

export interface RealtimeSettings {
  sockets: SocketLimits;
  headerTimeoutMs: number;
  watchRenewMs: number;
  /** Worker processes sharing the port. */
  workers: number;
}

export class RealtimeSettingsError extends Error {}

export function loadRealtimeSettings(env: NodeJS.ProcessEnv): RealtimeSettings {
  const parsed = socketEnvironmentSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new RealtimeSettingsError(`Invalid settings: ${lines.join("; ")}`);
  }
  const e = parsed.data;
  if (e.SOCKET_SKIP_LIVE_BYTES >= e.SOCKET_CLOSE_BYTES) {
    throw new RealtimeSettingsError("Invalid settings: SOCKET_SKIP_LIVE_BYTES must be below SOCKET_CLOSE_BYTES");
  }
  return {
    sockets: {
      socketsPerUser: e.SOCKETS_PER_USER,
      heartbeatMs: e.SOCKET_HEARTBEAT_MS,
      skipLiveAboveBytes: e.SOCKET_SKIP_LIVE_BYTES,
      closeAboveBytes: e.SOCKET_CLOSE_BYTES,
    },
    headerTimeoutMs: e.HEADER_TIMEOUT_MS,
    watchRenewMs: e.LIVE_WATCH_RENEW_MS,
    workers: e.WORKERS,
  };
}
