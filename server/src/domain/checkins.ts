import type { Kysely, Selectable } from "kysely";
import type { Checkin, CreateCheckinBody } from "@ravlo/common";
import type { CheckinsTable, Database } from "../db";
import { acceptedFriendIds } from "./friendships";

const FEED_SIZE = 50;

function toCheckin(row: Selectable<CheckinsTable> & { user_name: string }): Checkin {
  const checkin: Checkin = {
    id: String(row.id),
    userId: row.user_id,
    userName: row.user_name,
    placeName: row.place_name,
    caption: row.caption,
    mediaType: row.media_type,
    mediaUrl: row.media_url,
    createdAt: row.created_at,
  };
  if (row.duration_seconds !== null) checkin.durationSeconds = row.duration_seconds;
  if (row.lat !== null && row.lon !== null) Object.assign(checkin, { lat: row.lat, lon: row.lon });
  return checkin;
}

export async function createCheckin(db: Kysely<Database>, userId: string, userName: string, body: CreateCheckinBody) {
  const row = await db
    .insertInto("checkins")
    .values({
      user_id: userId,
      place_name: body.placeName,
      caption: body.caption,
      media_type: body.mediaType,
      media_url: body.mediaUrl,
      duration_seconds: body.durationSeconds ?? null,
      lat: body.lat ?? null,
      lon: body.lon ?? null,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toCheckin({ ...row, user_name: userName });
}

/** The caller's and accepted friends' check-ins, newest first. */
export async function checkinFeed(db: Kysely<Database>, userId: string): Promise<Checkin[]> {
  const authors = [userId, ...(await acceptedFriendIds(db, userId))];
  const rows = await db
    .selectFrom("checkins as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .selectAll("c")
    .select("u.name as user_name")
    .where("c.user_id", "in", authors)
    .orderBy("c.id", "desc")
    .limit(FEED_SIZE)
    .execute();
  return rows.map(toCheckin);
}
