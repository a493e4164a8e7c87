// Which files a check-in or an avatar may carry, told by their first bytes: the service refuses anything else at
// upload, and the app checks the same when a file is picked.

/** What a check-in or an avatar may carry; anything else is refused at upload. */
export type MediaKind = "photo" | "video";

/** The content types an upload may declare, by kind. */
export const declaredKinds: Record<string, MediaKind> = {
  "image/jpeg": "photo",
  "image/png": "photo",
  "image/webp": "photo",
  "image/heic": "photo",
  "image/heif": "photo",
  "video/mp4": "video",
  "video/quicktime": "video",
};

/** Bytes needed to tell the types apart: the ISO box header, its brands and a few compatible ones. */
export const SNIFF_BYTES = 64;

const heicBrands = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx"]);
const heifBrands = new Set(["mif1", "msf1", "mif2"]);
const mp4Brands = new Set([
  "isom",
  "iso2",
  "iso3",
  "iso4",
  "iso5",
  "iso6",
  "mp41",
  "mp42",
  "avc1",
  "M4V ",
  "M4VP",
  "mmp4",
  "dash",
  "3gp4",
  "3gp5",
  "3g2a",
]);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes `from` to `to` as Latin-1 text: box types and brands. */
const latin1 = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

const uint32At = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);

// Major brand first, then the compatible brands that follow it in the same box.
function isoBrands(head: Uint8Array): string[] {
  if (head.length < 12 || latin1(head, 4, 8) !== "ftyp") return [];
  const boxEnd = Math.min(uint32At(head, 0), head.length);
  const brands = [latin1(head, 8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(latin1(head, at, at + 4));
  return brands;
}

function isoType(head: Uint8Array): string | undefined {
  const brands = isoBrands(head);
  if (brands.length === 0) {
    // Old QuickTime files start with a movie atom instead of a file-type box.
    return head.length >= 8 && ["moov", "mdat", "wide", "free", "skip"].includes(latin1(head, 4, 8))
      ? "video/quicktime"
      : undefined;
  }
  for (const brand of brands) {
    if (heicBrands.has(brand)) return "image/heic";
    if (heifBrands.has(brand)) return "image/heif";
    if (brand === "qt  ") return "video/quicktime";
    if (mp4Brands.has(brand)) return "video/mp4";
  }
  return undefined;
}

/** The content type that the file's first bytes show, or undefined when it is none of ours. */
export function sniffContentType(head: Uint8Array): string | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 8 && PNG_SIGNATURE.every((byte, i) => head[i] === byte)) return "image/png";
  if (head.length >= 12 && latin1(head, 0, 4) === "RIFF" && latin1(head, 8, 12) === "WEBP") return "image/webp";
  return isoType(head);
}
