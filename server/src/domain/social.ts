import type { Kysely } from "kysely";
import { roundedBump } from "@ravlo/common";
import type { Database } from "../db";
import type { Account } from "./accounts";
import { actorOf, type ChangeOf } from "./changes";
import { conflict, DomainError } from "./errors";
import { distanceMeters, friendEntries, ownIndex, type LatLon } from "./friendList";
import { areFriends } from "./friendships";

const BUMP_RADIUS_METERS = 2000;

/** A sticker goes to a friend only. */
export async function sendSticker(
  db: Kysely<Database>,
  sender: Account,
  { recipientId, stickerId, message }: { recipientId: string; stickerId: string; message: string },
): Promise<ChangeOf<"stickerSent">> {
  if (!(await areFriends(db, sender.id, recipientId))) {
    throw new DomainError(403, "Стикеры можно отправлять только друзьям.");
  }
  return { kind: "stickerSent", by: actorOf(sender), recipientId, stickerId, message };
}

/** A bump goes to the friends visible within reach of where the sender says they are, else of their stored index. */
export async function sendBump(
  db: Kysely<Database>,
  sender: Account,
  sent: Partial<LatLon>,
  maxAgeMs: number,
): Promise<ChangeOf<"bumpSent">> {
  // Where the phone says it is, no finer than any other place the service keeps.
  const { lat, lon } = roundedBump(sent);
  const from = lat !== undefined && lon !== undefined ? { lat, lon } : await ownIndex(db, sender.id);
  if (!from) throw conflict("Не знаем, где вы: включите геолокацию и попробуйте ещё раз.");
  const entries = await friendEntries(db, sender.id, maxAgeMs);
  const near = entries
    .filter((e) => e.visible && distanceMeters(from, e.visible) <= BUMP_RADIUS_METERS)
    .map((e) => e.summary.id);
  return { kind: "bumpSent", by: actorOf(sender), recipientIds: near };
}
