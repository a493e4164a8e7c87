import { createHash } from "node:crypto";
import pg from "pg";

// The second CI run sets these: the same suite then runs on PostgreSQL, with fan-out through Redis.
// The database is the run's own (test/globalSetup.ts), so its schemas go with it at the end.
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

let admin: pg.Pool | undefined;
const adminPool = (url: string) =>
  (admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true }));

/** One schema per data folder, so a service restarted on its folder finds its rows again, as with an SQLite file. */
const schemaOf = (dataDir: string) => `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;

/** The settings that put a test service on its own PostgreSQL schema and Redis prefix; none on SQLite. */
export async function sharedTestEnv(dataDir: string): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  const schema = schemaOf(dataDir);
  if (databaseUrl) {
    await adminPool(databaseUrl).query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const url = new URL(databaseUrl);
    url.search = `options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    env.DATABASE_URL = url.toString();
    env.DATABASE_POOL_SIZE = "4";
  }
  if (redisUrl) {
    env.REDIS_URL = redisUrl;
    env.REDIS_PREFIX = `test:${schema}:`;
  }
  return env;
}
