import type { Insertable, Kysely } from "kysely";
import type { EncryptedPayload, LocationUpdateBody } from "@ravlo/common";
import type { Database, EnvelopesTable } from "../db";
import { batchStatement } from "../db/statementCache";
import { acceptedFriendIds } from "./friendships";
import { captureWalkedCells, cellId, type TrackPoint } from "./territory";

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

export interface StoredUpdate {
  friendIds: string[];
  envelopes: number;
  newCells: number;
}

/**
 * Stores one update as one transaction: the clear index and own payload, the envelopes for
 * accepted friends (others are dropped), and the cells walked since the previous update.
 */
export function storeLocationUpdate(
  db: Kysely<Database>,
  userId: string,
  body: LocationUpdateBody,
  now = new Date(),
): Promise<StoredUpdate> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const previous = await trx
      .selectFrom("positions")
      .select(["lat", "lon", "accuracy_meters", "updated_at"])
      .where("user_id", "=", userId)
      .executeTakeFirst();
    const friendIds = await acceptedFriendIds(trx, userId);

    const position = {
      lat: body.geoIndex.lat,
      lon: body.geoIndex.lon,
      accuracy_meters: body.geoIndex.accuracyMeters ?? null,
      privacy_mode: body.privacyMode,
      payload: JSON.stringify(body.encryptedPayload),
      updated_at: at,
    };
    await trx
      .insertInto("positions")
      .values({ user_id: userId, ...position })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(position))
      .execute();

    const allowed = new Set(friendIds);
    // One row per recipient; a repeated recipient keeps its last envelope.
    const sealed = new Map<string, EncryptedPayload>();
    for (const e of body.envelopes) if (allowed.has(e.recipientId)) sealed.set(e.recipientId, e.payload);
    if (sealed.size > 0) {
      const rows = [...sealed].map(([recipientId, payload]) => ({
        sender_id: userId,
        recipient_id: recipientId,
        payload: JSON.stringify(payload),
        updated_at: at,
      }));
      await trx.executeQuery(upsertEnvelopes(trx, rows));
    }

    const before: TrackPoint | undefined = previous && {
      lat: previous.lat,
      lon: previous.lon,
      accuracyMeters: previous.accuracy_meters,
      at: Date.parse(previous.updated_at),
    };
    const cells = captureWalkedCells(before, { ...body.geoIndex, at: now.getTime() });
    let newCells = 0;
    if (cells.length > 0) {
      const result = await trx
        .insertInto("territory_cells")
        .values(
          cells.map((c) => ({
            user_id: userId,
            cell_id: cellId(c),
            lat_index: c.latIndex,
            lon_index: c.lonIndex,
            captured_at: at,
          })),
        )
        .onConflict((oc) => oc.columns(["user_id", "cell_id"]).doNothing())
        .executeTakeFirst();
      newCells = Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    return { friendIds, envelopes: sealed.size, newCells };
  });
}

export async function envelopesFor(db: Kysely<Database>, recipientId: string) {
  const friendIds = await acceptedFriendIds(db, recipientId);
  if (friendIds.length === 0) return [];
  const rows = await db
    .selectFrom("envelopes")
    .select(["sender_id", "payload", "updated_at"])
    .where("recipient_id", "=", recipientId)
    .where("sender_id", "in", friendIds)
    .orderBy("updated_at", "desc")
    .execute();
  return rows.map((r) => ({
    senderId: r.sender_id,
    payload: JSON.parse(r.payload) as EncryptedPayload,
    updatedAt: r.updated_at,
  }));
}
