/*
 * Reload of a 600,000-entry TV catalog: the longest event-loop stall (perf_hooks'
 * monitorEventLoopDelay) and the peak resident memory of the process (the kernel's high-water
 * mark, threads included) while the index is rebuilt, ours (read in chunks and indexed on its own
 * thread, handed over by transfer) against the synchronous build it replaced (the whole document
 * parsed and indexed on the main thread, catalog_index_reference.ts), each side in a fresh process
 * of its own so that one's memory does not count for the other.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { CatalogIndex } from '../service/src/catalog/catalog_index';
import { buildPackedIndexOffThread } from '../service/src/catalog/index_build';
import { ReferenceCatalogIndex } from './catalog_index_reference';
import { generateTvDocument } from './gen/catalog_gen';
import { atMost, type BenchResult, median } from './result';

const ENTRIES = 600_000;
const PROBE = 'RAZODE_RELOAD_PROBE';

type Side = 'ours' | 'reference';

interface ProbeReport {
  readonly maxStallMs: number;
  readonly peakRssMB: number;
  readonly startRssMB: number;
  /** Heap and buffers the main thread holds for the new index after a full collection. */
  readonly retainedMB: number;
  readonly ms: number;
  /** What both sides must agree on. */
  readonly check: string;
}

function gc(): void {
  const fn = (globalThis as { gc?: () => void }).gc;
  if (fn) fn();
}

function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

function checkOf(countriesBody: string, channelCount: number, streams: number): string {
  return `${channelCount}/${streams}/${createHash('sha256').update(countriesBody).digest('hex').slice(0, 16)}`;
}

/** One reload in this process, as the service does it. */
async function reload(side: Side, file: string): Promise<{ keep: unknown; check: string }> {
  if (side === 'ours') {
    const outcome = await buildPackedIndexOffThread(
      [{ key: 'tv', candidates: [{ file, mtime: 1 }], emptyOnFailure: false }],
      { maxDocumentBytes: 2 ** 31 },
      { heapMiB: 4096 },
    );
    const index = new CatalogIndex(outcome.index, { mtime: 1, extrasMtime: 0 });
    return {
      keep: index,
      check: checkOf(index.types.tv.countriesBody, index.types.tv.channelCount, index.streams.size),
    };
  }
  const bytes = await readFile(file);
  const doc: unknown = JSON.parse(bytes.toString('utf8'));
  createHash('sha256').update(bytes).digest('hex');
  const index = new ReferenceCatalogIndex(
    { tv: doc, radio: [], webcams: [], extras: {} },
    { mtime: 1, extrasMtime: 0 },
  );
  return {
    keep: index,
    check: checkOf(index.types.tv.countriesBody, index.types.tv.channelCount, index.streams.size),
  };
}

async function runProbe(side: Side, file: string, warmFile: string): Promise<void> {
  // Compiled code first, from a small catalog.
  await reload(side, warmFile);
  gc();
  gc();
  const startRss = process.memoryUsage().rss;
  const before = heldBytes();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const { keep, check } = await reload(side, file);
  const ms = performance.now() - started;
  // One more turn so that a stall at the very end is recorded too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  const peakRss = process.resourceUsage().maxRSS * 1024;
  gc();
  gc();
  const report: ProbeReport = {
    maxStallMs: delay.max / 1e6,
    peakRssMB: peakRss / 1e6,
    startRssMB: startRss / 1e6,
    retainedMB: (heldBytes() - before) / 1e6,
    ms,
    check: keep ? check : '',
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

const probe = process.env[PROBE];
if (probe !== undefined) {
  const [side, file, warm] = JSON.parse(probe) as [Side, string, string];
  await runProbe(side, file, warm);
  process.exit(0);
}

function probeProcess(side: Side, file: string, warm: string): Promise<ProbeReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
      {
        cwd: path.dirname(fileURLToPath(import.meta.url)),
        env: { ...process.env, [PROBE]: JSON.stringify([side, file, warm]) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || line === '') reject(new Error(`the ${side} reload probe ended with ${code}`));
      else resolve(JSON.parse(line) as ProbeReport);
    });
  });
}

/** Stall and peak memory of a 600,000-entry reload, ours against the synchronous build, in the same run. */
export async function benchCatalogReload(rounds = 2): Promise<BenchResult[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'razode-reload-'));
  try {
    const file = path.join(dir, 'tv.json');
    const warm = path.join(dir, 'warm.json');
    await writeFile(file, generateTvDocument(11, ENTRIES));
    await writeFile(warm, generateTvDocument(12, 5000));
    const ours: ProbeReport[] = [];
    const reference: ProbeReport[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(await probeProcess('ours', file, warm));
      reference.push(await probeProcess('reference', file, warm));
    }
    const checks = new Set([...ours, ...reference].map((r) => r.check));
    if (checks.size !== 1) throw new Error(`the two builds disagree: ${[...checks].join(' vs ')}`);
    const mid = (list: ProbeReport[], pick: (r: ProbeReport) => number) => median(list.map(pick));
    const detail = (list: ProbeReport[]) =>
      `reload ${mid(list, (r) => r.ms).toFixed(0)} ms, start RSS ${mid(list, (r) => r.startRssMB).toFixed(0)} MB, held after ${mid(list, (r) => r.retainedMB).toFixed(0)} MB`;
    const figures = [
      atMost(
        `longest event-loop stall during a ${ENTRIES.toLocaleString('en')}-entry reload vs the synchronous build`,
        mid(ours, (r) => r.maxStallMs),
        mid(reference, (r) => r.maxStallMs),
        0.05,
        'ms',
      ),
      atMost(
        `peak RSS of a ${ENTRIES.toLocaleString('en')}-entry reload vs the synchronous build`,
        mid(ours, (r) => r.peakRssMB),
        mid(reference, (r) => r.peakRssMB),
        0.75,
        'MB',
      ),
      atMost(
        'memory the main thread holds for the reloaded index vs the synchronous build',
        mid(ours, (r) => r.retainedMB),
        mid(reference, (r) => r.retainedMB),
        0.75,
        'MB',
      ),
    ];
    return figures.map((f) => ({ ...f, detail: `ours: ${detail(ours)}; reference: ${detail(reference)}` }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
