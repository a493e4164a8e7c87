/** A unique or primary-key clash, as SQLite and PostgreSQL report it. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** Why the database or the disk could not take a request: an outage to answer with 503, not a fault. */
export type Unavailable = "database" | "disk";

// The file system is full, over its quota, or read-only: nothing can be written until someone frees space.
const DISK_CODES = new Set(["ENOSPC", "EDQUOT", "EROFS", "SQLITE_FULL", "53100"]);
// The database cannot be reached, or cannot take work right now.
const DOWN_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "53300", // too many connections
  "53200", // out of memory
  "57P01", // admin shutdown
  "57P02", // crash shutdown
  "57P03", // cannot connect now (starting, recovering)
  "25006", // read-only transaction: a standby after a failover
  "58030", // I/O error
]);
// SQLite: the lock stayed taken past the busy timeout, the file could not be read or written, or opened.
const SQLITE_DOWN = /^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN|PROTOCOL)/;
// node-postgres reports a lost or timed-out connection without a code.
const PG_DOWN_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
];

function ownUnavailable(error: object): Unavailable | undefined {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (DISK_CODES.has(code)) return "disk";
    // Class 08: connection exceptions.
    if (DOWN_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SQLITE_DOWN.test(code)) return "database";
  }
  if (typeof message === "string" && PG_DOWN_MESSAGES.some((m) => message.startsWith(m))) return "database";
  return undefined;
}

/** Whether the error, or one it wraps, is an outage of the database or the disk; which one. */
export function unavailableReason(error: unknown, depth = 0): Unavailable | undefined {
  if (typeof error !== "object" || error === null || depth > 4) return undefined;
  const own = ownUnavailable(error);
  if (own) return own;
  // A failed connect to a host with several addresses is an AggregateError of one error per address.
  const inner = [(error as { cause?: unknown }).cause, ...((error as { errors?: unknown[] }).errors ?? [])];
  for (const wrapped of inner) {
    const found = unavailableReason(wrapped, depth + 1);
    if (found) return found;
  }
  return undefined;
}
