/**
 * Draws the installable app's icons: the play mark on a full-bleed gold square, with the
 * triangle inside the central safe zone so launchers may cut any shape out of it.
 * Run: npx tsx app/scripts/draw_app_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/icons');

function crc32(buf: Uint8Array): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function png(size: number, rgba: Uint8Array): Buffer {
  const chunk = (type: string, data: Uint8Array) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length, 0);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body), 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * stride + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

type Rgba = readonly [number, number, number, number];

function render(size: number, shade: (x: number, y: number) => Rgba): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const s = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < s; j++) {
        for (let i = 0; i < s; i++) {
          const [cr, cg, cb, ca] = shade((x + (i + 0.5) / s) / size, (y + (j + 0.5) / s) / size);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const o = (y * size + x) * 4;
      px[o] = a ? Math.round((r / a) * 255) : 0;
      px[o + 1] = a ? Math.round((g / a) * 255) : 0;
      px[o + 2] = a ? Math.round((b / a) * 255) : 0;
      px[o + 3] = Math.round((a / (s * s)) * 255);
    }
  }
  return px;
}

const gold = [0xf5 / 255, 0xc5 / 255, 0x18 / 255] as const;
const ink: Rgba = [0x0a / 255, 0x0a / 255, 0x0a / 255, 1];

/** The play triangle, scaled about the centre by `k` (1 = the brand mark's own size). */
function inTriangle(x: number, y: number, k: number): boolean {
  const u = 0.5 + (x - 0.5) / k;
  const v = 0.5 + (y - 0.5) / k;
  const ax = 0.38;
  const bx = 0.74;
  const half = ((bx - u) / (bx - ax)) * 0.23;
  return u >= ax && u <= bx && Math.abs(v - 0.5) <= half;
}

function goldAt(y: number): Rgba {
  const lift = 0.12 * (1 - y);
  return [Math.min(1, gold[0] + lift), Math.min(1, gold[1] + lift), Math.min(1, gold[2] + lift * 0.5), 1];
}

/** Full-bleed: no transparent corners; the mark sits in the inner 80 % circle. */
function maskable(x: number, y: number): Rgba {
  return inTriangle(x, y, 0.8) ? ink : goldAt(y);
}

mkdirSync(out, { recursive: true });
for (const size of [192, 512])
  writeFileSync(join(out, `maskable-${size}.png`), png(size, render(size, maskable)));
// Home-screen icon for systems that round the corners themselves.
writeFileSync(
  join(out, 'apple-touch-icon.png'),
  png(
    180,
    render(180, (x, y) => (inTriangle(x, y, 0.9) ? ink : goldAt(y))),
  ),
);
console.log(`app icons written to ${out}`);
