import { Migrator, sql, type Kysely } from "kysely";
import { migrations } from "./migrations";
import type { Database, SqlDialect } from "./types";

/**
 * On PostgreSQL the migrator looks for its bookkeeping tables in every schema it can see, so a
 * kysely_migration table of another schema would pass for ours: name the one we work in.
 */
async function bookkeepingSchema(db: Kysely<Database>, dialect: SqlDialect): Promise<string | undefined> {
  if (dialect !== "postgres") return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}

export async function migrateToLatest(db: Kysely<Database>, dialect: SqlDialect): Promise<void> {
  const migrator = new Migrator({
    db,
    migrationTableSchema: await bookkeepingSchema(db, dialect),
    provider: {
      getMigrations: async () =>
        Object.fromEntries(
          Object.entries(migrations).map(([name, m]) => [name, { up: (trx: Kysely<unknown>) => m.up(trx, dialect) }]),
        ),
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
