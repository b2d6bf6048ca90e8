/**
 * Draws the two brand pictures: the play mark (PNG) and the studio backdrop (JPEG, through
 * ffmpeg). Run: npx tsx app/scripts/draw_brand.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png, render } from './raster';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/brand');

const gold: [number, number, number] = [0xf5 / 255, 0xc5 / 255, 0x18 / 255];

function roundedSquare(x: number, y: number, r: number): boolean {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

function inTriangle(x: number, y: number): boolean {
  // A play triangle pointing right, optically centred.
  const ax = 0.38;
  const bx = 0.74;
  const top = 0.27;
  const bottom = 0.73;
  if (x < ax || x > bx) return false;
  const half = ((bx - x) / (bx - ax)) * ((bottom - top) / 2);
  return Math.abs(y - 0.5) <= half;
}

function playMark(x: number, y: number): [number, number, number, number] {
  if (!roundedSquare(x, y, 0.23)) return [0, 0, 0, 0];
  if (inTriangle(x, y)) return [0x0a / 255, 0x0a / 255, 0x0a / 255, 1];
  const lift = 0.12 * (1 - y);
  return [Math.min(1, gold[0] + lift), Math.min(1, gold[1] + lift), Math.min(1, gold[2] + lift * 0.5), 1];
}

function studio(x: number, y: number): [number, number, number, number] {
  // A dim studio: a warm key light up left, a cool rim light right, a floor glow, bokeh.
  const d = (cx: number, cy: number, rx: number, ry: number) =>
    Math.exp(-(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2));
  const key = d(0.22, 0.18, 0.35, 0.3);
  const rim = d(0.86, 0.3, 0.25, 0.45);
  const floor = d(0.5, 1.05, 0.7, 0.25);
  let r = 0.03 + 0.3 * key + 0.05 * rim + 0.12 * floor;
  let g = 0.03 + 0.22 * key + 0.08 * rim + 0.09 * floor;
  let b = 0.035 + 0.06 * key + 0.16 * rim + 0.05 * floor;
  const bokeh: Array<[number, number, number, number]> = [
    [0.12, 0.62, 0.035, 0.9],
    [0.3, 0.7, 0.025, 0.6],
    [0.68, 0.58, 0.03, 0.7],
    [0.8, 0.74, 0.022, 0.5],
    [0.55, 0.66, 0.018, 0.5],
    [0.92, 0.6, 0.028, 0.6],
  ];
  for (const [cx, cy, rad, k] of bokeh) {
    const dist = Math.hypot((x - cx) * 1.78, y - cy);
    if (dist < rad) {
      const edge = 0.6 + 0.4 * (dist / rad);
      r += 0.18 * k * edge;
      g += 0.14 * k * edge;
      b += 0.05 * k * edge;
    }
  }
  // Desk line across the lower third.
  if (y > 0.78 && y < 0.785) {
    r += 0.05;
    g += 0.045;
    b += 0.03;
  }
  return [Math.min(1, r), Math.min(1, g), Math.min(1, b), 1];
}

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'play.png'), png(192, 192, render(192, 192, playMark)));
writeFileSync(join(out, 'play-512.png'), png(512, 512, render(512, 512, playMark)));
const tmp = join(out, 'studio.tmp.png');
writeFileSync(tmp, png(1280, 720, render(1280, 720, studio)));
execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', tmp, '-q:v', '4', join(out, 'studio.jpg')]);
rmSync(tmp);
console.log(`brand pictures written to ${out}`);
