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
