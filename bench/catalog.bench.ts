/**
 * Catalog figures, each against a reference measured in the same run:
 * - the first TV catalog from a 12,000-channel cache vs JSON.parse of that cache text;
 * - merging 12,000 and 3,000 channels vs JSON.parse of both texts;
 * - resolving a YouTube-only channel against the loaded catalog vs a 2 ms budget (median);
 * - the peak heap growth while the catalog loads vs the document's size.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { type CatalogController, catalogProvider } from '../app/src/core/catalog/catalog_controller';
import { mergeChannelArrays } from '../app/src/core/catalog/catalog_merge';
import { resolveChannelForPlay } from '../app/src/core/catalog/resolve_channel';
import { Channel, channelDocumentRows } from '../app/src/core/models';
import { type TestPorts, testContainer } from '../app/src/testing/test_container';
import {
  type CatalogRow,
  generateAssetTvDocument,
  generateExtrasDocument,
  generateTvDocument,
  generateTvRows,
  youtubeOnlyRow,
} from './gen/catalog_gen';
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

function fillTvFiles(ports: TestPorts, docs: TvDocuments): void {
  ports.files.dirs.add(CACHE_DIR);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json`, docs.tv);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json.mtime`, '1700000000');
  ports.assets.texts.set('assets/catalog/all-channels.json', docs.asset);
  ports.assets.texts.set('assets/catalog/extra-channels.json', docs.extras);
  ports.http.fallback = { networkError: true };
}

/*
 * Peak heap growth of a load. JSON.parse and the row reading are synchronous, so a sampler never
 * runs inside them, and heapUsed between collections mixes in garbage; after-collection deltas
 * miss the peak and are skewed by values that a suspended async frame still holds. Instead each
 * probe runs in a worker whose old generation is capped (young generation 1 MiB): it first fills
 * the heap with a ballast array, then loads the catalog. V8 runs full collections before it
 * gives up, so the largest ballast that still lets the load finish leaves exactly the room the
 * load needs at its worst moment: the largest ballast with no load minus the largest one with
 * the load, found by bisection to 1/8 MiB. Live objects of the young generation (1 MiB) are
 * outside the cap, so the figure adds that size and one step: it is an upper bound. Both probes
 * first load a document of other names, so compiled code is part of the baseline while the
 * name memo still grows in the measured load.
 */
interface HeapProbe extends TvDocuments {
  heapProbe: true;
  warm: string;
  load: boolean;
  ballastMiB: number;
}

const probeOldGenerationMiB = 64;
const probeYoungGenerationMiB = 1;
const probeStepMiB = 1 / 8;

async function warmUp(controller: CatalogController): Promise<void> {
  // Its own frame, so nothing of the warm-up catalog stays referenced afterwards.
  await controller._localCatalog();
}

async function runHeapProbe(probe: HeapProbe): Promise<void> {
  const { container, ports } = testContainer();
  fillTvFiles(ports, { ...probe, tv: probe.warm });
  const controller = container.read(catalogProvider('tv'));
  await warmUp(controller);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json`, probe.tv);
  gc();
  gc();
  const ballast: number[] = new Array(Math.round((probe.ballastMiB * 1048576) / 8)).fill(1.5);
  const loaded = probe.load ? await controller._localCatalog() : null;
  parentPort?.postMessage({ ballast: ballast.length, channels: loaded?.channels.length ?? 0 });
}

if (!isMainThread && (workerData as Partial<HeapProbe> | null)?.heapProbe === true) {
  await runHeapProbe(workerData as HeapProbe);
}

/** Whether a probe with this ballast finishes within the capped heap. */
function probeFits(probe: Omit<HeapProbe, 'ballastMiB'>, ballastMiB: number): Promise<boolean> {
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
  return new Promise((resolve) => {
    const worker = new Worker(boot, {
      eval: true,
      workerData: { ...probe, ballastMiB },
      resourceLimits: {
        maxOldGenerationSizeMb: probeOldGenerationMiB,
        maxYoungGenerationSizeMb: probeYoungGenerationMiB,
      },
      stdout: true,
      stderr: true,
    });
    let finished = false;
    worker.on('message', (m: { channels: number }) => {
      finished = !probe.load || m.channels === 12000;
    });
    // Running out of heap ends the worker with an error: that ballast did not fit.
    worker.on('error', () => {});
    worker.on('exit', () => resolve(finished));
  });
}

async function largestBallast(probe: Omit<HeapProbe, 'ballastMiB'>): Promise<number> {
  let fits = 0;
  let fails = probeOldGenerationMiB;
  while (fails - fits > probeStepMiB) {
    const mid = (fits + fails) / 2;
    if (await probeFits(probe, mid)) fits = mid;
    else fails = mid;
  }
  return fits;
}

/** A document like the measured one whose names differ from it. */
function warmUpDocument(): string {
  return JSON.stringify(
    generateTvRows(2, 12000).map((row: CatalogRow) => ({ ...row, name: `Warm ${row.name}` })),
  );
}

export default async function run(): Promise<BenchResult[]> {
  const tvText = generateTvDocument(1, 12000);
  const assetText = generateAssetTvDocument(1, 3000);
  const extrasText = generateExtrasDocument(1, 40);
  const results: BenchResult[] = [];

  // A TV controller whose cache holds the 12,000-channel document; the service is absent.
  const { container, ports } = testContainer();
  fillTvFiles(ports, { tv: tvText, asset: assetText, extras: extrasText });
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

  const tvChannels = channelDocumentRows(JSON.parse(tvText));
  const assetChannels = channelDocumentRows(JSON.parse(assetText));
  const merge = await paired(
    () => mergeChannelArrays(tvChannels, assetChannels),
    () => {
      JSON.parse(tvText);
      JSON.parse(assetText);
    },
    15,
  );
  results.push(
    atMost('mergeChannelArrays 12,000 + 3,000 vs JSON.parse', merge.value, merge.reference, 2, 'ms'),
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

  // Peak heap growth, in workers (see above); the two bisections run side by side.
  const docs = { tv: tvText, asset: assetText, extras: extrasText, warm: warmUpDocument() };
  const [idle, loading] = await Promise.all([
    largestBallast({ heapProbe: true, ...docs, load: false }),
    largestBallast({ heapProbe: true, ...docs, load: true }),
  ]);
  if (loading === 0) throw new Error('the load does not fit in the probe heap at all');
  results.push(
    atMost(
      'peak heap growth while the 12,000-channel catalog loads (upper bound) vs document size',
      ((idle - loading + probeYoungGenerationMiB + probeStepMiB) * 1048576) / 1e6,
      Buffer.byteLength(tvText) / 1e6,
      3,
      'MB',
    ),
  );
  container.dispose();
  return results;
}
