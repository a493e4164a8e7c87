import type { Insertable, Kysely } from "kysely";
import {
  cellId,
  encryptedPayloadSchema,
  modesWhere,
  privacyRules,
  roundedIndex,
  type EncryptedPayload,
  type GeoIndex,
  type LocationUpdateBody,
  type PrivacyMode,
  type TrackPoint,
} from "@ravlo/common";
import type { Database, EnvelopesTable, PositionsTable, SqlDialect, TerritoryCellsTable } from "../db";
import { batchStatement, fixedStatement } from "../db/compiledStatements";
import { jsonWriterOf } from "../jsonWriters";
import type { ChangeOf } from "./changes";
import { acceptedFriendIds } from "./friendIds";
import { creditedCells } from "./territory";

// An update stores up to one sealed payload per friend, and each went through the body's parse.
const payloadText = jsonWriterOf(encryptedPayloadSchema);

// Up to one row per friend: compiled once per row count, not on every update.
const upsertEnvelopes = batchStatement<Database, Insertable<EnvelopesTable>>(
  ["sender_id", "recipient_id", "payload", "updated_at"],
  (db, rows) =>
    db
      .insertInto("envelopes")
      .values(rows)
      .onConflict((oc) =>
        oc
          .columns(["sender_id", "recipient_id"])
          .doUpdateSet((eb) => ({ payload: eb.ref("excluded.payload"), updated_at: eb.ref("excluded.updated_at") })),
      ),
);

// The statements of an update are compiled once each (per database), not on every update.
const readUser = (lock: boolean) =>
  fixedStatement<Database, "userId">(["userId"], (db, { userId }) => {
    const read = db
      .selectFrom("users as u")
      .leftJoin("positions as p", "p.user_id", "u.id")
      .select(["u.privacy_mode", "p.lat", "p.lon", "p.accuracy_meters", "p.updated_at"])
      .where("u.id", "=", userId);
    // NO KEY UPDATE still keeps out a mode change (patchAccount) and this user's other updates, but not the
    // key-share locks that friends' envelopes for this user take through their foreign key: with FOR UPDATE, two
    // friends posting at once, each sealing for the other, would deadlock.
    return lock ? read.forNoKeyUpdate("u") : read;
  });
const readMode = readUser(false);
const readModeLocked = readUser(true);
interface UserRead {
  privacy_mode: PrivacyMode;
  lat: number | null;
  lon: number | null;
  accuracy_meters: number | null;
  updated_at: string | null;
}

type PositionRow = PositionsTable & Record<string, unknown>;
const positionColumns = [
  "user_id",
  "lat",
  "lon",
  "accuracy_meters",
  "privacy_mode",
  "payload",
  "updated_at",
] as const satisfies readonly (keyof PositionsTable)[];

// The position write: compiled once per row count, not on every update.
const positionWrite = (db: Kysely<Database>, rows: PositionRow[]) =>
  db
    .insertInto("positions")
    .values(rows)
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet((eb) => ({
        lat: eb.ref("excluded.lat"),
        lon: eb.ref("excluded.lon"),
        accuracy_meters: eb.ref("excluded.accuracy_meters"),
        privacy_mode: eb.ref("excluded.privacy_mode"),
        payload: eb.ref("excluded.payload"),
        updated_at: eb.ref("excluded.updated_at"),
      })),
    );
const upsertPosition = batchStatement<Database, PositionRow>(positionColumns, positionWrite);

const insertCells = batchStatement<Database, TerritoryCellsTable & Record<string, unknown>>(
  ["user_id", "cell_id", "lat_index", "lon_index", "captured_at"],
  (db, rows) =>
    db
      .insertInto("territory_cells")
      .values(rows)
      .onConflict((oc) => oc.columns(["user_id", "cell_id"]).doNothing()),
);

export interface StoredUpdate {
  /** Friends whose lists changed with this update (none when nothing they can see moved). */
  notify: string[];
  /** The user's accepted friends as the update read them (none when nothing was stored). */
  friendIds: string[];
  /** The index as stored, at 3 decimals whatever the body said (none when nothing was stored). */
  index?: GeoIndex;
  envelopes: number;
  newCells: number;
  /** What friends and the near alert are told (none when nothing was stored). */
  change?: ChangeOf<"positionStored">;
}

export interface UpdateOptions {
  now?: Date;
  /** On PostgreSQL the user's row is locked, so a mode change cannot land between reading the mode and writing. */
  dialect?: SqlDialect;
}

const nothingStored: StoredUpdate = { notify: [], friendIds: [], envelopes: 0, newCells: 0 };

/**
 * Stores one update as one transaction, by the account's privacy mode as it stands (not the mode
 * the body claims): "hidden" stores nothing; "frozen" keeps the user's own index, payload and
 * territory current but leaves what friends get (the pinned index, the envelopes) as it was when
 * the user froze. The index is kept at 3 decimals in every mode, however fine the body's.
 * Otherwise: the index and own payload, the envelopes for accepted friends (others are dropped),
 * and the cells walked since the previous update, as far as they are plausible.
 */
export function storeLocationUpdate(
  db: Kysely<Database>,
  userId: string,
  body: LocationUpdateBody,
  { now = new Date(), dialect }: UpdateOptions = {},
): Promise<StoredUpdate> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The mode and the previous position in one read; on PostgreSQL it locks the user's row.
    const read = (dialect === "postgres" ? readModeLocked : readMode)(trx, { userId });
    const row = (await trx.executeQuery(read)).rows[0] as UserRead | undefined;
    if (!row || privacyRules[row.privacy_mode].index === "none") return nothingStored;
    const mode = row.privacy_mode;
    const rule = privacyRules[mode];
    const pinned = rule.friendsGet === "pinned";
    // The phone already rounds it: this is the second line, for a body that does not.
    const index = roundedIndex(body.geoIndex);
    const friendIds = await acceptedFriendIds(trx, userId);

    const position = {
      user_id: userId,
      lat: index.lat,
      lon: index.lon,
      accuracy_meters: index.accuracyMeters ?? null,
      privacy_mode: mode,
      payload: payloadText(body.encryptedPayload),
      updated_at: at,
    };
    await trx.executeQuery(upsertPosition(trx, [position]));

    const allowed = new Set(friendIds);
    // One row per recipient; a repeated recipient keeps its last envelope.
    const sealed = new Map<string, EncryptedPayload>();
    if (!pinned) for (const e of body.envelopes) if (allowed.has(e.recipientId)) sealed.set(e.recipientId, e.payload);
    if (sealed.size > 0) {
      const rows = [...sealed].map(([recipientId, payload]) => ({
        sender_id: userId,
        recipient_id: recipientId,
        payload: payloadText(payload),
        updated_at: at,
      }));
      await trx.executeQuery(upsertEnvelopes(trx, rows));
    }

    const before: TrackPoint | undefined =
      row.lat === null || row.lon === null || row.updated_at === null
        ? undefined
        : { lat: row.lat, lon: row.lon, accuracyMeters: row.accuracy_meters, at: Date.parse(row.updated_at) };
    const cells = creditedCells(before, { ...index, at: now.getTime() }, body.walkedCells);
    let newCells = 0;
    if (cells.length > 0) {
      const rows = cells.map((c) => ({
        user_id: userId,
        cell_id: cellId(c),
        lat_index: c.latIndex,
        lon_index: c.lonIndex,
        captured_at: at,
      }));
      const result = await trx.executeQuery(insertCells(trx, rows));
      newCells = Number(result.numAffectedRows ?? 0);
    }
    const notify = pinned ? [] : friendIds;
    const stored = { lat: index.lat, lon: index.lon, at: now.getTime() };
    const change = { kind: "positionStored" as const, userId, notify, friendIds, stored };
    return { notify, friendIds, index, envelopes: sealed.size, newCells, change };
  });
}

const sharedModes = modesWhere((rule) => rule.friendsGet !== "none");
const pinnedModes = modesWhere((rule) => rule.friendsGet === "pinned");

/**
 * The latest envelope of each accepted friend, newest first. A hidden friend's are withheld, and
 * envelopes older than the age limit too; a frozen friend's pinned ones count as fresh while that
 * friend's phone keeps syncing, as the pinned index does.
 */
export async function envelopesFor(db: Kysely<Database>, recipientId: string, maxAgeMs: number, now = Date.now()) {
  const friendIds = await acceptedFriendIds(db, recipientId);
  if (friendIds.length === 0) return [];
  const cutoff = new Date(now - maxAgeMs).toISOString();
  const rows = await db
    .selectFrom("envelopes as e")
    .innerJoin("users as u", "u.id", "e.sender_id")
    .leftJoin("positions as p", "p.user_id", "e.sender_id")
    .select(["e.sender_id", "e.payload", "e.updated_at"])
    .where("e.recipient_id", "=", recipientId)
    .where("e.sender_id", "in", friendIds)
    .where("u.privacy_mode", "in", sharedModes)
    .where((eb) =>
      eb.or([
        eb("e.updated_at", ">=", cutoff),
        eb.and([eb("u.privacy_mode", "in", pinnedModes), eb("p.updated_at", ">=", cutoff)]),
      ]),
    )
    .orderBy("e.updated_at", "desc")
    .execute();
  return rows.map((r) => ({
    senderId: r.sender_id,
    payload: JSON.parse(r.payload) as EncryptedPayload,
    updatedAt: r.updated_at,
  }));
}
