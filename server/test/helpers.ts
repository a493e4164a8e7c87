/*
 * Runs the real service inside the test process and gives tests the calls they need against it.
 * `startService` opens and migrates a database, listens on a free port, then binds an HTTP client
 * to that address and a user factory to that client; the remaining helpers work on such a service
 * and the users it registered. A module-wide counter keeps user names apart across the services of
 * one process. A test ends with `remove`, or with `stop` while others still use the data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { generateDeviceKeyPair, type DeviceKeyPair, type User } from "@ravlo/common";
import type { FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { migrateToLatest, openDatabase, type OpenedDatabase } from "../src/db";
import type { Bus } from "../src/realtime/bus";
import { sharedTestEnv } from "./sharedTestState";

/**
 * `body` is an empty object when the response had no text. `T` is the caller's claim about the
 * shape; nothing checks it at run time.
 */
export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/**
 * `keys` and `password` are the generated ones, even when `register` was given others through
 * `fields`.
 */
export interface TestUser {
  token: string;
  user: User;
  keys: DeviceKeyPair;
  password: string;
}

export interface ApiOptions {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestService {
  app: FastifyInstance;
  database: OpenedDatabase;
  url: string;
  wsUrl: string;
  dataDir: string;
  api<T = Record<string, unknown>>(path: string, options?: ApiOptions): Promise<ApiAnswer<T>>;
  register(fields?: Record<string, unknown>): Promise<TestUser>;
  /** Stops the app and closes the database; the data folder stays until `remove`. */
  stop(): Promise<void>;
  /**
   * Stops the service first, then deletes the data folder, including one the caller passed as
   * `dataDir`.
   */
  remove(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
  logStream?: DestinationStream;
  /** Shared by instances started in this process; else as in production. */
  bus?: Bus;
}

let counter = 0;

/**
 * The real service on a fresh SQLite file in a temp folder (or its own PostgreSQL schema with
 * TEST_DATABASE_URL), listening on 127.0.0.1 at a free port.
 */
export async function startService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "ravlo-test-"));
  // Later entries win: the limits are raised so that bursts of test calls are not refused, and
  // `options.env` comes last so that a test can set any of them again.
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    RATE_LIMIT_AUTH_PER_MINUTE: "10000",
    RATE_LIMIT_LOOKUP_PER_MINUTE: "10000",
    RATE_LIMIT_STICKERS_PER_MINUTE: "10000",
    RATE_LIMIT_BUMPS_PER_MINUTE: "10000",
    RATE_LIMIT_FRIEND_REQUESTS_PER_MINUTE: "10000",
    LOGIN_FAILURES_PER_EMAIL: "10000",
    ...(await sharedTestEnv(dataDir)),
    ...options.env,
  });
  const database = openDatabase(config);
  // The tables must exist before the app is built on this database and starts to answer.
  await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ config, database, logStream: options.logStream, bus: options.bus });
  await app.listen({ host: "127.0.0.1", port: 0 });
  // With port 0 the system picks the port, so it can only be read once `listen` has finished.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;

  const api = apiClient(url);
  const register = registrar(api);

  // Set before the first await, so `remove` after `stop` does not close the app and the database a
  // second time.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // The app goes first, as requests still being finished may need the database.
    await app.close();
    await database.db.destroy();
  };
  return {
    app,
    database,
    url,
    wsUrl: url.replace("http", "ws") + "/ws",
    dataDir,
    api,
    register,
    stop,
    remove: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** JSON calls to the service at `url`, made as the app makes them. */
export function apiClient(url: string): TestService["api"] {
  return async (route, { method, token, body, headers } = {}) => {
    // A string body goes out unchanged, so a test can send text that is not valid JSON. The
    // caller's headers are spread last and replace the defaults of the same name.
    const response = await fetch(url + route, {
      method: method ?? (body === undefined ? "GET" : "POST"),
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty answer such as a 204 would throw.
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : {} };
  };
}

/** Registers a fresh user with a device key pair through `api`. */
export function registrar(api: TestService["api"]): TestService["register"] {
  return async (fields = {}) => {
    // Raised before anything is awaited, so parallel registrations get different numbers. The
    // third user of process 4711 is `user_3_4711`; the process id separates test processes that
    // share a database.
    counter += 1;
    const keys = generateDeviceKeyPair();
    const password = `password-${counter}`;
    const username = `user_${counter}_${process.pid}`;
    const answer = await api<{ token: string; user: User }>("/auth/register", {
      body: {
        name: `Друг ${counter}`,
        username,
        email: `${username}@example.test`,
        password,
        publicKey: keys.publicKey,
        ...fields,
      },
    });
    if (answer.status !== 201) throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return { ...answer.body, keys, password };
  };
}

/** `a` asks, `b` accepts. */
export async function befriend(service: Pick<TestService, "api">, a: TestUser, b: TestUser): Promise<void> {
  const added = await service.api("/friends/add", { token: a.token, body: { username: b.user.username } });
  const accepted = await service.api("/friends/accept", { token: b.token, body: { requesterId: a.user.id } });
  if (added.status !== 200 || accepted.status !== 200) throw new Error("befriending failed");
}

export const sealedPayload = (ciphertext = "c2VhbGVk") => ({
  algorithm: "P-256+AES-256-GCM",
  nonce: "bm9uY2Vub25jZTEy",
  ciphertext,
});

/**
 * The mode defaults to the one in the registration answer; a later change through the API is not
 * reflected in `user.user`.
 */
export function postLocation(
  service: Pick<TestService, "api">,
  user: TestUser,
  geoIndex: { lat: number; lon: number; accuracyMeters?: number },
  extra: { envelopes?: unknown[]; privacyMode?: string } = {},
) {
  return service.api<{ ok: boolean; envelopes: number; newCells: number }>("/location/update", {
    token: user.token,
    body: {
      privacyMode: extra.privacyMode ?? user.user.privacyMode,
      encryptedPayload: sealedPayload(),
      geoIndex,
      envelopes: extra.envelopes ?? [],
    },
  });
}

/**
 * Polls about every 20 ms. Only `undefined` and `false` mean "not yet", so 0, null or an empty
 * string end the wait. The check runs at least once, and an error it throws ends the wait at once.
 */
export async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Finds one Cyrillic letter anywhere in a text. Ё and ё are listed because they lie outside the
 * two ranges.
 */
export const russian = /[А-Яа-яЁё]/;
