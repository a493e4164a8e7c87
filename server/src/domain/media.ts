import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Kysely, Selectable } from "kysely";
import type { Database, MediaTable, SqlDialect } from "../db";
import { DomainError } from "./errors";
import type { Account } from "./accounts";
import { avatarAddress, createMediaSigner, mediaIdOf, type MediaSigner } from "./mediaAddresses";
import type { MediaSettings } from "./mediaSettings";
import { createMediaStorage, type MediaStorage } from "./mediaStorage";
import { declaredKinds, sniffContentType, SNIFF_BYTES, type MediaKind } from "./mediaTypes";

export type MediaRecord = Selectable<MediaTable>;

export const UNSUPPORTED_MEDIA = "Можно загрузить фото (JPEG, PNG, WebP, HEIC) или видео (MP4, MOV).";

export interface MediaService {
  signer: MediaSigner;
  storage: MediaStorage;
  settings: MediaSettings;
  /** Streams an upload to a temporary file, checks it and records it; nothing stays behind when it fails. */
  receive(ownerId: string, contentType: string | undefined, body: Readable): Promise<MediaRecord>;
  /** Stores an inline avatar as media and points the account at its short address. */
  settleAvatar(account: Account): Promise<Account>;
  /** Deletes the rows and then the bytes. */
  remove(ids: readonly string[]): Promise<void>;
}

export interface MediaParts {
  db: Kysely<Database>;
  dialect: SqlDialect;
  dataDir: string;
  settings: MediaSettings;
  secret: Uint8Array;
}

const tooLargeText = (limitBytes: number) =>
  `Файл слишком большой: можно до ${Math.floor(limitBytes / (1024 * 1024))} МБ.`;
export const tooLarge = (limitBytes: number) => new DomainError(413, tooLargeText(limitBytes));

/** An upload so far past the limit that the connection is cut rather than read to its end. */
export class UploadCut extends DomainError {
  constructor(limitBytes: number) {
    super(413, tooLargeText(limitBytes));
  }
}

const newMediaId = () => randomBytes(16).toString("base64url");

/** How far past the limit an upload is still read to its end for a clean refusal. */
export const DRAIN_FACTOR = 2;

/**
 * Counts the bytes going through and keeps the first ones for the type check. Past the limit it writes nothing more
 * but reads on, so the client is still there to get the 413; far past it, it cuts the connection.
 */
function meter(limitBytes: number) {
  const state = { bytes: 0, head: Buffer.alloc(0) };
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      state.bytes += chunk.length;
      if (state.bytes > limitBytes * DRAIN_FACTOR) return done(new UploadCut(limitBytes));
      if (state.bytes > limitBytes) return done();
      if (state.head.length < SNIFF_BYTES) state.head = Buffer.concat([state.head, chunk]).subarray(0, SNIFF_BYTES);
      done(null, chunk);
    },
  });
  return { transform, state };
}

const DATA_URL = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=]+)$/;

export function createMediaService({ db, dialect, dataDir, settings, secret }: MediaParts): MediaService {
  const storage = createMediaStorage(db, dialect, dataDir);
  const incoming = path.join(dataDir, "media-incoming");

  async function record(ownerId: string, kind: MediaRecord["kind"], contentType: string, size: number, temp: string) {
    const row: MediaRecord = {
      id: newMediaId(),
      owner_id: ownerId,
      kind,
      content_type: contentType,
      size_bytes: size,
      checkin_id: null,
      created_at: new Date().toISOString(),
    };
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("media").values(row).execute();
      await storage.keep(trx, row.id, temp);
    });
    return row;
  }

  async function withTempFile<T>(work: (file: string) => Promise<T>): Promise<T> {
    await mkdir(incoming, { recursive: true });
    const file = path.join(incoming, `${newMediaId()}.part`);
    try {
      return await work(file);
    } finally {
      await unlink(file).catch(() => undefined);
    }
  }

  const remove = async (ids: readonly string[]) => {
    if (ids.length === 0) return;
    await db
      .deleteFrom("media")
      .where("id", "in", [...ids])
      .execute();
    await storage.remove(ids);
  };

  return {
    signer: createMediaSigner(secret, settings.urlTtlMs),
    storage,
    settings,
    receive(ownerId, contentType, body) {
      const declared = contentType?.split(";")[0]?.trim().toLowerCase() ?? "";
      const kind: MediaKind | undefined = declaredKinds[declared];
      if (!kind) throw new DomainError(400, UNSUPPORTED_MEDIA);
      const limit = kind === "photo" ? settings.maxPhotoBytes : settings.maxVideoBytes;
      return withTempFile(async (file) => {
        const { transform, state } = meter(limit);
        try {
          await pipeline(body, transform, createWriteStream(file, { mode: 0o600 }));
        } catch (error) {
          // Cutting the source may surface as its own close error rather than ours.
          if (state.bytes > limit * DRAIN_FACTOR) throw new UploadCut(limit);
          throw error;
        }
        if (state.bytes > limit) throw tooLarge(limit);
        if (state.bytes === 0) throw new DomainError(400, "Файл пустой.");
        const sniffed = sniffContentType(state.head);
        if (!sniffed || declaredKinds[sniffed] !== kind) throw new DomainError(400, UNSUPPORTED_MEDIA);
        return record(ownerId, kind, sniffed, state.bytes, file);
      });
    },
    async settleAvatar(account) {
      const address = account.avatar_url ?? "";
      const inline = DATA_URL.exec(address);
      let avatarUrl = account.avatar_url;
      let stored: string | undefined;
      if (address.startsWith("data:")) {
        const bytes = Buffer.from(inline?.[2] ?? "", "base64");
        const sniffed = sniffContentType(bytes.subarray(0, SNIFF_BYTES));
        // Bytes that are no picture of ours are not kept, and not served to anyone either.
        if (sniffed && declaredKinds[sniffed] === "photo") {
          const row = await withTempFile(async (file) => {
            await writeFile(file, bytes, { mode: 0o600 });
            return record(account.id, "avatar", sniffed, bytes.length, file);
          });
          stored = row.id;
        }
        avatarUrl = stored ? avatarAddress(stored) : null;
      } else if (mediaIdOf(address)) {
        // Only the account's own upload can become its avatar; it then stops being a check-in's candidate.
        const adopted = await db
          .updateTable("media")
          .set({ kind: "avatar" })
          .where("id", "=", mediaIdOf(address)!)
          .where("owner_id", "=", account.id)
          .where("checkin_id", "is", null)
          .where("kind", "in", ["photo", "avatar"])
          .executeTakeFirst();
        avatarUrl = Number(adopted.numUpdatedRows) === 1 ? avatarAddress(mediaIdOf(address)!) : null;
      }
      const updated = await db
        .updateTable("users")
        .set({ avatar_url: avatarUrl })
        .where("id", "=", account.id)
        .where("avatar_url", "=", address)
        .executeTakeFirst();
      const current = mediaIdOf(avatarUrl ?? "");
      if (Number(updated.numUpdatedRows) === 0) {
        // Changed again meanwhile (another instance, another request): this copy is nobody's.
        if (stored) await remove([stored]);
        return account;
      }
      const stale = await db
        .selectFrom("media")
        .select("id")
        .where("owner_id", "=", account.id)
        .where("kind", "=", "avatar")
        .$if(current !== undefined, (q) => q.where("id", "!=", current!))
        .execute();
      await remove(stale.map((r) => r.id));
      return { ...account, avatar_url: avatarUrl };
    },
    remove,
  };
}

/** Stores every inline avatar left from before avatars became media; a no-op once done. */
export async function settleInlineAvatars(db: Kysely<Database>, media: MediaService): Promise<void> {
  const accounts = await db.selectFrom("users").selectAll().where("avatar_url", "like", "data:%").execute();
  for (const account of accounts) await media.settleAvatar(account).catch(() => undefined);
}
