// Pictures the journeys serve in place of the outside tile and avatar services: small PNGs drawn here,
// so the map has streets and blocks to show in the screenshots without leaving loopback.
import { deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `size` by `size` pixels coloured by `paint(x, y)`. */
function png(size: number, paint: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) rows.set(paint(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function hash(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b ^ 0xc2b2ae35, 0x27d4eb2f);
  h ^= h >>> 15;
  return (Math.imul(h, 0x2c1b3c6d) >>> 0) % 1000;
}

const palettes = {
  standard: {
    ground: [16, 21, 38],
    block: [22, 28, 50],
    park: [17, 44, 36],
    street: [36, 45, 82],
    avenue: [52, 62, 110],
  },
  hybrid: {
    ground: [49, 58, 40],
    block: [78, 74, 58],
    park: [46, 78, 44],
    street: [120, 112, 92],
    avenue: [160, 146, 110],
  },
} as const satisfies Record<string, Record<string, Rgb>>;

export type TileStyle = keyof typeof palettes;

/**
 * One 256-pixel tile. Streets lie on a grid in world pixels, so neighbouring tiles join up; a diagonal avenue
 * and scattered parks keep the view from looking like squared paper.
 */
export function tilePng(style: TileStyle, zoom: number, x: number, y: number): Buffer {
  const colours = palettes[style];
  const block = zoom >= 14 ? 2 ** (zoom - 14) * 48 : 48;
  return png(256, (px, py) => {
    const gx = x * 256 + px;
    const gy = y * 256 + py;
    if ((gx + gy) % (block * 9) < Math.max(3, block / 8)) return colours.avenue;
    const inX = gx % block;
    const inY = gy % block;
    const street = Math.max(2, block / 12);
    if (inX < street || inY < street)
      return gx % (block * 4) < street || gy % (block * 4) < street ? colours.avenue : colours.street;
    if (hash(Math.floor(gx / block), Math.floor(gy / block)) < 90) return colours.park;
    return inX < street * 2 || inY < street * 2 ? colours.ground : colours.block;
  });
}

const avatarTones: readonly Rgb[] = [
  [124, 92, 255],
  [0, 224, 164],
  [255, 183, 3],
  [239, 71, 111],
];

/** A round face on a coloured tile; the seed picks the colour, the face's size and how far apart the eyes are. */
export function avatarPng(seed: string): Buffer {
  // FNV-1a with a final mix, so that seeds differing in one letter still look apart.
  let code = [...seed].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0, 0x811c9dc5);
  code = Math.imul(code ^ (code >>> 16), 0x85ebca6b) >>> 0;
  code = (code ^ (code >>> 13)) >>> 0;
  const tone = avatarTones[code % avatarTones.length]!;
  const radius = 24 + ((code >>> 2) % 3) * 4;
  const spread = 8 + ((code >>> 4) % 5) * 2;
  const face: Rgb = [247, 247, 251];
  const eyes: Rgb = [16, 20, 37];
  return png(96, (x, y) => {
    if ((x - 48) ** 2 + (y - 52) ** 2 > radius ** 2) return tone;
    const eye = (ex: number) => (x - ex) ** 2 + (y - 46) ** 2 < 16;
    const smile = y > 60 && y < 64 && Math.abs(x - 48) < spread;
    return eye(48 - spread) || eye(48 + spread) || smile ? eyes : face;
  });
}
