/**
 * Catalog figures, each against a reference measured in the same run:
 * - the first TV catalog from a 12,000-channel cache vs JSON.parse of that cache text;
 * - merging 12,000 and 3,000 channels vs JSON.parse of both texts;
 * - resolving a YouTube-only channel against the loaded catalog vs a 2 ms budget (median);
 * - heap growth of the loaded catalog vs the document's size.
 */
import { catalogProvider } from '../app/src/core/catalog/catalog_controller';
import { mergeChannelArrays } from '../app/src/core/catalog/catalog_merge';
import { resolveChannelForPlay } from '../app/src/core/catalog/resolve_channel';
import { type Catalog, Channel, channelDocumentRows } from '../app/src/core/models';
import { testContainer } from '../app/src/testing/test_container';
import {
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

export default async function run(): Promise<BenchResult[]> {
  const tvText = generateTvDocument(1, 12000);
  const assetText = generateAssetTvDocument(1, 3000);
  const extrasText = generateExtrasDocument(1, 40);
  const results: BenchResult[] = [];

  // A TV controller whose cache holds the 12,000-channel document; the service is absent.
  const { container, ports } = testContainer();
  ports.files.dirs.add(CACHE_DIR);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json`, tvText);
  ports.files.files.set(`${CACHE_DIR}/tv-all-channels.json.mtime`, '1700000000');
  ports.assets.texts.set('assets/catalog/all-channels.json', assetText);
  ports.assets.texts.set('assets/catalog/extra-channels.json', extrasText);
  ports.http.fallback = { networkError: true };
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

  // Heap: what one loaded catalog keeps after collection; three loads are kept alive together
  // and the growth is divided by three, so no load can hide behind the previous one's release.
  const hasGc = typeof (globalThis as { gc?: unknown }).gc === 'function';
  const kept: Catalog[] = [];
  gc();
  gc();
  const base = process.memoryUsage().heapUsed;
  for (let i = 0; i < 3; i++) kept.push(await controller._localCatalog());
  const uncollected = process.memoryUsage().heapUsed - base;
  gc();
  gc();
  const retained = process.memoryUsage().heapUsed - base;
  const growth = (hasGc ? retained : Math.max(retained, uncollected)) / kept.length;
  const docBytes = Buffer.byteLength(tvText);
  results.push(
    atMost(
      `heap kept by the loaded catalog vs document size${hasGc ? '' : ' (no --expose-gc: uncollected reading)'}`,
      growth / 1e6,
      docBytes / 1e6,
      3,
      'MB',
    ),
  );
  if (kept.some((c) => c.channels.length !== 12000)) throw new Error('catalog lost while measuring');
  container.dispose();
  return results;
}
