/**
 * Runs every *.bench.ts beside this file. Each exports `run()` returning figures measured
 * against a reference in the same run; the command fails when a ratio is out of bounds.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './result';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is a substring of a file name and one match is enough: `guide` selects
 * guide.bench.ts, while guide_reference.ts is already dropped by its ending.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/**
 * Rounds for print only; `ok` was decided on the full ratio, so 1.001 against a limit of 1 shows
 * as 1.00 and still says FAIL.
 */
function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

let failed = 0;
// One file at a time, since benches running together would compete for the processor and distort
// each other's times.
for (const file of files) {
  const mod: { default?: () => Promise<BenchResult[]> } = await import(pathToFileURL(join(here, file)).href);
  if (typeof mod.default !== 'function') continue;
  console.log(`\n${file}`);
  let results: BenchResult[];
  try {
    results = await mod.default();
  } catch (e) {
    // A bench that throws counts as one failure, and the remaining files still run.
    failed++;
    console.log(`  FAILED to run: ${e instanceof Error ? e.stack : String(e)}`);
    continue;
  }
  for (const r of results) {
    if (!r.ok) failed++;
    const unit = r.unit ? ` ${r.unit}` : '';
    console.log(
      `  ${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${fmt(r.value)}${unit} vs reference ${fmt(r.reference)}${unit} -> ratio ${fmt(r.ratio)} (limit ${fmt(r.limit)})${r.detail ? `; ${r.detail}` : ''}`,
    );
  }
}
if (failed > 0) {
  console.log(`\n${failed} figure(s) out of bounds`);
  process.exit(1);
}
console.log('\nall figures within bounds');
