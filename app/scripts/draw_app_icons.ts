/**
 * Draws the installable app's icons: the play mark on a full-bleed gold square, with the
 * triangle inside the central safe zone so launchers may cut any shape out of it.
 * Run: npx tsx app/scripts/draw_app_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png, type Rgba, render } from './raster';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/icons');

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
  writeFileSync(join(out, `maskable-${size}.png`), png(size, size, render(size, size, maskable)));
// Home-screen icon for systems that round the corners themselves.
writeFileSync(
  join(out, 'apple-touch-icon.png'),
  png(
    180,
    180,
    render(180, 180, (x, y) => (inTriangle(x, y, 0.9) ? ink : goldAt(y))),
  ),
);
console.log(`app icons written to ${out}`);
