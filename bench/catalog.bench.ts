/**
 * Catalog figures, each against a reference measured in the same run:
 * - the first TV catalog from a 12,000-channel cache vs JSON.parse of that cache text;
 * - merging 12,000 and 3,000 channels vs JSON.parse of both texts;
 * - resolving a YouTube-only channel against the loaded catalog vs a 2 ms budget (median);
 * - the peak heap growth while the catalog loads vs the document's size.
 */
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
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
 * Peak heap growth of a load. JSON.parse and the row reading are synchronous, so a sampler never
 * runs inside them, and heapUsed between collections mixes in garbage; after-collection deltas
 * miss the peak and are skewed by values that a suspended async frame still holds. Instead each
 * probe is a child process whose old generation is capped: it first fills the heap with a
 * ballast array, then loads the catalog. Before it gives up, V8 collects all the garbage it can
 * (its early exit on collections that seem ineffective is turned off),
 * so the largest ballast that still lets the load finish leaves the room the load needs live at
 * its worst moment: the largest ballast with no load minus the largest one with the load, found
 * by bisection to 1/8 MiB. (Workers are no good here: Node ends a worker at its first brush
 * with the limit, before the last collections, so garbage would count.) Live objects of the
 * young generation (semi-spaces of 1 MiB) are outside the cap, so the figure adds that size and
 * one step: it is an upper bound. Both probes first load a document of other names, so compiled
 * code is part of the baseline while the name memo still grows in the measured load.
 */
const heapProbeVariable = 'RAZODE_CATALOG_HEAP_PROBE';
const probeOldGenerationMiB = 64;
const probeSemiSpaceMiB = 1;
const probeStepMiB = 1 / 8;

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
  const ballast: number[] = new Array(Math.round((ballastMiB * 1048576) / 8)).fill(1.5);
  const loaded = load ? await controller._localCatalog() : null;
  const ok = ballast.length >= 0 && (loaded === null || loaded.channels.length === 12000);
  process.exit(ok ? 0 : 2);
}

const probeRequest = process.env[heapProbeVariable];
if (probeRequest !== undefined) {
  const { load, ballastMiB } = JSON.parse(probeRequest) as { load: boolean; ballastMiB: number };
  await runHeapProbe(load, ballastMiB);
}

/** Whether a probe with this ballast finishes within the capped heap. */
function probeFits(load: boolean, ballastMiB: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        `--max-old-space-size=${probeOldGenerationMiB}`,
        `--max-semi-space-size=${probeSemiSpaceMiB}`,
        // Fail only when an allocation cannot be met after the last collections, not early on a
        // guess that collections have become ineffective.
        '--no-detect-ineffective-gcs-near-heap-limit',
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
      ],
      {
        cwd: dirname(fileURLToPath(import.meta.url)),
        env: { ...process.env, [heapProbeVariable]: JSON.stringify({ load, ballastMiB }) },
        // Running out of heap aborts the child with a report on stderr: that ballast did not fit.
        stdio: 'ignore',
      },
    );
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * Near the cap a probe now and then fails with room to spare (pages not yet swept, a large
 * object without a free run of pages), but none finishes without the room it needs: a ballast
 * counts as fitting when any of three tries finishes.
 */
async function fitsOnce(load: boolean, ballastMiB: number): Promise<boolean> {
  for (let i = 0; i < 3; i++) if (await probeFits(load, ballastMiB)) return true;
  return false;
}

async function largestBallast(load: boolean): Promise<number> {
  let fits = 0;
  let fails = probeOldGenerationMiB;
  while (fails - fits > probeStepMiB) {
    const mid = (fits + fails) / 2;
    if (await fitsOnce(load, mid)) fits = mid;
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

  // Peak heap growth, in probe processes (see above); the two bisections run side by side.
  const [idle, loading] = await Promise.all([largestBallast(false), largestBallast(true)]);
  if (loading === 0) throw new Error('the load does not fit in the probe heap at all');
  results.push(
    atMost(
      'peak heap growth while the 12,000-channel catalog loads (upper bound) vs document size',
      ((idle - loading + probeSemiSpaceMiB + probeStepMiB) * 1048576) / 1e6,
      Buffer.byteLength(tvText) / 1e6,
      3,
      'MB',
    ),
  );
  container.dispose();
  return results;
}
