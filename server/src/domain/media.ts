import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sql, type Kysely, type Selectable } from "kysely";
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
  /**
   * Streams an upload to a temporary file, checks it and records it; nothing stays behind when it fails. The
   * declared length (or the kind's limit) is held against the account's quota while it streams in.
   */
  receive(
    ownerId: string,
    contentType: string | undefined,
    declaredLength: number | undefined,
    body: Readable,
  ): Promise<MediaRecord>;
  /** Stores an inline avatar as media and points the account at its short address. */
  settleAvatar(account: Account): Promise<Account>;
  /** Deletes the rows and then the bytes. */
  remove(ids: readonly string[]): Promise<void>;
  dialect: SqlDialect;
  /** Whether this was one of the owner's uploads, since removed; `trx` inside a transaction. */
  wasRemoved(ownerId: string, id: string, trx?: Kysely<Database>): Promise<boolean>;
  /** Removes uploads nobody took in time, interrupted uploads' parts and the quota's old entries. */
  sweep(now?: number): Promise<{ uploads: number; parts: number }>;
}

export interface MediaParts {
  db: Kysely<Database>;
  dialect: SqlDialect;
  dataDir: string;
  settings: MediaSettings;
  secret: Uint8Array;
  /** A live upload writes its part at least this often; older parts are an interrupted upload's. */
  stallMs: number;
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

/** The client went away (or stalled and was cut) before the whole file came: nothing to answer, nothing wrong. */
export class UploadAbandoned extends DomainError {
  constructor(readonly receivedBytes: number) {
    super(400, "Загрузка прервана: файл пришёл не целиком.");
  }
}

/** The account was deleted while its upload ran. */
export const ACCOUNT_GONE = "Аккаунт удалён: файл не сохранён.";

const isForeignKeyViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
};
// By the error alone: once anything fails the pipeline destroys the body too, a full disk included.
const clientWentAway = (error: unknown) =>
  ["ECONNRESET", "ERR_STREAM_PREMATURE_CLOSE"].includes((error as NodeJS.ErrnoException | null)?.code ?? "");

const megabytesText = (bytes: number) => String(Math.floor(bytes / (1024 * 1024)));
const hoursText = (ms: number) => String(Math.max(1, Math.round(ms / 3_600_000)));

const newMediaId = () => randomBytes(16).toString("base64url");

// How long a removed upload is still told apart from one that never was.
const REMOVED_KEPT_MS = 7 * 86_400_000;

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

export function createMediaService({ db, dialect, dataDir, settings, secret, stallMs }: MediaParts): MediaService {
  const storage = createMediaStorage(db, dialect, dataDir);
  const incoming = path.join(dataDir, "media-incoming");
  const inFlight = new Map<string, number>();

  const overQuota = () =>
    new DomainError(
      429,
      `Лимит загрузок исчерпан: за ${hoursText(settings.quotaWindowMs)} ч можно загрузить до ` +
        `${megabytesText(settings.quotaBytes)} МБ. Попробуйте позже.`,
    );
  const tooManyAtOnce = () =>
    new DomainError(429, "Слишком много загрузок одновременно: дождитесь, пока закончатся предыдущие.");

  /** Holds `bytes` of the owner's quota for the upload `id`; refused past the quota, all instances counted. */
  async function reserve(ownerId: string, id: string, bytes: number) {
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      // One account's reservations one after another, whichever instance makes them.
      if (dialect === "postgres") {
        await trx.selectFrom("users").select("id").where("id", "=", ownerId).forUpdate().execute();
      }
      const used = await trx
        .selectFrom("media_uploads")
        .select(sql<number>`coalesce(sum(size_bytes), 0)`.as("bytes"))
        .where("owner_id", "=", ownerId)
        .where("created_at", ">=", new Date(now - settings.quotaWindowMs).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(used.bytes) + bytes > settings.quotaBytes) throw overQuota();
      await trx
        .insertInto("media_uploads")
        .values({ media_id: id, owner_id: ownerId, size_bytes: bytes, created_at: new Date(now).toISOString() })
        .execute();
    });
  }

  async function record(
    ownerId: string,
    kind: MediaRecord["kind"],
    contentType: string,
    size: number,
    temp: string,
    id = newMediaId(),
  ) {
    const row: MediaRecord = {
      id,
      owner_id: ownerId,
      kind,
      content_type: contentType,
      size_bytes: size,
      checkin_id: null,
      created_at: new Date().toISOString(),
    };
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto("media").values(row).execute();
        await trx.updateTable("media_uploads").set({ size_bytes: size }).where("media_id", "=", id).execute();
        await storage.keep(trx, row.id, temp);
      });
    } catch (error) {
      if (isForeignKeyViolation(error)) throw new DomainError(410, ACCOUNT_GONE);
      throw error;
    }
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
    dialect,
    settings,
    async receive(ownerId, contentType, declaredLength, body) {
      const declared = contentType?.split(";")[0]?.trim().toLowerCase() ?? "";
      const kind: MediaKind | undefined = declaredKinds[declared];
      if (!kind) throw new DomainError(400, UNSUPPORTED_MEDIA);
      const limit = kind === "photo" ? settings.maxPhotoBytes : settings.maxVideoBytes;
      const running = inFlight.get(ownerId) ?? 0;
      if (running >= settings.uploadsInFlight) throw tooManyAtOnce();
      inFlight.set(ownerId, running + 1);
      const id = newMediaId();
      let kept = false;
      try {
        try {
          await reserve(ownerId, id, Math.min(declaredLength || limit, limit));
        } catch (error) {
          if (isForeignKeyViolation(error)) throw new DomainError(410, ACCOUNT_GONE);
          throw error;
        }
        const row = await withTempFile(async (file) => {
          const { transform, state } = meter(limit);
          try {
            await pipeline(body, transform, createWriteStream(file, { mode: 0o600 }));
          } catch (error) {
            // Cutting the source may surface as its own close error rather than ours.
            if (state.bytes > limit * DRAIN_FACTOR) throw new UploadCut(limit);
            if (clientWentAway(error)) throw new UploadAbandoned(state.bytes);
            throw error;
          }
          if (state.bytes > limit) throw tooLarge(limit);
          if (state.bytes === 0) throw new DomainError(400, "Файл пустой.");
          const sniffed = sniffContentType(state.head);
          if (!sniffed || declaredKinds[sniffed] !== kind) throw new DomainError(400, UNSUPPORTED_MEDIA);
          return record(ownerId, kind, sniffed, state.bytes, file, id);
        });
        kept = true;
        return row;
      } finally {
        const left = (inFlight.get(ownerId) ?? 1) - 1;
        if (left > 0) inFlight.set(ownerId, left);
        else inFlight.delete(ownerId);
        // A refused or broken upload gives its share of the quota back.
        // (When the database itself failed, the upload's own error says more than this one would.)
        if (!kept) {
          await db
            .deleteFrom("media_uploads")
            .where("media_id", "=", id)
            .execute()
            .catch(() => undefined);
        }
      }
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
    async wasRemoved(ownerId, id, trx = db) {
      const row = await trx
        .selectFrom("media_uploads")
        .select("media_id")
        .where("media_id", "=", id)
        .where("owner_id", "=", ownerId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async sweep(now = Date.now()) {
      const cutoff = new Date(now - settings.unattachedTtlMs).toISOString();
      const expired = await db
        .deleteFrom("media")
        .where("kind", "in", ["photo", "video"])
        .where("checkin_id", "is", null)
        .where("created_at", "<", cutoff)
        .returning("id")
        .execute();
      await storage.remove(expired.map((r) => r.id));
      const keptMs = Math.max(settings.quotaWindowMs, settings.unattachedTtlMs + REMOVED_KEPT_MS);
      await db
        .deleteFrom("media_uploads")
        .where("created_at", "<", new Date(now - keptMs).toISOString())
        .execute();
      return { uploads: expired.length, parts: await removeStaleParts(incoming, now - 2 * stallMs) };
    },
  };
}

/**
 * Parts of uploads that were cut off (a killed process, a shutdown's grace run out). A live upload writes its part
 * at least once per stall timeout, so a part older than two of them is nobody's, whichever process shares the folder.
 */
async function removeStaleParts(folder: string, before: number): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names.filter((n) => n.endsWith(".part"))) {
    const file = path.join(folder, name);
    const modified = await stat(file).then(
      (s) => s.mtimeMs,
      () => Infinity,
    );
    if (
      modified < before &&
      (await unlink(file).then(
        () => true,
        () => false,
      ))
    )
      removed += 1;
  }
  return removed;
}

/** Stores every inline avatar left from before avatars became media; a no-op once done. */
export async function settleInlineAvatars(db: Kysely<Database>, media: MediaService): Promise<void> {
  const accounts = await db.selectFrom("users").selectAll().where("avatar_url", "like", "data:%").execute();
  for (const account of accounts) await media.settleAvatar(account).catch(() => undefined);
}
