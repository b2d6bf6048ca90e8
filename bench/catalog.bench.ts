/**
 * Catalog figures, each against a reference measured in the same run:
 * - the first TV catalog from a 12,000-channel cache vs JSON.parse of that cache text;
 * - merging 12,000 and 3,000 channels vs JSON.parse of both texts;
 * - resolving a YouTube-only channel against the loaded catalog vs a 2 ms budget (median);
 * - the peak heap growth while the catalog loads vs the document's size.
 */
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
