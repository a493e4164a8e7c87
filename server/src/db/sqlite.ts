import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from "kysely";

/**
 * Every transaction of the service writes, so each one takes SQLite's write lock when it begins. A
 * deferred one would read first and then ask for the lock; if another process on the same file wrote
 * in between, SQLite refuses it (SQLITE_BUSY_SNAPSHOT) however long the busy timeout, since its
 * snapshot is stale. Begun IMMEDIATE, a transaction waits for the lock before reading anything.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}
