// Draws the app's logo (assets/images/tamrel_logo.png): a rounded square in the
// app's blue-to-cyan gradient with a white "T" whose stem ends in a signal arc.
// Pure code, no image tools: signed distances, 4x4 supersampling, a PNG writer.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const clamp = (v, a, b) => Math.min(b, Math.max(a, v));
const mix = (a, b, t) => a + (b - a) * t;

/**
 * Signed distance to the edge: negative inside, positive outside. `hw` and `hh` are half sizes
 * that already include the corner radius, so the tile's centre gives max(-62, -62) - 58 = -120.
 */
function roundedBox(px, py, cx, cy, hw, hh, r) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * `h` is the nearest point along the segment, clamped so that the ends come out round. The two
 * ends must differ, or 0/0 makes the distance NaN.
 */
function capsule(px, py, ax, ay, bx, by, r) {
  const pax = px - ax, pay = py - ay, bax = bx - ax, bay = by - ay;
  const h = clamp((pax * bax + pay * bay) / (bax * bax + bay * bay), 0, 1);
  return Math.hypot(pax - bax * h, pay - bay * h) - r;
}

/**
 * With y growing downwards, angles from 0 to PI lie below the centre. Infinity outside the span
 * lets the other shapes win the `Math.min` in `sample`.
 */
function arc(px, py, cx, cy, radius, width, from, to) {
  const a = Math.atan2(py - cy, px - cx);
  if (a < from || a > to) return Infinity;
  return Math.abs(Math.hypot(px - cx, py - cy) - radius) - width / 2;
}

function sample(x, y) {
  const tile = roundedBox(x, y, 128, 128, 120, 120, 58);
  if (tile > 0) return [0, 0, 0, 0];
  const t = clamp((x + y) / (2 * SIZE), 0, 1);
  let r = mix(0x34, 0x2f, t), g = mix(0x82, 0xc6, t), b = mix(0xff, 0xe0, t);
  // A soft violet glow in the lower left, like the sign-in page's backdrop.
  const glow = Math.exp(-((x - 40) ** 2 + (y - 230) ** 2) / 9000);
  r = mix(r, 0x8a, glow * 0.55); g = mix(g, 0x7d, glow * 0.55); b = mix(b, 0xff, glow * 0.55);
  const mark = Math.min(
    capsule(x, y, 76, 82, 180, 82, 17),
    capsule(x, y, 128, 82, 128, 168, 17),
    arc(x, y, 128, 150, 50, 14, 0.35, Math.PI - 0.35),
  );
  if (mark < 0) return [255, 255, 255, 255];
  return [r, g, b, 255];
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  // The extra first byte of each row is PNG's filter type; left at 0, it means unfiltered.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const acc = [0, 0, 0, 0];
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      const c = sample(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
      // Colours are weighted by alpha so that clear samples don't darken the rim: 8 white samples
      // of 16 give 520200 / 2040 = 255, with alpha 127.5 rounded to 128.
      acc[0] += c[0] * c[3]; acc[1] += c[1] * c[3]; acc[2] += c[2] * c[3]; acc[3] += c[3];
    }
    const a = acc[3] / 16;
    const o = 1 + x * 4;
    row[o] = a ? Math.round(acc[0] / acc[3]) : 0;
    row[o + 1] = a ? Math.round(acc[1] / acc[3]) : 0;
    row[o + 2] = a ? Math.round(acc[2] / acc[3]) : 0;
    row[o + 3] = Math.round(a);
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number, and `writeUInt32BE` throws on a negative one, hence the `>>> 0`.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
// Eight bits per channel, colour type 6 (RGBA), matching the four bytes per pixel in `rows`.
ihdr.writeUInt32BE(SIZE, 0); ihdr.writeUInt32BE(SIZE, 4); ihdr[8] = 8; ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/images/tamrel_logo.png', import.meta.url), png);
