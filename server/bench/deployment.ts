import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { sql } from "kysely";
import pg from "pg";
import { migrateToLatest, openDatabase, type OpenedDatabase } from "../src/db";
import { createTokenService } from "../src/security/tokens";
import type { ServerProcess } from "../../scripts/test/serviceProcess";
import { startInstance, startServerProcess } from "../test/instances";
import { seedPopulation, type Population, type PopulationSize } from "./population";

export interface Deployment {
  label: string;
  population: Population;
  seedSeconds: number;
  /** Settings every instance of this deployment starts with. */
  env: Record<string, string>;
  /**
   * Absent on PostgreSQL, which is how startBare tells whether it can run.
   */
  sqliteFile?: string;
  tokenOf(userId: string): Promise<string>;
  /** An instance of this deployment; `extra` settings go on top of its own. */
  start(port: number, extra?: Record<string, string>): Promise<ServerProcess>;
  remove(): Promise<void>;
}

/** Whether something answers at the address within two seconds. */
export async function reachable(kind: "postgres" | "redis", url: string): Promise<boolean> {
  if (kind === "postgres") {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    return client.connect().then(
      () => client.end().then(() => true),
      () => false,
    );
  }
  // `lazyConnect` leaves connecting to the explicit call below, and a null retry delay stops
  // reconnection, so an unreachable server rejects instead of being tried again.
  const redis = new Redis(url, { lazyConnect: true, connectTimeout: 2000, retryStrategy: () => null });
  // Without a listener ioredis would print the connection error; the rejected connect already
  // gives the answer.
  redis.on("error", () => undefined);
  return redis.connect().then(
    () => redis.quit().then(() => true),
    () => false,
  );
}

export interface DeploymentSettings {
  label: string;
  size: PopulationSize;
  /** PostgreSQL; an SQLite file in a temp folder when absent. */
  databaseUrl?: string;
  redisUrl?: string;
}

/** A database of its own (an SQLite file, or a PostgreSQL schema), seeded, and the settings to serve it. */
export async function createDeployment(settings: DeploymentSettings): Promise<Deployment> {
  const dir = mkdtempSync(path.join(tmpdir(), "ravlo-bench-"));
  // The process id keeps simultaneous runs on one PostgreSQL server apart: process 4321 gets
  // `bench_4321_pg`.
  const schema = `bench_${process.pid}_${settings.databaseUrl ? "pg" : "lite"}`;
  let databaseUrl: string | undefined;
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    // Sets the search path in the address itself, so every connection opened with it, in the
    // instances too, finds unqualified table names in this schema.
    url.search = `options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    databaseUrl = url.toString();
  }
  let database: OpenedDatabase = openDatabase({ databaseUrl, dataDir: dir });
  // PostgreSQL accepts a search path naming a schema that does not exist yet, so this connection
  // can create it. It has to happen before the migration, which needs somewhere to put its tables.
  if (databaseUrl) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(database.db);
  await migrateToLatest(database.db, database.dialect);
  const seedStart = performance.now();
  const population = await seedPopulation(database.db, database.dialect, settings.size);
  const seedSeconds = (performance.now() - seedStart) / 1000;
  // Refreshes the planner's statistics after the bulk load, so queries are planned for the seeded
  // sizes and not for empty tables.
  if (database.dialect === "postgres") await sql`ANALYZE`.execute(database.db);
  await database.db.destroy();

  const secret = randomBytes(32).toString("hex");
  // The key is the bytes of the hex text itself, 64 of them, not the 32 bytes it was made from.
  const tokens = createTokenService(new TextEncoder().encode(secret), 1);
  const env: Record<string, string> = {
    DATA_DIR: dir,
    JWT_SECRET: secret,
    RATE_LIMIT_AUTH_PER_MINUTE: "1000000",
    RATE_LIMIT_LOOKUP_PER_MINUTE: "1000000",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(settings.redisUrl ? { REDIS_URL: settings.redisUrl, REDIS_PREFIX: `bench:${process.pid}:` } : {}),
  };
  return {
    label: settings.label,
    population,
    seedSeconds,
    env,
    sqliteFile: databaseUrl ? undefined : path.join(dir, "ravlo.db"),
    tokenOf: (userId) => tokens.issue(userId),
    // `extra` is spread last, so it wins over a deployment setting of the same name.
    start: (port, extra = {}) => startInstance({ ...env, ...extra }, port),
    async remove() {
      if (settings.databaseUrl) {
        // The seeding connection was closed long ago, so a new one is opened, with the address as
        // given and no search path. CASCADE takes the tables along with the schema.
        database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: dir });
        await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(database.db);
        await database.db.destroy();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The bare Fastify/ws baseline on the deployment's SQLite file. */
export function startBare(deployment: Deployment, port: number): Promise<ServerProcess> {
  // Thrown at the call itself, not delivered as a rejected promise.
  if (!deployment.sqliteFile) throw new Error("the baseline runs on the SQLite deployment");
  return startServerProcess("bench/bare.ts", { BARE_DB_FILE: deployment.sqliteFile }, port);
}

/**
 * Plain ws: with `inspectPort`, the memory baseline (an inspector there, no friendships); otherwise the live
 * fan-out's, with the deployment's SQLite friendships in memory.
 */
export function startPlainWs(port: number, from: { inspectPort: number } | Deployment): Promise<ServerProcess> {
  if ("inspectPort" in from)
    return startServerProcess("bench/plainWs.ts", { NODE_OPTIONS: `--inspect=127.0.0.1:${from.inspectPort}` }, port);
  if (!from.sqliteFile) throw new Error("the baseline runs on the SQLite deployment");
  return startServerProcess("bench/plainWs.ts", { PLAIN_DB_FILE: from.sqliteFile }, port);
}
