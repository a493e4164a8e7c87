import { z } from "zod";
import { mediaEnvironment, mediaSettings, type MediaSettings } from "./domain/mediaSettings";
import { loadRealtimeSettings, type RealtimeSettings } from "./realtime/settings";

const port = z.coerce.number().int().min(0).max(65_535);
const positive = z.coerce.number().positive().finite();
const perMinute = z.coerce.number().int().min(1);
const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === "" ? undefined : v.trim()));
const optionalUrl = optionalText.pipe(z.url().optional());

// Addresses, CIDR ranges, or the ranges proxy-addr names.
const PROXY = /^([0-9A-Fa-f.:]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

/**
 * "false" or "0": no proxy; a hop count; or proxy addresses / CIDR ranges, comma-separated. "true"
 * would believe any client's X-Forwarded-For and so let it pick its own rate-limit key: refused.
 */
function parseTrustProxy(value: string, ctx: z.RefinementCtx): TrustProxy {
  const text = value.trim();
  if (text === "" || text === "false") return false;
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const proxies = text.split(",").map((a) => a.trim());
  if (proxies.every((p) => PROXY.test(p))) return proxies;
  ctx.addIssue({
    code: "custom",
    message:
      text === "true"
        ? '"true" would trust any X-Forwarded-For; give the number of proxies in front (e.g. 1) or their addresses'
        : "a hop count, or comma-separated proxy addresses, CIDR ranges, loopback, linklocal or uniquelocal",
  });
  return z.NEVER;
}

const environmentSchema = z.object({
  PORT: port.default(4000),
  HOST: z.string().min(1).default("0.0.0.0"),
  DATABASE_URL: optionalUrl,
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
  DATABASE_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(5000),
  // Set on every instance of a deployment: sockets fan out and rate limits count through it.
  REDIS_URL: optionalUrl,
  // Lets several deployments share one Redis without hearing each other.
  REDIS_PREFIX: z.string().min(1).default("ravlo:"),
  DATA_DIR: z.string().min(1).default("./data"),
  // HS256 wants a key at least as long as the hash: 32 bytes.
  JWT_SECRET: optionalText.pipe(z.string().min(32, "at least 32 characters").optional()),
  TOKEN_TTL_DAYS: positive.default(30),
  LOCATION_MAX_AGE_HOURS: positive.default(12),
  NEAR_ALERT_COOLDOWN_HOURS: positive.default(3),
  EXPO_BASE_URL: optionalUrl,
  EXPO_ACCESS_TOKEN: optionalText,
  LLM_BASE_URL: optionalUrl,
  LLM_API_KEY: optionalText,
  LLM_MODEL: z.string().min(1).default("default"),
  LLM_TIMEOUT_MS: z.coerce.number().int().min(100).max(60_000).default(8000),
  CORS_ORIGINS: z.string().default("*"),
  RATE_LIMIT_AUTH_PER_MINUTE: perMinute.default(30),
  RATE_LIMIT_LOOKUP_PER_MINUTE: perMinute.default(120),
  // Per account: each of these sends notifications (a push per recipient).
  RATE_LIMIT_STICKERS_PER_MINUTE: perMinute.default(20),
  RATE_LIMIT_BUMPS_PER_MINUTE: perMinute.default(6),
  RATE_LIMIT_FRIEND_REQUESTS_PER_MINUTE: perMinute.default(20),
  // Wrong passwords for one e-mail, from any address, before that e-mail is refused for the window.
  LOGIN_FAILURES_PER_EMAIL: perMinute.default(10),
  LOGIN_FAILURE_WINDOW_MINUTES: positive.default(15),
  // Behind a load balancer: how many proxies (or which addresses) may set X-Forwarded-For.
  TRUST_PROXY: z.string().default("false").transform(parseTrustProxy),
  // A request body that brings no byte for this long is answered 408 and cut; slow but moving uploads go on.
  BODY_STALL_TIMEOUT_MS: z.coerce.number().int().min(1000).max(600_000).default(30_000),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  ...mediaEnvironment,
});

/** Fastify's trustProxy: off, a hop count, or the proxies' addresses. */
export type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  host: string;
  databaseUrl?: string;
  databasePoolSize: number;
  databaseTimeoutMs: number;
  redisUrl?: string;
  redisPrefix: string;
  dataDir: string;
  jwtSecret?: string;
  tokenTtlDays: number;
  locationMaxAgeHours: number;
  nearAlertCooldownHours: number;
  expoBaseUrl?: string;
  expoAccessToken?: string;
  llm: { baseUrl?: string; apiKey?: string; model: string; timeoutMs: number };
  corsOrigins: "*" | string[];
  rateLimit: {
    authPerMinute: number;
    lookupPerMinute: number;
    stickersPerMinute: number;
    bumpsPerMinute: number;
    friendRequestsPerMinute: number;
    loginFailuresPerEmail: number;
    loginFailureWindowMs: number;
  };
  trustProxy: TrustProxy;
  bodyStallTimeoutMs: number;
  logLevel: string;
  media: MediaSettings;
  realtime: RealtimeSettings;
}

export class ConfigError extends Error {}

/** Reads the settings from the environment; a bad value stops start-up with the variable named. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = environmentSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new ConfigError(`Invalid settings: ${lines.join("; ")}`);
  }
  const e = parsed.data;
  const origins = e.CORS_ORIGINS.split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    port: e.PORT,
    host: e.HOST,
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    databaseTimeoutMs: e.DATABASE_TIMEOUT_MS,
    redisUrl: e.REDIS_URL,
    redisPrefix: e.REDIS_PREFIX,
    dataDir: e.DATA_DIR,
    jwtSecret: e.JWT_SECRET,
    tokenTtlDays: e.TOKEN_TTL_DAYS,
    locationMaxAgeHours: e.LOCATION_MAX_AGE_HOURS,
    nearAlertCooldownHours: e.NEAR_ALERT_COOLDOWN_HOURS,
    expoBaseUrl: e.EXPO_BASE_URL,
    expoAccessToken: e.EXPO_ACCESS_TOKEN,
    llm: { baseUrl: e.LLM_BASE_URL, apiKey: e.LLM_API_KEY, model: e.LLM_MODEL, timeoutMs: e.LLM_TIMEOUT_MS },
    corsOrigins: origins.length === 0 || origins.includes("*") ? "*" : origins,
    rateLimit: {
      authPerMinute: e.RATE_LIMIT_AUTH_PER_MINUTE,
      lookupPerMinute: e.RATE_LIMIT_LOOKUP_PER_MINUTE,
      stickersPerMinute: e.RATE_LIMIT_STICKERS_PER_MINUTE,
      bumpsPerMinute: e.RATE_LIMIT_BUMPS_PER_MINUTE,
      friendRequestsPerMinute: e.RATE_LIMIT_FRIEND_REQUESTS_PER_MINUTE,
      loginFailuresPerEmail: e.LOGIN_FAILURES_PER_EMAIL,
      loginFailureWindowMs: Math.round(e.LOGIN_FAILURE_WINDOW_MINUTES * 60_000),
    },
    trustProxy: e.TRUST_PROXY,
    bodyStallTimeoutMs: e.BODY_STALL_TIMEOUT_MS,
    logLevel: e.LOG_LEVEL,
    media: mediaSettings(e),
    realtime: loadRealtimeSettings(env),
  };
}
