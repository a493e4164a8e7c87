import { sql, type Kysely, type RawBuilder } from "kysely";
import type { SqlDialect } from "../types";

// Every stored coordinate, by table: the service keeps none finer than 3 decimals (about 100 m).
const coordinateColumns = {
  positions: ["lat", "lon"],
  users: ["frozen_lat", "frozen_lon"],
  checkins: ["lat", "lon"],
} as const;

/**
 * floor(x * 1000 + 0.5) / 1000, halves towards +infinity as the app rounds (SQL round() takes negative halves
 * away from zero). The product is first read to 15 digits, as the app's rounding does, so binary noise
 * (131.0705 * 1000 = 131070.49999...) does not move a true half down. Column names are the constants above.
 */
function rounded(column: string, dialect: SqlDialect): RawBuilder<number> {
  const ref = sql.ref(column);
  return dialect === "postgres"
    ? sql<number>`CAST(floor(CAST(${ref} * 1000 AS numeric) + 0.5) / 1000 AS double precision)`
    : // printf gives '' for a missing coordinate, which would read back as 0: missing stays missing.
      sql<number>`CASE WHEN ${ref} IS NULL THEN NULL ELSE floor(CAST(printf('%.15g', ${ref} * 1000) AS REAL) + 0.5) / 1000 END`;
}

/** Re-rounds every stored coordinate to 3 decimals, one statement per table. */
export async function roundStoredCoordinates(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  for (const [table, columns] of Object.entries(coordinateColumns)) {
    const set = sql.join(columns.map((c) => sql`${sql.ref(c)} = ${rounded(c, dialect)}`));
    await sql`UPDATE ${sql.table(table)} SET ${set}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await roundStoredCoordinates(db, dialect);
}
