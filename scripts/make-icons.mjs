// Draws the Corvanta mark (an open ring with a dot in its opening, on the dark page colour) into the
// PNG icons under public/. Run again after changing the mark: `node scripts/make-icons.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BG = [9, 9, 11];
const FROM = [52, 211, 153]; // emerald-400
const TO = [251, 191, 36]; // amber-400

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Colour and coverage of the mark at (x, y) in unit space [0,1]², before the background. */
function sample(x, y, { fullBleed, scale }) {
  const cx = 0.5;
  const cy = 0.5;
  // Background: a rounded square, or the whole tile for maskable icons.
  const r = 0.22;
  const dx = Math.max(Math.abs(x - cx) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - cy) - (0.5 - r), 0);
  const inBg = fullBleed || dx * dx + dy * dy <= r * r;
  if (!inBg) return null;
  const px = (x - cx) / scale;
  const py = (y - cy) / scale;
  const dist = Math.hypot(px, py);
  const angle = Math.atan2(py, px); // 0 = right, opening faces right
  const t = Math.min(Math.max((py + 0.34) / 0.68, 0), 1);
  const ring = dist > 0.22 && dist < 0.34 && Math.abs(angle) > 0.62;
  if (ring) return mix(TO, FROM, t);
  const dot = Math.hypot(px - 0.28, py) < 0.075;
  if (dot) return TO;
  return BG;
}

function draw(size, opts) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = sample((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size, opts);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (y * size + x) * 4;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(size, out);
}

const dir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public');
const icons = [
  ['apple-touch-icon.png', 180, { fullBleed: true, scale: 0.9 }],
  ['pwa-192x192.png', 192, { fullBleed: false, scale: 1 }],
  ['pwa-512x512.png', 512, { fullBleed: false, scale: 1 }],
  // Maskable icons are cropped to a circle of 80%: the mark sits well inside it.
  ['pwa-maskable-512x512.png', 512, { fullBleed: true, scale: 0.72 }],
];
for (const [name, size, opts] of icons) {
  fs.writeFileSync(path.join(dir, name), draw(size, opts));
  console.log(`wrote public/${name}`);
}
