import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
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
}

/** Picks the engine from DATABASE_URL; without one, an SQLite file ravlo.db in the data folder. */
export function openDatabase(settings: DatabaseSettings): OpenedDatabase {
  if (settings.databaseUrl !== undefined) {
    throw new Error(`DATABASE_URL: no database engine is available for ${new URL(settings.databaseUrl).protocol}`);
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(settings.dataDir, "ravlo.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }), dialect: "sqlite" };
}
