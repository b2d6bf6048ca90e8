/**
 * Catalog figures, each against a reference measured in the same run:
 * - the first TV catalog from a 12,000-channel cache vs JSON.parse of that cache text;
 * - the first TV catalog in a fresh process (nothing compiled, no name seen) vs JSON.parse of
 *   the same texts in a fresh process;
 * - merging 12,000 and 3,000 channels whose names no merge has seen vs JSON.parse of both texts;
 * - the radio "Channels" list (30,000 stations, no extras) vs a plain sort by lower-cased name;
 * - resolving a YouTube-only channel against the loaded catalog vs a 2 ms budget (median);
 * - the peak heap growth while the catalog loads vs the document's size.
 */
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CatalogController, catalogProvider } from '../app/src/core/catalog/catalog_controller';
import { extrasFlatList, mergeChannelArrays } from '../app/src/core/catalog/catalog_merge';
import { resolveChannelForPlay } from '../app/src/core/catalog/resolve_channel';
import { Channel, channelDocumentRows } from '../app/src/core/models';
import { type TestPorts, testContainer } from '../app/src/testing/test_container';
import {
  type CatalogRow,
  generateAssetTvDocument,
  generateExtrasDocument,
  generateRadioRows,
  generateTvDocument,
  generateTvRows,
  youtubeOnlyRow,
} from './gen/catalog_gen';
import { ballast, type HeapProbe, largestBallast, peakMB, probeRequest } from './heap_probe';
import { atMost, type BenchResult, median } from './result';

const CACHE_DIR = '/support/razode_catalog_v8-hls-hold';

function gc(): void {
  const fn = (globalThis as { gc?: () => void }).gc;
  if (fn) fn();
}

async function timeMs(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Median times of a measured function and its reference, run alternately to share the machine's state. */
async function paired(
  measured: () => unknown,
  reference: () => unknown,
  runs: number,
): Promise<{ value: number; reference: number }> {
  for (let i = 0; i < 3; i++) {
    await measured();
    await reference();
  }
  const values: number[] = [];
  const refs: number[] = [];
  // Each run starts from a collected heap, so neither side pays for the other's garbage.
  for (let i = 0; i < runs; i++) {
    gc();
    refs.push(await timeMs(reference));
    gc();
    values.push(await timeMs(measured));
  }
  return { value: median(values), reference: median(refs) };
}

/** The three documents of a TV load, with the cache holding the 12,000-channel one. */
interface TvDocuments {
  tv: string;
  asset: string;
  extras: string;
}

function tvDocuments(): TvDocuments {
  return {
    tv: generateTvDocument(1, 12000),
    asset: generateAssetTvDocument(1, 3000),
    extras: generateExtrasDocument(1, 40),
  };
}

function fillTvFiles(ports: TestPorts, docs: TvDocuments): void {
  ports.files.dirs.add(CACHE_DIR);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json`, docs.tv);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json.mtime`, '1700000000');
  ports.assets.texts.set('assets/catalog/all-channels.json', docs.asset);
  ports.assets.texts.set('assets/catalog/extra-channels.json', docs.extras);
  ports.http.fallback = { networkError: true };
}

/*
 * Peak heap growth of a load, in capped probe processes (see heap_probe.ts), to 1/8 MiB with
 * semi-spaces of 1 MiB. Both probes first load a document of other names, so compiled code is
 * part of the baseline while the name memo still grows in the measured load.
 */
const heapProbe: HeapProbe = {
  script: fileURLToPath(import.meta.url),
  variable: 'RAZODE_CATALOG_HEAP_PROBE',
  oldGenerationMiB: 64,
  semiSpaceMiB: 1,
  stepMiB: 1 / 8,
};

async function warmUp(controller: CatalogController, ports: TestPorts): Promise<void> {
  // Its own frame, so nothing of the warm-up catalog stays referenced afterwards.
  await controller._localCatalog();
  // The controller's own first load and refresh must be over, or they would share the peak.
  for (let i = 0; i < 10_000; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (controller.state.status !== 'loading' && !controller.refreshInFlight && ports.http.pending === 0)
      break;
  }
}

/** In the probe process: the set-up, the ballast, then the load (or none); exits 0 when done. */
async function runHeapProbe(load: boolean, ballastMiB: number): Promise<never> {
  const docs = tvDocuments();
  const { container, ports } = testContainer();
  fillTvFiles(ports, { ...docs, tv: warmUpDocument() });
  const controller = container.read(catalogProvider('tv'));
  await warmUp(controller, ports);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json`, docs.tv);
  gc();
  gc();
  const held = ballast(ballastMiB);
  const loaded = load ? await controller._localCatalog() : null;
  const ok = held.length >= 0 && (loaded === null || loaded.channels.length === 12000);
  process.exit(ok ? 0 : 2);
}

/*
 * A fresh process's first build: every function still to be compiled and no name in any memo,
 * as on a phone's cold start. The reference is the same texts parsed in a fresh process of its own.
 */
const coldVariable = 'RAZODE_CATALOG_COLD_RUN';

async function runCold(kind: 'build' | 'parse'): Promise<never> {
  const docs = tvDocuments();
  const { container, ports } = testContainer();
  fillTvFiles(ports, docs);
  const controller = container.read(catalogProvider('tv'));
  // The controller's own first load is left to finish first, so it does not share the timing.
  for (let i = 0; i < 10_000 && controller.state.status === 'loading'; i++)
    await new Promise((resolve) => setImmediate(resolve));
  gc();
  const start = performance.now();
  if (kind === 'build') await controller._localCatalog();
  else {
    JSON.parse(docs.tv);
    JSON.parse(docs.asset);
    JSON.parse(docs.extras);
  }
  process.stdout.write(`COLD ${performance.now() - start}\n`);
  process.exit(0);
}

const coldRequest = process.env[coldVariable];
if (coldRequest === 'build' || coldRequest === 'parse') await runCold(coldRequest);

function coldRun(kind: 'build' | 'parse'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
      {
        cwd: dirname(fileURLToPath(import.meta.url)),
        env: { ...process.env, [coldVariable]: kind },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', () => {
      const ms = Number(/COLD ([\d.]+)/.exec(out)?.[1]);
      if (Number.isFinite(ms)) resolve(ms);
      else reject(new Error(`cold ${kind} run printed no time: ${out}`));
    });
  });
}

/** A list of channels whose names differ from every earlier call's, so no memo knows them. */
let unseen = 0;
function withUnseenNames(rows: readonly CatalogRow[]): string {
  unseen++;
  return JSON.stringify(rows.map((row) => ({ ...row, name: `${row.name} v${unseen}` })));
}

const request = probeRequest(heapProbe);
if (request !== undefined) await runHeapProbe(request.load === true, Number(request.ballastMiB));

/** A document like the measured one whose names differ from it. */
function warmUpDocument(): string {
  return JSON.stringify(
    generateTvRows(2, 12000).map((row: CatalogRow) => ({ ...row, name: `Warm ${row.name}` })),
  );
}

export default async function run(): Promise<BenchResult[]> {
  const docs = tvDocuments();
  const { tv: tvText, asset: assetText, extras: extrasText } = docs;
  const results: BenchResult[] = [];

  // A TV controller whose cache holds the 12,000-channel document; the service is absent.
  const { container, ports } = testContainer();
  fillTvFiles(ports, docs);
  const controller = container.read(catalogProvider('tv'));
  const first = await controller._localCatalog();
  if (first.channels.length !== 12000)
    throw new Error(`expected 12000 channels, got ${first.channels.length}`);

  // The build reads three documents (the cache, the shipped TV list and the shipped extras);
  // the reference parses the same three texts.
  const build = await paired(
    () => controller._localCatalog(),
    () => {
      JSON.parse(tvText);
      JSON.parse(assetText);
      JSON.parse(extrasText);
    },
    21,
  );
  results.push(
    atMost(
      'first TV catalog (12,000 cached) vs JSON.parse of its documents',
      build.value,
      build.reference,
      4,
      'ms',
    ),
  );

  // Alternate fresh processes, so that load on the machine hits both sides alike.
  const coldBuild: number[] = [];
  const coldParse: number[] = [];
  for (let i = 0; i < 7; i++) {
    coldParse.push(await coldRun('parse'));
    coldBuild.push(await coldRun('build'));
  }
  results.push(
    atMost(
      'first TV catalog in a fresh process vs JSON.parse of its documents in a fresh process (median)',
      median(coldBuild),
      median(coldParse),
      2.5,
      'ms',
    ),
  );

  // Every run merges names that no earlier merge has normalised: a catalog seen for the first time.
  const tvRows = generateTvRows(1, 12000);
  const assetRows = JSON.parse(assetText) as CatalogRow[];
  const mergeRuns = Array.from({ length: 18 }, () => {
    const texts = [withUnseenNames(tvRows), withUnseenNames(assetRows)] as const;
    return { texts, lists: texts.map((t) => channelDocumentRows(JSON.parse(t))) };
  });
  let mergeRun = 0;
  let mergeRef = 0;
  const merge = await paired(
    () => {
      const run = mergeRuns[mergeRun++ % mergeRuns.length];
      if (run) mergeChannelArrays(run.lists[0] ?? [], run.lists[1] ?? []);
    },
    () => {
      const run = mergeRuns[mergeRef++ % mergeRuns.length];
      if (run) for (const text of run.texts) JSON.parse(text);
    },
    15,
  );
  results.push(
    atMost(
      'mergeChannelArrays 12,000 + 3,000 with unseen names vs JSON.parse',
      merge.value,
      merge.reference,
      2,
      'ms',
    ),
  );

  // The radio "Channels" list: the catalog merged with its (empty) extras, against sorting the same
  // records by lower-cased name; unseen names again.
  const radioRows = generateRadioRows(1, 30000);
  const radioRuns = Array.from({ length: 10 }, () =>
    channelDocumentRows(JSON.parse(withUnseenNames(radioRows))),
  );
  let radioRun = 0;
  let radioRef = 0;
  const noExtras = new Map<string, Channel[]>();
  const channelsList = await paired(
    () => mergeChannelArrays(radioRuns[radioRun++ % radioRuns.length] ?? [], extrasFlatList(noExtras)),
    () => {
      const list = radioRuns[radioRef++ % radioRuns.length] ?? [];
      const keyed = list.map((c) => ({ key: c.name.toLowerCase(), c }));
      keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      return keyed.map((k) => k.c);
    },
    7,
  );
  results.push(
    atMost(
      'radio "Channels" list of 30,000 stations vs a plain sort by lower-cased name',
      channelsList.value,
      channelsList.reference,
      1.5,
      'ms',
    ),
  );

  const row = youtubeOnlyRow(generateTvRows(1, 12000));
  if (row === null) throw new Error('the generated catalog has no YouTube-only channel');
  // A favourite under its own id, so the scan cannot stop early at an id match.
  const requested = new Channel({ ...row, id: `fav-${row.id}`, streams: [] });
  for (let i = 0; i < 20; i++) resolveChannelForPlay(requested, first);
  const resolveTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    resolveChannelForPlay(requested, first);
    resolveTimes.push(performance.now() - start);
  }
  results.push(atMost('resolveChannelForPlay, YouTube-only, median', median(resolveTimes), 2, 1, 'ms'));

  // Peak heap growth, in probe processes (see above); the two bisections run side by side.
  const [idle, loading] = await Promise.all([
    largestBallast(heapProbe, { load: false }),
    largestBallast(heapProbe, { load: true }),
  ]);
  if (loading === 0) throw new Error('the load does not fit in the probe heap at all');
  results.push(
    atMost(
      'peak heap growth while the 12,000-channel catalog loads (upper bound) vs document size',
      peakMB(heapProbe, idle, loading),
      Buffer.byteLength(tvText) / 1e6,
      3,
      'MB',
    ),
  );
  container.dispose();
  return results;
}
