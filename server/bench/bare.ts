/**
 * The baseline of the HTTP routes: the same two jobs with bare Fastify and hand-written SQL on the same SQLite
 * file, and nothing else (no token check, no schema validation, no query builder, no bus). The user is named by an
 * `x-user` header or a `user` query parameter. The live fan-out's baseline is plainWs.ts, which serves from memory
 * as the service does.
 */
import SqliteDatabase, { type Statement } from "better-sqlite3";
import Fastify from "fastify";
import { haversineMeters, parseCellId } from "@ravlo/common";

interface Envelope {
  recipientId: string;
  payload: unknown;
}
interface UpdateBody {
  privacyMode: string;
  encryptedPayload: unknown;
  geoIndex: { lat: number; lon: number; accuracyMeters?: number };
  envelopes: Envelope[];
  walkedCells?: string[];
}
interface FriendRow {
  id: string;
  name: string;
  username: string;
  avatar_url: string | null;
  status: string;
  privacy_mode: string;
  public_key: string;
  lat: number;
  lon: number;
}

/**
 * The tables have to exist in this file before the module loads, because the statements below are
 * prepared at load time and preparing against a missing table throws.
 */
const db = new SqliteDatabase(process.env.BARE_DB_FILE!);
db.pragma("journal_mode = WAL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");

/**
 * A friendship is a single row, so the user may stand in either column and the same id is bound
 * twice.
 */
const friendPairs = db.prepare<[string, string], { user_low: string; user_high: string }>(
  "SELECT user_low, user_high FROM friendships WHERE status = 'accepted' AND (user_low = ? OR user_high = ?)",
);
/**
 * Yields the other end of each pair: for user "b", the rows (a, b) and (b, c) give "a" and "c".
 */
const friendIds = (userId: string) =>
  friendPairs.all(userId, userId).map((r) => (r.user_low === userId ? r.user_high : r.user_low));
const previousPosition = db.prepare("SELECT lat, lon, accuracy_meters, updated_at FROM positions WHERE user_id = ?");
const upsertPosition =
  db.prepare(`INSERT INTO positions (user_id, lat, lon, accuracy_meters, privacy_mode, payload, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon,
  accuracy_meters = excluded.accuracy_meters, privacy_mode = excluded.privacy_mode, payload = excluded.payload,
  updated_at = excluded.updated_at`);
// One multi-row statement per row count, prepared once each, as the service compiles its own.
function multiRow(sql: (rows: number) => string): (rows: number) => Statement {
  // Keyed by row count, the one thing the SQL text varies with. Entries stay for the life of the
  // process.
  const prepared = new Map<number, Statement>();
  return (rows) => {
    let statement = prepared.get(rows);
    if (!statement) prepared.set(rows, (statement = db.prepare(sql(rows))));
    return statement;
  };
}
/**
 * values(2, 4) gives "(?, ?, ?, ?), (?, ?, ?, ?)". Zero rows would leave VALUES with nothing after
 * it, which is invalid SQL, so callers check the length first.
 */
const values = (rows: number, columns: number) =>
  Array.from({ length: rows }, () => `(${Array.from({ length: columns }, () => "?").join(", ")})`).join(", ");
const upsertEnvelopes = multiRow(
  (rows) => `INSERT INTO envelopes (sender_id, recipient_id, payload, updated_at) VALUES ${values(rows, 4)}
  ON CONFLICT (sender_id, recipient_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
);
/**
 * A cell the user already holds keeps its first captured_at.
 */
const insertCells = multiRow(
  (rows) => `INSERT INTO territory_cells (user_id, cell_id, lat_index, lon_index, captured_at) VALUES
  ${values(rows, 5)} ON CONFLICT (user_id, cell_id) DO NOTHING`,
);
/**
 * Runs as one transaction: a throw at any step rolls back the position, envelopes and cells
 * together. Returns how many envelopes were stored.
 */
const storeUpdate = db.transaction((userId: string, body: UpdateBody) => {
  // ISO strings in UTC sort as text in time order, which the `updated_at >= ?` test of the nearby
  // query relies on.
  const at = new Date().toISOString();
  // Must be read before the upsert, after which a row would always exist. A user's first update
  // therefore claims no cells.
  const before = previousPosition.get(userId);
  const allowed = new Set(friendIds(userId));
  const { lat, lon, accuracyMeters } = body.geoIndex;
  upsertPosition.run(
    userId,
    lat,
    lon,
    accuracyMeters ?? null,
    body.privacyMode,
    JSON.stringify(body.encryptedPayload),
    at,
  );
  // Envelopes for anyone but an accepted friend are dropped without an error and left out of the
  // returned count.
  const envelopes = body.envelopes.filter((e) => allowed.has(e.recipientId));
  if (envelopes.length > 0) {
    // The flat array binds by position, four values per envelope in column order: 2 envelopes fill
    // 8 placeholders.
    upsertEnvelopes(envelopes.length).run(
      envelopes.flatMap((e) => [userId, e.recipientId, JSON.stringify(e.payload), at]),
    );
  }
  // The cells claimed, written as the service writes them (its plausibility check is arithmetic, not SQL).
  const cells = before ? (body.walkedCells ?? []).flatMap((id) => parseCellId(id) ?? []) : [];
  // Ids that parseCellId gives no result for have already dropped out, so the list may be empty
  // even when the body named cells.
  if (cells.length > 0) {
    insertCells(cells.length).run(
      cells.flatMap((c) => [userId, `${c.latIndex}:${c.lonIndex}`, c.latIndex, c.lonIndex, at]),
    );
  }
  return envelopes.length;
});

// A plain indexed select of exactly the rows nearby returns: accepted friends with a fresh position.
const side = (mine: string, theirs: string) => `SELECT u.id, u.name, u.username, u.avatar_url, u.status,
  u.privacy_mode, u.public_key, p.lat, p.lon FROM friendships f JOIN users u ON u.id = f.${theirs}
  JOIN positions p ON p.user_id = u.id WHERE f.${mine} = ? AND f.status = 'accepted' AND p.updated_at >= ?`;
/**
 * Binds user, cutoff, user, cutoff. Each half of the union covers one column the user may stand
 * in.
 */
const friendRows = db.prepare<[string, string, string, string], FriendRow>(
  `${side("user_low", "user_high")} UNION ALL ${side("user_high", "user_low")}`,
);
const ownPosition = db.prepare<[string], { lat: number; lon: number }>(
  "SELECT lat, lon FROM positions WHERE user_id = ?",
);
const app = Fastify({ bodyLimit: 1024 * 1024 });

app.get("/health", () => ({ ok: true }));

app.post<{ Body: UpdateBody }>("/location/update", (request) => {
  const envelopes = storeUpdate(String(request.headers["x-user"]), request.body);
  return { ok: true, envelopes, newCells: 0 };
});

app.get<{ Querystring: { user: string; radiusMeters: string } }>("/location/nearby", (request) => {
  const { user, radiusMeters } = request.query;
  const me = ownPosition.get(user);
  const freshSince = new Date(Date.now() - 12 * 3_600_000).toISOString();
  // Without a position of their own the user gets an empty list, and the `me!` below is never
  // evaluated.
  const rows = me ? friendRows.all(user, freshSince, user, freshSince) : [];
  // Distances are rounded before the radius test: with a radius of 500, 500.4 m counts as 500 and
  // stays, 500.6 m becomes 501 and goes.
  const nearby = rows
    .map((r) => ({
      id: r.id,
      name: r.name,
      username: r.username,
      avatarUrl: r.avatar_url ?? undefined,
      status: r.status,
      privacyMode: r.privacy_mode,
      friendshipStatus: "accepted",
      incoming: false,
      publicKey: r.public_key,
      approximateLocation: { lat: r.lat, lon: r.lon },
      distanceMeters: Math.round(haversineMeters(me!.lat, me!.lon, r.lat, r.lon)),
    }))
    .filter((f) => f.distanceMeters <= Number(radiusMeters))
    .sort((a, b) => a.distanceMeters - b.distanceMeters);
  return { nearby };
});

await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
// Closing first lets requests in progress finish before the process exits.
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
