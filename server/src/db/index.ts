import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { ImmediateSqliteDialect } from "./sqlite";
import { preparedName } from "./preparedNames";
import { withStatementCache } from "./sqliteStatements";
import type { Database, SqlDialect } from "./types";

export type * from "./types";
export { migrateToLatest } from "./migrate";

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: SqlDialect;
}

export interface DatabaseSettings {
  databaseUrl?: string;
  dataDir: string;
  /** Connections per instance; all instances together must stay under the server's max_connections. */
  databasePoolSize?: number;
  /** The longest a query waits for a PostgreSQL connection (a free one of the pool, or a new one). */
  databaseTimeoutMs?: number;
}

const POSTGRES_PROTOCOLS = new Set(["postgres:", "postgresql:"]);

/** Picks the engine from DATABASE_URL; without one, an SQLite file ravlo.db in the data folder. */
export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  if (settings.databaseUrl !== undefined) {
    const { protocol } = new URL(settings.databaseUrl);
    if (!POSTGRES_PROTOCOLS.has(protocol)) throw new Error(`DATABASE_URL: no database engine for ${protocol}`);
    const pool = { max: settings.databasePoolSize ?? 10, timeoutMs: settings.databaseTimeoutMs ?? 5000 };
    return { db: openPostgres(settings.databaseUrl, pool), dialect: "postgres" };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(settings.dataDir, "ravlo.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const database = withStatementCache(file);
  return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) }), dialect: "sqlite" };
}

function openPostgres(connectionString: string, { max, timeoutMs }: { max: number; timeoutMs: number }) {
  // Without a bound, a request waits for ever on a full pool or on a server that does not answer the connect.
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: timeoutMs, keepAlive: true });
  // An idle connection that the server drops must not take the process down with it.
  pool.on("error", () => undefined);
  // PostgreSQL parses and plans an unnamed statement again each time; the hot ones run by name, so each
  // connection prepares them once (node-postgres remembers which it has prepared).
  pool.on("connect", (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof text === "string" && Array.isArray(values) ? preparedName(text) : undefined;
      return name === undefined ? query(text, values, callback) : query({ name, text, values }, callback);
    }) as typeof client.query;
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseReachable(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, timeoutMs, false)));
  const answered = sql`SELECT 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
