// Draws assets/images/logo.png: the accent disc with a white clipboard mark, rasterised from
// signed distance fields so the edges stay anti-aliased without any image library.
// Run: node scripts/draw_logo.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const ACCENT = [0xf2, 0x54, 0x2d];
const WHITE = [0xff, 0xff, 0xff];

// Geometry in pixels of the 192 canvas. Strokes are thick because the logo is mostly seen at
// 32–45 px, where one pixel here is about a sixth of a screen pixel.
const DISC_RADIUS = 95.5;
const STROKE = 12;
const board = { cx: 96, cy: 104, hw: 38, hh: 46, r: 14 };
const clip = { cx: 96, cy: 58, hw: 20, hh: 11, r: 6 };
const CLIP_GAP = 6;
const lines = [
  { x0: 76, x1: 116, y: 98 },
  { x0: 76, x1: 104, y: 122 },
];
const LINE_HALF = 6;

function roundRect(px, py, s) {
  const qx = Math.abs(px - s.cx) - (s.hw - s.r);
  const qy = Math.abs(py - s.cy) - (s.hh - s.r);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - s.r;
}

function segment(px, py, l) {
  const x = Math.min(Math.max(px, l.x0), l.x1);
  return Math.hypot(px - x, py - l.y);
}

// Signed distance (negative inside) of the white mark.
function mark(px, py) {
  const clipDist = roundRect(px, py, clip);
  // The board outline is cut back around the clip so the clip reads as a separate part.
  const outline = Math.max(Math.abs(roundRect(px, py, board)) - STROKE / 2, CLIP_GAP - clipDist);
  let d = Math.min(outline, clipDist);
  for (const l of lines) d = Math.min(d, segment(px, py, l) - LINE_HALF);
  return d;
}

const coverage = (d) => Math.min(Math.max(0.5 - d, 0), 1);

// Average a few samples per pixel: the distance-based coverage alone blurs the sharp inner
// corners where the gap meets the outline.
const SUB = 4;
function pixel(x, y) {
  let disc = 0;
  let white = 0;
  for (let j = 0; j < SUB; j++) {
    for (let i = 0; i < SUB; i++) {
      const px = x + (i + 0.5) / SUB;
      const py = y + (j + 0.5) / SUB;
      const inDisc = coverage((Math.hypot(px - 96, py - 96) - DISC_RADIUS) * SUB);
      disc += inDisc;
      white += Math.min(inDisc, coverage(mark(px, py) * SUB));
    }
  }
  const n = SUB * SUB;
  disc /= n;
  white /= n;
  if (disc === 0) return [0, 0, 0, 0];
  const t = white / disc;
  const rgb = ACCENT.map((c, k) => Math.round(c + (WHITE[k] - c) * t));
  return [...rgb, Math.round(disc * 255)];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // Every row uses the Sub filter: the flat areas then become runs of zeros and deflate well.
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      const cur = rgba[y * stride + i];
      const left = i >= 4 ? rgba[y * stride + i - 4] : 0;
      raw[row + 1 + i] = (cur - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const rgba = new Uint8Array(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) rgba.set(pixel(x, y), (y * SIZE + x) * 4);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'logo.png');
const png = encodePng(SIZE, SIZE, rgba);
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
