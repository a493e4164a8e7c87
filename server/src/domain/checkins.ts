import type { Kysely, Selectable } from "kysely";
import { roundedCheckin, type Checkin, type CreateCheckinBody } from "@ravlo/common";
import type { CheckinsTable, Database } from "../db";
import type { ChangeOf } from "./changes";
import { DomainError, notFound } from "./errors";
import { acceptedFriendIds } from "./friendIds";
import type { MediaService } from "./media";
import { mediaIdOf, type MediaSigner } from "./mediaAddresses";

const FEED_SIZE = 50;
const MEDIA_NEEDED = "Сначала загрузите фото или видео для чекина.";
const MEDIA_REMOVED = "Загруженный файл уже удалён: он долго ждал чекина. Выберите фото или видео и опубликуйте снова.";

type CheckinRow = Selectable<CheckinsTable> & { user_name: string; user_avatar_url: string | null };

/**
 * The result belongs to one viewer, because the address is signed with `viewerId`; convert the row
 * again for another user. Columns that are null become absent fields, not nulls.
 */
function toCheckin(row: CheckinRow, viewerId: string, signer: MediaSigner): Checkin {
  const mediaId = mediaIdOf(row.media_url);
  const checkin: Checkin = {
    id: String(row.id),
    userId: row.user_id,
    userName: row.user_name,
    placeName: row.place_name,
    caption: row.caption,
    mediaType: row.media_type,
    // Check-ins from before uploads carry a phone's local address that nobody else can open: passed on as it was.
    mediaUrl: mediaId ? signer.sign(mediaId, viewerId) : row.media_url,
    createdAt: row.created_at,
  };
  if (row.user_avatar_url !== null) checkin.userAvatarUrl = row.user_avatar_url;
  if (row.duration_seconds !== null) checkin.durationSeconds = row.duration_seconds;
  // Coordinates go out as a pair or not at all: a lat of 55.7 with a null lon adds neither. The
  // test is for null, so a coordinate of 0 is kept.
  if (row.lat !== null && row.lon !== null) Object.assign(checkin, { lat: row.lat, lon: row.lon });
  return checkin;
}

/** Publishes a check-in with one of the author's own uploads that no other check-in shows, its place at 3 decimals. */
export async function createCheckin(
  db: Kysely<Database>,
  media: MediaService,
  author: { id: string; name: string; avatarUrl: string | null },
  sent: CreateCheckinBody,
): Promise<{ checkin: Checkin; change: ChangeOf<"checkinPosted"> }> {
  // Its place is kept no finer than any other: 3 decimals, however the body came.
  const body = roundedCheckin(sent);
  const mediaId = mediaIdOf(body.mediaUrl);
  if (!mediaId) throw new DomainError(400, MEDIA_NEEDED);
  const row = await db.transaction().execute(async (trx) => {
    const upload = await trx
      .selectFrom("media")
      .select(["kind", "checkin_id"])
      .where("id", "=", mediaId)
      .where("owner_id", "=", author.id)
      // Held until the check-in takes it, so the sweep of unused uploads cannot remove it in between.
      .$if(media.dialect === "postgres", (q) => q.forUpdate())
      .executeTakeFirst();
    if (!upload && (await media.wasRemoved(author.id, mediaId, trx))) throw new DomainError(410, MEDIA_REMOVED);
    if (!upload || upload.kind === "avatar") throw new DomainError(400, MEDIA_NEEDED);
    if (upload.kind !== body.mediaType) throw new DomainError(400, "Тип чекина не совпадает с загруженным файлом.");
    if (upload.checkin_id !== null) throw new DomainError(409, "Этот файл уже есть в другом чекине.");
    const created = await trx
      .insertInto("checkins")
      .values({
        user_id: author.id,
        place_name: body.placeName,
        caption: body.caption,
        media_type: body.mediaType,
        media_url: `/media/${mediaId}`,
        duration_seconds: body.durationSeconds ?? null,
        lat: body.lat ?? null,
        lon: body.lon ?? null,
        created_at: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const claimed = await trx
      .updateTable("media")
      .set({ checkin_id: created.id })
      .where("id", "=", mediaId)
      .where("checkin_id", "is", null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new DomainError(409, "Этот файл уже есть в другом чекине.");
    return created;
  });
  const checkin = toCheckin(
    { ...row, user_name: author.name, user_avatar_url: author.avatarUrl },
    author.id,
    media.signer,
  );
  const friendIds = await acceptedFriendIds(db, author.id);
  return { checkin, change: { kind: "checkinPosted", author, checkin, friendIds } };
}

/** The caller's and accepted friends' check-ins, newest first, each with a media address signed for the caller. */
export async function checkinFeed(db: Kysely<Database>, signer: MediaSigner, userId: string): Promise<Checkin[]> {
  // The caller's own id comes first, so the `in` list has a value even for a user without friends.
  const authors = [userId, ...(await acceptedFriendIds(db, userId))];
  const rows = await db
    .selectFrom("checkins as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .selectAll("c")
    .select(["u.name as user_name", "u.avatar_url as user_avatar_url"])
    .where("c.user_id", "in", authors)
    .orderBy("c.id", "desc")
    .limit(FEED_SIZE)
    .execute();
  return rows.map((row) => toCheckin(row, userId, signer));
}

/** Deletes one of the author's check-ins with its file; friends' feeds refetch, so it leaves their screens now. */
export async function deleteCheckin(
  db: Kysely<Database>,
  media: MediaService,
  authorId: string,
  id: number,
): Promise<ChangeOf<"checkinDeleted">> {
  const files = await db.selectFrom("media").select("id").where("checkin_id", "=", id).execute();
  const deleted = await db
    .deleteFrom("checkins")
    .where("id", "=", id)
    .where("user_id", "=", authorId)
    .executeTakeFirst();
  if (Number(deleted.numDeletedRows) !== 1) throw notFound("Чекин не найден.");
  await media.remove(files.map((f) => f.id));
  return { kind: "checkinDeleted", authorId, friendIds: await acceptedFriendIds(db, authorId) };
}
