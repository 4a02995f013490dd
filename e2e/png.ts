// A strict reader of the PNG files the app serves: it checks the signature and every chunk's CRC,
// and decodes 8-bit RGB or RGBA images (the kinds our icon script writes) into RGBA pixels.
import { inflateSync } from 'node:zlib';

/**
 * Pixel (x, y) starts at (y × width + x) × 4, whether or not the file had an alpha channel.
 */
export interface Png {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly pixels: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Entry n is the CRC remainder of the byte n: 128 shifts down to 1 in seven steps, and the eighth
 * gives 0xedb88320. XOR yields signed numbers, which >>> 0 makes unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Returns whichever neighbour is closest to a + b - c, ties going to a, then b. For 10, 20, 10 the
 * estimate is 20, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes `file`, or throws saying what is wrong with it. */
export function decodePng(file: Buffer): Png {
  if (!SIGNATURE.every((b, i) => file[i] === b)) throw new Error('not a PNG signature');
  let at = 8;
  let header: { width: number; height: number; colourType: number } | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (!ended) {
    // A chunk takes 12 bytes besides its body: length, type and CRC. A length that runs past the
    // file makes the CRC read below throw.
    if (at + 12 > file.length) throw new Error('truncated before IEND');
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    const crc = file.readUInt32BE(at + 8 + length);
    // The CRC covers type and body but not the length. Chunks of other types are checked too, then
    // skipped.
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== crc)
      throw new Error(`bad CRC in ${type}`);
    at += 12 + length;
    if (type === 'IHDR') {
      const [depth, colourType, compression, filter, interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`unsupported depth ${depth} / colour type ${colourType}`);
      }
      if (compression !== 0 || filter !== 0 || interlace !== 0) throw new Error('unusual IHDR');
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), colourType };
    } else if (type === 'IDAT') {
      // One zlib stream may be split over several IDAT chunks, so they are joined before
      // inflating.
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
    }
  }
  if (!header) throw new Error('no IHDR');
  if (at !== file.length) throw new Error('bytes after IEND');
  const { width, height, colourType } = header;
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  // Each row has a filter byte before its pixels: a 2×2 RGB image needs (6 + 1) × 2 = 14 bytes.
  if (raw.length !== (stride + 1) * height) throw new Error('image data of the wrong length');

  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      // The same channel's byte to the left, above, and above left, already decoded; outside the
      // image they count as 0.
      const a = i >= channels ? (rows[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (rows[(y - 1) * stride + i] ?? 0) : 0;
      const c = i >= channels && y > 0 ? (rows[(y - 1) * stride + i - channels] ?? 0) : 0;
      // The filter byte picks the predictor by index, and a value above 4 finds none.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter ?? -1];
      if (predictor === undefined) throw new Error(`unknown filter ${filter}`);
      // Sums wrap at 256: 250 + 10 gives 4.
      rows[y * stride + i] = (x + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    for (let k = 0; k < channels; k++) pixels[p * 4 + k] = rows[p * channels + k] ?? 0;
    if (channels === 3) pixels[p * 4 + 3] = 255;
  }
  return { width, height, pixels };
}
