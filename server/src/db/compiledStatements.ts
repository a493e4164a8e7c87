import { CompiledQuery, type Compilable, type DialectAdapter, type Kysely } from "kysely";
import { hotStatement } from "./preparedNames";

/**
 * What the statements here run on: the database or one of its transactions (a Transaction is a Kysely), so a
 * caller passes whichever it runs on.
 */
export type Executor<Db> = Kysely<Db>;

/**
 * What a compiled text is kept under: the dialect's adapter, which a database shares with all of its transactions
 * (each transaction is a new object). A plugin rewrites the query before it is compiled, so an executor with
 * plugins keeps nothing.
 */
function textKey<Db>(executor: Executor<Db>): DialectAdapter | undefined {
  const inner = executor.getExecutor();
  return inner.plugins.length === 0 ? inner.adapter : undefined;
}

/**
 * A multi-row statement whose SQL text depends only on its row count (a batch upsert): the query
 * builder builds and compiles it once per count and database (the text differs by dialect), later
 * batches reuse that text with their own parameters, the rows' values row by row in `columns` order.
 * The first compile of each count checks that this is the order the builder used; if it is not, that
 * count keeps being built every time. Run the result on the executor it was built for.
 */
export function batchStatement<Db, Row extends Record<string, unknown>>(
  columns: readonly (keyof Row & string)[],
  build: (db: Executor<Db>, rows: Row[]) => Compilable,
): (db: Executor<Db>, rows: Row[]) => CompiledQuery {
  const textsByDialect = new WeakMap<DialectAdapter, Map<number, string | null>>();
  return (db, rows) => {
    const key = textKey(db);
    let texts = key && textsByDialect.get(key);
    if (key && !texts) textsByDialect.set(key, (texts = new Map()));
    // Plain loops: flatMap over the rows costs several times as much, on every update.
    const parameters: unknown[] = [];
    for (const row of rows) for (const column of columns) parameters.push(row[column]);
    const known = texts?.get(rows.length);
    if (known) return CompiledQuery.raw(known, parameters);
    const compiled = build(db, rows).compile();
    if (texts && known === undefined) {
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
 */
export function fixedStatement<Db, Name extends string, Value = string>(
  names: readonly Name[],
  build: (db: Executor<Db>, params: Record<Name, string>) => Compilable,
): (db: Executor<Db>, params: Record<Name, Value>) => CompiledQuery {
  const placeholders = Object.fromEntries(names.map((name) => [name, placeholder(name)])) as Record<Name, string>;
  const byPlaceholder = new Map<unknown, string>(names.map((name) => [placeholder(name), name]));
  const plans = new WeakMap<DialectAdapter, { sql: string; slots: Slot[] } | null>();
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
    const key = textKey(db);
    let plan = key && plans.get(key);
    if (key && plan === undefined) plans.set(key, (plan = planOf(build(db, placeholders).compile())));
    // Only a raw SQL template takes other values than strings, and never lands here.
    if (!plan) return build(db, params as Record<Name, string>).compile();
    const values = plan.slots.map((slot) => ("name" in slot ? params[slot.name as Name] : slot.value));
    return CompiledQuery.raw(plan.sql, values);
  };
}
