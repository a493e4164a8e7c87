import { existsSync } from "node:fs";
import path from "node:path";
import type { TestService } from "./helpers";

/** The first bytes of each file type we take, padded to a realistic body; the service reads only the head. */
const box = (size: number, type: string, rest: Buffer) => {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, rest]);
};
const ftyp = (major: string, ...compatible: string[]) =>
  box(16 + 4 * compatible.length, "ftyp", Buffer.from(major + "\0\0\0\0" + compatible.join(""), "latin1"));
const pad = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);

export const mediaFiles = {
  jpeg: (size = 4096) => pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]), size),
  png: (size = 4096) => pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), size),
  webp: (size = 4096) => pad(Buffer.from("RIFF\x00\x10\x00\x00WEBPVP8 ", "latin1"), size),
  heic: (size = 4096) => pad(ftyp("heic", "mif1", "heic"), size),
  heif: (size = 4096) => pad(ftyp("mif1", "heic"), size),
  mp4: (size = 8192) => pad(ftyp("isom", "isom", "iso2", "avc1", "mp41"), size),
  quicktime: (size = 8192) => pad(ftyp("qt  ", "qt  "), size),
  oldQuicktime: (size = 8192) => pad(box(64, "moov", Buffer.alloc(0)), size),
  gif: (size = 4096) => pad(Buffer.from("GIF89a", "latin1"), size),
  html: (size = 512) => pad(Buffer.from("<html><script>alert(1)</script>", "latin1"), size),
};

/** An inline avatar the way the app sends one at registration. */
export const inlineAvatar = (bytes = mediaFiles.jpeg(30_000)) => `data:image/jpeg;base64,${bytes.toString("base64")}`;

/** Uploads a file as the app does and answers its address for a check-in. */
export async function uploadMedia(baseUrl: string, token: string, bytes = mediaFiles.jpeg(), type = "image/jpeg") {
  const answer = await fetch(`${baseUrl}/media`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": type },
    body: bytes,
  });
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { id: string; url: string }).url;
}

/** Whether the bytes of a media id are still kept: a file on SQLite, a row on PostgreSQL. */
export async function isStored(service: TestService, id: string): Promise<boolean> {
  if (existsSync(path.join(service.dataDir, "media", id))) return true;
  const row = await service.database.db
    .selectFrom("media_blobs")
    .select("media_id")
    .where("media_id", "=", id)
    .executeTakeFirst();
  return row !== undefined;
}
