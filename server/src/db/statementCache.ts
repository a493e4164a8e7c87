import type BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, type Compilable, type Kysely, type SqliteDatabase, type SqliteStatement } from "kysely";

const CACHED_STATEMENTS = 500;

// Texts of the hot statements, each with the name PostgreSQL prepares it under on each connection. Only texts
// compiled once land here (a bounded set), never one-off queries, whose names would pile up on the server.
const preparedNames = new Map<string, string>();

/** Marks a fixed SQL text as one to run as a named prepared statement on PostgreSQL; returns the text. */
export function hotStatement(sql: string): string {
  if (!preparedNames.has(sql)) preparedNames.set(sql, `ravlo_${preparedNames.size + 1}`);
  return sql;
}

/** The prepared statement's name for a hot text; undefined for any other. */
export const preparedName = (sql: string): string | undefined => preparedNames.get(sql);

/**
 * better-sqlite3 compiles the SQL again on every prepare, and the query builder prepares every
 * query it runs; the service runs the same few hundred texts over and over, so the compiled
 * statements are kept, least recently used out first. Reuse is safe because the driver runs one
 * query at a time on its single connection.
 */
export function withStatementCache(database: BetterSqlite3.Database, size = CACHED_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      const cached = statements.get(sql);
      if (cached) {
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

/**
 * A multi-row statement whose SQL text depends only on its row count (a batch upsert): the query
 * builder builds and compiles it once per count and database (the text differs by dialect), later
 * batches reuse that text with their own parameters, the rows' values row by row in `columns` order.
 * The first compile of each count checks that this is the order the builder used; if it is not, that
 * count keeps being built every time. Pass the database, not a transaction of it (each transaction is
 * a new object, so the text would be compiled again); run the result on the transaction.
 */
export function batchStatement<Db, Row extends Record<string, unknown>>(
  columns: readonly (keyof Row & string)[],
  build: (db: Kysely<Db>, rows: Row[]) => Compilable,
): (db: Kysely<Db>, rows: Row[]) => CompiledQuery {
  const textsByDb = new WeakMap<Kysely<Db>, Map<number, string | null>>();
  return (db, rows) => {
    let texts = textsByDb.get(db);
    if (!texts) textsByDb.set(db, (texts = new Map()));
    // Plain loops: flatMap over the rows costs several times as much, on every update.
    const parameters: unknown[] = [];
    for (const row of rows) for (const column of columns) parameters.push(row[column]);
    const known = texts.get(rows.length);
    if (known) return CompiledQuery.raw(known, parameters);
    const compiled = build(db, rows).compile();
    if (known === undefined) {
      const same =
        compiled.parameters.length === parameters.length && compiled.parameters.every((p, i) => p === parameters[i]);
      texts.set(rows.length, same ? hotStatement(compiled.sql) : null);
    }
    return compiled;
  };
}

type Slot = { name: string } | { value: unknown };
const placeholder = (name: string) => `\u0000${name}\u0000`;

/**
 * A query whose SQL text never changes, only its named parameters (strings, unless the query is a raw
 * SQL template, which passes any value through as a parameter): the query builder builds
 * and compiles it once per database (the text differs by dialect) with a placeholder for each name,
 * later calls reuse that text with their own values; the builder's other values stay as compiled.
 * Should a placeholder end up anywhere but as a whole parameter, the query keeps being built every time.
 * As with batchStatement, pass the database rather than a transaction of it.
 */
export function fixedStatement<Db, Name extends string, Value = string>(
  names: readonly Name[],
  build: (db: Kysely<Db>, params: Record<Name, string>) => Compilable,
): (db: Kysely<Db>, params: Record<Name, Value>) => CompiledQuery {
  const placeholders = Object.fromEntries(names.map((name) => [name, placeholder(name)])) as Record<Name, string>;
  const byPlaceholder = new Map<unknown, string>(names.map((name) => [placeholder(name), name]));
  const plans = new WeakMap<Kysely<Db>, { sql: string; slots: Slot[] } | null>();
  const planOf = (compiled: CompiledQuery) => {
    const slots = compiled.parameters.map((value): Slot => {
      const name = byPlaceholder.get(value);
      return name === undefined ? { value } : { name };
    });
    const stray = (value: unknown) => typeof value === "string" && value.includes("\u0000");
    const whole = slots.every((slot) => "name" in slot || !stray(slot.value)) && !compiled.sql.includes("\u0000");
    return whole ? { sql: hotStatement(compiled.sql), slots } : null;
  };
  return (db, params) => {
    let plan = plans.get(db);
    if (plan === undefined) {
      plan = planOf(build(db, placeholders).compile());
      plans.set(db, plan);
    }
    // Only a raw SQL template takes other values than strings, and never lands here.
    if (plan === null) return build(db, params as Record<Name, string>).compile();
    const values = plan.slots.map((slot) => ("name" in slot ? params[slot.name as Name] : slot.value));
    return CompiledQuery.raw(plan.sql, values);
  };
}
