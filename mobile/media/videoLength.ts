import type { LocalFile } from "./localFile";

// An MP4 or QuickTime file is a row of boxes (size, type, body); the movie box holds the movie header, which gives
// the length in units of its own time scale. Phones write the movie box before or after the media data.

const HEADER = 8;
// A movie box past this is no phone video's; reading its children one header at a time keeps the reads small anyway.
const MAX_BOXES = 64;

interface Box {
  type: string;
  start: number;
  /** Where the body begins, past the size and type (and a 64-bit size). */
  body: number;
  end: number;
}

const text = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
// Two 32-bit halves rather than BigInt, which not every JavaScript engine on the phone reads from a DataView.
const uint64At = (fields: DataView, at: number) => fields.getUint32(at) * 2 ** 32 + fields.getUint32(at + 4);
const ALL_ONES_32 = 0xffffffff;

async function boxAt(file: LocalFile, start: number, limit: number): Promise<Box | undefined> {
  if (start + HEADER > limit) return undefined;
  const head = await file.read(start, start + 16);
  if (head.length < HEADER) return undefined;
  const type = text(head, 4, 8);
  let size = view(head).getUint32(0);
  let body = start + HEADER;
  if (size === 1) {
    if (head.length < 16) return undefined;
    size = uint64At(view(head), 8);
    body += 8;
  } else if (size === 0) {
    size = limit - start;
  }
  if (size < body - start || start + size > limit) return undefined;
  return { type, start, body, end: start + size };
}

async function findBox(file: LocalFile, type: string, from: number, to: number): Promise<Box | undefined> {
  let at = from;
  for (let n = 0; n < MAX_BOXES; n++) {
    const box = await boxAt(file, at, to);
    if (!box) return undefined;
    if (box.type === type) return box;
    at = box.end;
  }
  return undefined;
}

/** Whole seconds of an MP4 or QuickTime video, from its movie header; undefined when the file does not say. */
export async function videoSecondsOf(file: LocalFile): Promise<number | undefined> {
  const movie = await findBox(file, "moov", 0, file.size);
  const header = movie && (await findBox(file, "mvhd", movie.body, movie.end));
  if (!header) return undefined;
  const bytes = await file.read(header.body, Math.min(header.end, header.body + 32));
  if (bytes.length < 20) return undefined;
  const fields = view(bytes);
  // Version 1 widens the times and the duration to 64 bits.
  const wide = bytes[0] === 1;
  if (wide && bytes.length < 32) return undefined;
  const timescale = fields.getUint32(wide ? 20 : 12);
  const duration = wide ? uint64At(fields, 24) : fields.getUint32(16);
  // A duration of zero or all ones means "not known here", as in a file still being recorded or cut in fragments.
  const allOnes = wide
    ? fields.getUint32(24) === ALL_ONES_32 && fields.getUint32(28) === ALL_ONES_32
    : duration === ALL_ONES_32;
  const unknown = duration === 0 || allOnes;
  if (timescale === 0 || unknown) return undefined;
  return Math.round(duration / timescale);
}
