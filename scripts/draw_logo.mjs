// Draws the app's icons: assets/images/logo.svg, the accent disc with a white clipboard mark, the
// logo that the pages show at whatever size they need; the installed app's icons in public/icons/
// (the disc at 192 and 512, and full-bleed squares for the maskable and Apple touch icons); and
// public/favicon.ico. The PNGs are rasterised from signed distance fields, so the edges stay
// anti-aliased without any image library; the SVG draws the same shapes as paths.
// Run: node scripts/draw_logo.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

// The drawing is laid out on a 192 canvas (the logo's own size); other sizes scale it.
const CANVAS = 192;
const CENTRE = CANVAS / 2;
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

/**
 * One pixel of an icon `size` pixels wide, as RGBA. A "disc" icon is the logo: the accent disc on
 * a transparent ground. A "square" icon is opaque, the accent to every edge: a launcher's mask or
 * iOS's rounded corners then cut it to their own shape without showing a ground of their own.
 */
function pixel(x, y, size, shape) {
  // Canvas units per icon pixel, and the factor that turns a canvas distance into icon pixels of
  // the subsampled grid (the coverage of one sample).
  const unit = CANVAS / size;
  const toSamples = SUB / unit;
  let disc = 0;
  let white = 0;
  for (let j = 0; j < SUB; j++) {
    for (let i = 0; i < SUB; i++) {
      const px = (x + (i + 0.5) / SUB) * unit;
      const py = (y + (j + 0.5) / SUB) * unit;
      const inDisc =
        shape === 'disc'
          ? coverage((Math.hypot(px - CENTRE, py - CENTRE) - DISC_RADIUS) * toSamples)
          : 1;
      disc += inDisc;
      white += Math.min(inDisc, coverage(mark(px, py) * toSamples));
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

function draw(size, shape) {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgba.set(pixel(x, y, size, shape), (y * size + x) * 4);
  }
  return encodePng(size, size, rgba);
}

// A maskable icon keeps what matters inside the circle of 40 % of its width around its centre;
// the launcher may cut away everything else. The mark's farthest edge from the centre (its
// board's lower corners) must lie within that circle.
const SAFE_RADIUS = 0.4 * CANVAS;
function markReach() {
  let reach = 0;
  for (let y = 0; y < CANVAS; y += 0.25) {
    for (let x = 0; x < CANVAS; x += 0.25) {
      if (mark(x, y) < 0.5) reach = Math.max(reach, Math.hypot(x - CENTRE, y - CENTRE));
    }
  }
  return reach;
}
const reach = markReach();
if (reach > SAFE_RADIUS) {
  throw new Error(
    `the mark reaches ${reach} px from the centre, past the safe zone's ${SAFE_RADIUS}`,
  );
}

// An ICO file that holds PNG images, as every current browser reads it: the icon a browser asks
// for on its own (/favicon.ico) when a document names none, robots.txt or the manifest for one.
function encodeIco(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header[entry] = size; // width and height, under 256
    header[entry + 1] = size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

/**
 * The logo as a vector, from the same geometry as the rasters: the board's outline is a stroke
 * of its rounded rectangle; the gap around the clip is the clip's shape grown by the gap, in the
 * accent, over the outline; then the clip and the two lines.
 */
function drawSvg() {
  const hex = (rgb) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
  const rect = (s, grow, attrs) =>
    `<rect x="${s.cx - s.hw - grow}" y="${s.cy - s.hh - grow}" width="${2 * (s.hw + grow)}" ` +
    `height="${2 * (s.hh + grow)}" rx="${s.r + grow}" ${attrs}/>`;
  const accent = hex(ACCENT);
  const white = hex(WHITE);
  const path = lines.map((l) => `M${l.x0} ${l.y}H${l.x1}`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CANVAS} ${CANVAS}" ` +
    `width="${CANVAS}" height="${CANVAS}">` +
    `<circle cx="${CENTRE}" cy="${CENTRE}" r="${DISC_RADIUS}" fill="${accent}"/>` +
    rect(board, 0, `fill="none" stroke="${white}" stroke-width="${STROKE}"`) +
    rect(clip, CLIP_GAP, `fill="${accent}"`) +
    rect(clip, 0, `fill="${white}"`) +
    `<path d="${path}" stroke="${white}" stroke-width="${2 * LINE_HALF}" stroke-linecap="round"/>` +
    `</svg>\n`
  );
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = drawSvg();
writeFileSync(join(root, 'assets/images/logo.svg'), svg);
console.log(`wrote assets/images/logo.svg (${svg.length} bytes)`);
const icons = [
  { path: 'public/icons/icon-192.png', size: 192, shape: 'disc' },
  { path: 'public/icons/icon-512.png', size: 512, shape: 'disc' },
  { path: 'public/icons/icon-maskable-512.png', size: 512, shape: 'square' },
  { path: 'public/icons/apple-touch-icon.png', size: 180, shape: 'square' },
];
for (const icon of icons) {
  const out = join(root, icon.path);
  const png = draw(icon.size, icon.shape);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`wrote ${icon.path} (${png.length} bytes)`);
}
const ico = encodeIco([16, 32, 48].map((size) => ({ size, png: draw(size, 'disc') })));
writeFileSync(join(root, 'public', 'favicon.ico'), ico);
console.log(`wrote public/favicon.ico (${ico.length} bytes)`);
