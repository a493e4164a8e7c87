// Picked files as bytes, for the tests of what the app reads from them: the phone's file reading is the edge that
// cannot run under jest, so `fakeFiles` stands in for media/localFile with files the test puts there.
import type { LocalFile } from "../media/localFile";

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const uint32 = (value: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
};
const join = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, part) => (all.set(part, at), at + part.length), 0);
  return all;
};

/** An ISO box: size, type, body. */
export const box = (type: string, ...body: Uint8Array[]) => {
  const content = join(...body);
  return join(uint32(8 + content.length), latin1(type), content);
};

/** A movie header of `duration` units at `timescale` per second, in layout version 0 (32-bit) or 1 (64-bit). */
export function movieHeader(timescale: number, duration: number, version: 0 | 1 = 0) {
  const fields = new DataView(new ArrayBuffer(version === 1 ? 112 : 100));
  fields.setUint8(0, version);
  if (version === 1) {
    fields.setUint32(20, timescale);
    fields.setUint32(24, Math.floor(duration / 2 ** 32));
    fields.setUint32(28, duration % 2 ** 32);
  } else {
    fields.setUint32(12, timescale);
    fields.setUint32(16, duration);
  }
  return box("mvhd", new Uint8Array(fields.buffer));
}

const fileType = (brand: string) => box("ftyp", latin1(brand), uint32(0x200), latin1(`${brand}mp41`));

interface VideoShape {
  brand?: string;
  /** The movie box after the media data, as a phone writes a file without a fast-start pass. */
  movieLast?: boolean;
  header?: Uint8Array;
}

/** An MP4 (or QuickTime, brand "qt  ") of `seconds` with a few bytes of media data. */
export function videoFile(seconds: number, { brand = "isom", movieLast = false, header }: VideoShape = {}) {
  const movie = box("moov", header ?? movieHeader(600, seconds * 600), box("trak", new Uint8Array(16)));
  const data = box("mdat", new Uint8Array(2048).fill(7));
  return join(fileType(brand), ...(movieLast ? [data, movie] : [movie, data]));
}

export const pngFile = () => join(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), new Uint8Array(64));
export const gifFile = () => join(latin1("GIF89a"), new Uint8Array(64));
export const textFile = (text = "не картинка") => latin1(encodeURIComponent(text));

/** A file read piece by piece, as media/localFile hands it out. */
export const localFile = (bytes: Uint8Array): LocalFile => ({
  size: bytes.length,
  read: async (start, end) => bytes.slice(start, end),
});

const files = new Map<string, Uint8Array>();

export const fakeFiles = {
  put(uri: string, bytes: Uint8Array) {
    files.set(uri, bytes);
  },
  reset: () => files.clear(),
};

/** jest.mock factory for media/localFile: the files put there; any other address cannot be read. */
export const localFileModule = () => ({
  openLocalFile: async (uri: string): Promise<LocalFile> => {
    const bytes = files.get(uri);
    if (!bytes) throw new Error(`no file at ${uri}`);
    return localFile(bytes);
  },
});
