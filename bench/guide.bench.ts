import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CatalogStore } from '../service/src/catalog/store';
import { generatedChannelId, writeGeneratedGuide } from '../service/src/guide/generate';
import { atLeast, atMost, type BenchResult } from './result';
import { startServer } from './service_load';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHANNELS = 2000;
const DAYS = 7;
const HEAP_LIMIT = 100 * 1024 * 1024;
const SCREENFUL = 20;

function runNode(args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { timeout: 600_000, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout));
    });
  });
}

/**
 * A generated guide of 2,000 channels over 7 days (about 250 MB): the service's import (reading,
 * parsing and writing SQLite) in a process whose heap is capped at 100 MB, against the parse alone of
 * the npm XMLTV parser in a process with all the heap it wants. Then now and next of a screenful of
 * channels under 50 connections: p99 of the time at the service against the 5 ms bound, and p99 seen by
 * the load generator (which adds the wait in the queue of 50 connections) against 10 ms.
 */
export default async function run(): Promise<BenchResult[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'razode-guide-bench-'));
  try {
    const file = path.join(work, 'guide.xml');
    const now = Date.now();
    const start = now - (now % 3_600_000) - 86_400_000;
    const programmes = await writeGeneratedGuide(file, { channels: CHANNELS, days: DAYS, start });
    const { size } = await stat(file);
    const dataDir = path.join(work, 'data');

    const ours = await runNode([
      `--max-old-space-size=${HEAP_LIMIT / 1024 / 1024}`,
      '--import',
      'tsx',
      path.join(here, '../service/src/guide/import_child.ts'),
      file,
      dataDir,
      String(now),
    ]);
    if (ours.ok !== true) throw new Error(`the import failed: ${String(ours.error)}`);
    const reference = await runNode([
      '--max-old-space-size=12000',
      '--import',
      'tsx',
      path.join(here, 'guide_reference.ts'),
      file,
    ]);
    if (reference.programmes !== programmes)
      throw new Error(`the reference read ${reference.programmes} programmes`);
    const mb = size / 1024 / 1024;
    const results = [
      atLeast(
        `guide import of ${mb.toFixed(0)} MB XMLTV (${CHANNELS} channels x ${DAYS} days) vs @iptv/xmltv parse`,
        mb / (Number(ours.ms) / 1000),
        mb / (Number(reference.ms) / 1000),
        1,
        'MB/s',
      ),
      atMost('guide import peak heap vs 100 MB', Number(ours.peakHeapBytes) / 1024 / 1024, 100, 1, 'MB'),
    ];

    // The catalog names the generated channels, so that every id of the screenful has a guide.
    const store = new CatalogStore(dataDir);
    await store.open();
    const rows = Array.from({ length: CHANNELS }, (_, i) => ({
      id: generatedChannelId(i),
      name: `Generated ${i}`,
      country: 'us',
      logo: null,
      streams: [],
      youtube: [],
    }));
    await store.replace('tv', JSON.stringify(rows), 'import');
    const server = await startServer(['--kind', 'guide', '--data', dataDir]);
    try {
      const ids = Array.from({ length: SCREENFUL }, (_, i) => generatedChannelId(i * 97)).join(',');
      const url = `${server.origin}/api/guide/now?ids=${encodeURIComponent(ids)}`;
      const check = (await (await fetch(url)).json()) as { channels?: Record<string, unknown> };
      const answered = Object.keys(check.channels ?? {}).length;
      if (answered !== SCREENFUL) throw new Error(`now/next answered ${answered} of ${SCREENFUL} channels`);
      await fetch(`${server.origin}/bench/times`);
      const load = await autocannon({ url, connections: 50, duration: 10 });
      const errors = load.errors + load.timeouts + load.non2xx;
      const times = (await (await fetch(`${server.origin}/bench/times`)).json()) as { p99: number };
      const figures = [
        atMost(
          `"/api/guide/now" for ${SCREENFUL} channels under 50 connections, p99 at the service vs 5 ms`,
          times.p99,
          5,
          1,
          'ms',
        ),
        // Seen from the client the queue of 50 connections adds its wait; reported against the same bound.
        atMost(
          `the same, p99 seen by the client (${load.requests.average.toFixed(0)} req/s) vs 10 ms`,
          load.latency.p99,
          10,
          1,
          'ms',
        ),
      ];
      for (const figure of figures) {
        results.push(
          errors === 0 ? figure : { ...figure, name: `${figure.name} (${errors} errors)`, ok: false },
        );
      }
    } finally {
      await server.stop();
    }
    return results;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
