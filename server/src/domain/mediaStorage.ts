import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { sql, type Kysely } from "kysely";
import type { Database, SqlDialect } from "../db";

/** Bytes first to last, both included, as in a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

/** Where the bytes of uploaded media live; the media table holds what they are and whose. */
export interface MediaStorage {
  /** Takes over a complete upload from its temporary file, inside the transaction that records it. */
  keep(trx: Kysely<Database>, id: string, tempFile: string): Promise<void>;
  read(id: string, range: ByteRange): Promise<Readable | Buffer | undefined>;
  /** Called after the rows are gone; a file already missing is fine. */
  remove(ids: readonly string[]): Promise<void>;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** One file per upload in DATA_DIR/media: the default for a single instance. */
export function fileMediaStorage(directory: string): MediaStorage {
  const fileOf = (id: string) => path.join(directory, id);
  return {
    async keep(_trx, id, tempFile) {
      await mkdir(directory, { recursive: true });
      await rename(tempFile, fileOf(id));
    },
    async read(id, { start, end }) {
      const stream = createReadStream(fileOf(id), { start, end });
      return new Promise((resolve, reject) => {
        stream.once("open", () => resolve(stream));
        stream.once("error", (error) => (missing(error) ? resolve(undefined) : reject(error)));
      });
    },
    async remove(ids) {
      for (const id of ids) {
        await unlink(fileOf(id)).catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
      }
    },
  };
}

/** The bytes in PostgreSQL beside their row, so every instance of a deployment serves every file. */
export function databaseMediaStorage(db: Kysely<Database>): MediaStorage {
  return {
    async keep(trx, id, tempFile) {
      await trx
        .insertInto("media_blobs")
        .values({ media_id: id, data: await readFile(tempFile) })
        .execute();
    },
    async read(id, { start, end }) {
      const { rows } = await sql<{ data: Buffer }>`
        select substring(data from ${start + 1} for ${end - start + 1}) as data
        from media_blobs where media_id = ${id}`.execute(db);
      return rows[0]?.data;
    },
    // The rows cascade with their media rows.
    remove: async () => undefined,
  };
}

export function createMediaStorage(db: Kysely<Database>, dialect: SqlDialect, dataDir: string): MediaStorage {
  return dialect === "postgres" ? databaseMediaStorage(db) : fileMediaStorage(path.join(dataDir, "media"));
}
