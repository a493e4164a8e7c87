import { Migrator, type Kysely } from "kysely";
import { migrations } from "./migrations";
import type { Database, SqlDialect } from "./types";

export async function migrateToLatest(db: Kysely<Database>, dialect: SqlDialect): Promise<void> {
  const migrator = new Migrator({
    db,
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
