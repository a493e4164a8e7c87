/*
 * Checks that `batchStatement` and `fixedStatement` reuse compiled SQL while binding each call's
 * own values, and build anew where reuse would bind them wrongly. The tests share one migrated
 * database in a temporary folder and depend on their order: the first inserts user `u1`, whose row
 * the `fixedStatement` tests read back as `anya`. Reuse is seen from outside, by comparing SQL
 * texts and parameters or by counting how often the builder runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase, type Database, type OpenedDatabase } from "../src/db";
import { batchStatement, fixedStatement } from "../src/db/compiledStatements";

let dir: string;
let database: OpenedDatabase;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "ravlo-batch-"));
  database = openDatabase({ dataDir: dir });
  await migrateToLatest(database.db, database.dialect);
});
afterAll(async () => {
  // Closed before its folder is removed, as open files can block the removal on some systems.
  await database.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

interface Row extends Record<string, unknown> {
  user_id: string;
  cell_id: string;
  lat_index: number;
  lon_index: number;
  captured_at: string;
}
const insertCells = (db: Kysely<Database>, rows: Row[]) =>
  db
    .insertInto("territory_cells")
    .values(rows)
    .onConflict((oc) =>
      oc.columns(["user_id", "cell_id"]).doUpdateSet((eb) => ({ captured_at: eb.ref("excluded.captured_at") })),
    );
/**
 * Indexes follow the position in the batch, so the same id can carry different ones: `b` has
 * `lat_index` 1 in `["a", "b"]` but 0 in `["b", "c"]`.
 */
const cells = (at: string, ids: string[]): Row[] =>
  ids.map((id, i) => ({ user_id: "u1", cell_id: id, lat_index: i, lon_index: -i, captured_at: at }));

describe("a batch statement", () => {
  it("reuses the SQL of a row count with each batch's own values", async () => {
    const { db } = database;
    await db
      .insertInto("users")
      .values({
        id: "u1",
        name: "Аня",
        username: "anya",
        username_key: "anya",
        email: "a@example.test",
        email_key: "a@example.test",
        password_hash: "x",
        avatar_url: null,
        status: "free",
        privacy_mode: "exact",
        public_key: "04",
        frozen_lat: null,
        frozen_lon: null,
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .execute();
    const upsert = batchStatement<Database, Row>(
      ["user_id", "cell_id", "lat_index", "lon_index", "captured_at"],
      insertCells,
    );
    const first = upsert(db, cells("2026-01-01", ["a", "b"]));
    await db.executeQuery(first);
    const second = upsert(db, cells("2026-01-02", ["b", "c"]));
    // Both batches have two rows, so the text must match although ids and dates differ; the
    // one-row batch below needs a text of its own.
    expect(second.sql).toBe(first.sql);
    await db.executeQuery(second);
    await db.executeQuery(upsert(db, cells("2026-01-03", ["d"])));
    const stored = await db
      .selectFrom("territory_cells")
      .select(["cell_id", "lat_index", "captured_at"])
      .orderBy("cell_id")
      .execute();
    // `b` shows the conflict path: the second batch brings it with `lat_index` 0, but the upsert
    // updates only `captured_at`, so 1 stays from the first batch while the date moves on.
    expect(stored).toEqual([
      { cell_id: "a", lat_index: 0, captured_at: "2026-01-01" },
      { cell_id: "b", lat_index: 1, captured_at: "2026-01-02" },
      { cell_id: "c", lat_index: 1, captured_at: "2026-01-02" },
      { cell_id: "d", lat_index: 0, captured_at: "2026-01-03" },
    ]);
  });

  it("keeps one text per database, so each dialect gets its own", () => {
    const upsert = batchStatement<Database, Row>(
      ["user_id", "cell_id", "lat_index", "lon_index", "captured_at"],
      insertCells,
    );
    // Compiling needs no connection: the pool is never asked for one.
    const postgres = new Kysely<Database>({ dialect: new PostgresDialect({ pool: {} as never }) });
    const lite = upsert(database.db, cells("2026-01-01", ["a"]));
    const pg = upsert(postgres, cells("2026-01-02", ["b"]));
    expect(lite.sql).toContain("?");
    expect(pg.sql).toContain("$1");
    // Asked again after both dialects have compiled, so neither text may have displaced the other.
    expect(upsert(postgres, cells("2026-01-03", ["c"])).sql).toBe(pg.sql);
    expect(upsert(database.db, cells("2026-01-03", ["c"])).sql).toBe(lite.sql);
  });

  it("keeps building when the columns are not in the builder's order", () => {
    const upsert = batchStatement<Database, Row>(
      ["cell_id", "user_id", "lat_index", "lon_index", "captured_at"],
      insertCells,
    );
    // This first call gives the second something to reuse. Values laid out in the declared column
    // order would then start with `z`, `u1`, while the builder's SQL expects `user_id` first.
    upsert(database.db, cells("2026-01-01", ["a"]));
    const again = upsert(database.db, cells("2026-01-02", ["z"]));
    expect(again.parameters.slice(0, 2)).toEqual(["u1", "z"]);
  });
});

describe("a fixed statement", () => {
  // The last item is the expected number of builder runs over three calls: two through `run` and
  // one for the parameters. With `=` one build serves all three; with `like` the bound value is
  // `%u1%` rather than `u1`, so each call builds, and one further run makes 4.
  it.each([
    ["keeps the SQL and the builder's own values, each call with its own", "=", (id: string) => id, 1],
    ["keeps building when a value is folded into another", "like", (id: string) => `%${id}%`, 4],
  ] as const)("%s", async (_, operator, value, builds) => {
    let built = 0;
    const statement = fixedStatement<Database, "id">(["id"], (db, { id }) => {
      built += 1;
      return db.selectFrom("users").select("username").where("id", operator, value(id)).where("status", "=", "free");
    });
    const run = async (id: string) => (await database.db.executeQuery(statement(database.db, { id }))).rows;
    expect(await run("u1")).toEqual([{ username: "anya" }]);
    expect(await run("nobody")).toEqual([]);
    expect(statement(database.db, { id: "u1" }).parameters).toEqual([value("u1"), "free"]);
    expect(built).toBe(builds);
  });

  it("is built once for a database and its transactions", async () => {
    let built = 0;
    const statement = fixedStatement<Database, "id">(["id"], (db, { id }) => {
      built += 1;
      return db.selectFrom("users").select("username").where("id", "=", id);
    });
    const run = async (on: Kysely<Database>, id: string) => (await on.executeQuery(statement(on, { id }))).rows;
    expect(await run(database.db, "u1")).toEqual([{ username: "anya" }]);
    // `trx` is a different object from `database.db`, yet the count below must stay at 1 after
    // three calls, two of them inside the transaction.
    const inside = await database.db.transaction().execute(async (trx) => [await run(trx, "u1"), await run(trx, "x")]);
    expect(inside).toEqual([[{ username: "anya" }], []]);
    expect(built).toBe(1);
  });
});
