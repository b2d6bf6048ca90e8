// Imports one guide file in a process of its own and prints the outcome with the highest heap use
// seen, so that a test or a benchmark can run it under a capped heap.
//   node --max-old-space-size=N --import tsx import_child.ts <guide file> <data folder> [now ms]
import { CatalogService } from '../catalog/catalog_service.js';
import { GuideService } from './guide_service.js';

const [file, dataDir, nowText] = process.argv.slice(2);
if (!file || !dataDir) {
  process.stderr.write('usage: import_child.ts <guide file> <data folder> [now ms]\n');
  process.exit(2);
}
const now = nowText ? Number(nowText) : Date.now();
let peak = 0;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage().heapUsed);
};
const sampler = setInterval(sample, 10);
const catalogs = await CatalogService.open({ dataDir, pollMs: 0 });
const guide = await GuideService.open({
  dataDir,
  catalogs,
  policy: { allowPrivateTargets: false },
  now: () => now,
});
const started = performance.now();
const report = await guide.importAll([file]);
const ms = performance.now() - started;
sample();
clearInterval(sampler);
await guide.close();
catalogs.close();
const source = report.sources[0];
process.stdout.write(
  `${JSON.stringify({
    ok: report.ok,
    error: source?.error ?? null,
    programmes: source?.programmes ?? 0,
    dropped: source?.dropped ?? 0,
    ms,
    peakHeapBytes: peak,
  })}\n`,
);
