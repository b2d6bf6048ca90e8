import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../../platform/memory/memory';
import { MemoryHttp, type MemoryReply } from '../../platform/memory/memory_http';
import { type TestPorts, testContainer, testSettings } from '../../testing/test_container';
import { appConfigProvider } from '../config';
import { type Container, overrideWithValue } from '../kernel/container';
import { Catalog, type Channel, Country } from '../models';
import { apiProvider } from '../providers';
import {
  CatalogController,
  catalogProvider,
  extrasTag,
  mediaCacheThreshold,
  readCountryRows,
} from './catalog_controller';
import { countriesFrom } from './catalog_merge';
import { _parseChannels } from './catalog_source';
import { hardenAndPreferLocalStreams, hardenCatalogStreams } from './catalog_stream_prefer';
import { catalogSummaryText, summaryPathOf } from './catalog_summary';
import { channelCacheProvider } from './channel_cache_io';
import { shippedMediaSummary } from './media_source';
import { shippedTvSummary } from './tv_source';

// The pinned NTV address is a setting; these cases set one.
const NTV = 'https://ntv.test/b7xk2mq9ntv4/index.m3u8';

const DIR = '/support/razode_catalog_v8-hls-hold';
const TV_ASSET = 'assets/catalog/all-channels.json';
const EXTRAS_ASSET = 'assets/catalog/extra-channels.json';
const RADIO_ASSET = 'assets/catalog/radio-all-channels.json';
const CAMS_ASSET = 'assets/catalog/webcams-all-channels.json';
const NOW_MS = 1_750_000_000_000;

interface Row {
  id: string;
  name: string;
  country: string;
  streams: string[];
  youtube?: string[];
  logo?: string | null;
}

/** n channels "prefix0".."prefix{n-1}" over a few countries; channel 1 has no stream of its own. */
function rows(n: number, prefix = 'c', countries: readonly string[] = ['bd', 'in', 'us']): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    name: `${prefix.toUpperCase()} Channel ${i}`,
    country: countries[i % countries.length] ?? '',
    streams: i === 1 ? [] : [`https://tv.example/${prefix}${i}/index.m3u8`],
  }));
}

const doc = (list: Row[]) => JSON.stringify(list);

const assetRows: Row[] = [
  { id: 'c1', name: 'C Channel 1', country: 'in', streams: ['https://asset.example/c1.m3u8'] },
  { id: 'a0', name: 'Asset Only', country: 'np', streams: ['https://asset.example/a0.m3u8'] },
  { id: 'ntv', name: 'NTV HD', country: 'bd', streams: ['https://www.youtube.com/watch?v=abcdefghijk'] },
];

const shippedExtras = {
  bd: [{ id: 'x-bd', name: 'Shipped BD', country: 'bd', streams: ['https://asset.example/xbd.m3u8'] }],
  sports: [
    { id: 'x-sp', name: 'Shipped Sports', country: 'in', streams: ['https://asset.example/xsp.m3u8'] },
  ],
};

function serviceExtras(sports = 12, bd = 10): string {
  return JSON.stringify({ sports: rows(sports, 's'), bd: rows(bd, 'e', ['bd']) });
}

const countriesReply = {
  countries: [
    { code: 'BD', name: 'Bangladesh', channelCount: 9000 },
    { code: 'np', name: 'np', count: '3' },
  ],
};

interface Setup {
  container: Container;
  ports: TestPorts;
  http: MemoryHttp;
  tv: () => CatalogController;
}

let current: Setup | null = null;

afterEach(() => {
  current?.container.dispose();
  current = null;
  vi.useRealTimers();
});

function setup(
  options: { assets?: Record<string, string | null>; files?: Record<string, string> } = {},
): Setup {
  const http = new MemoryHttp();
  const { container, ports } = testContainer({
    ports: { http },
    overrides: [overrideWithValue(appConfigProvider, { ...testSettings(http.origin), ntvHlsUrl: NTV })],
  });
  const assets: Record<string, string | null> = {
    [TV_ASSET]: doc(assetRows),
    [EXTRAS_ASSET]: JSON.stringify(shippedExtras),
    ...options.assets,
  };
  for (const [path, text] of Object.entries(assets)) if (text !== null) ports.assets.texts.set(path, text);
  if (options.files) {
    ports.files.dirs.add(DIR);
    for (const [name, text] of Object.entries(options.files)) ports.files.files.set(`${DIR}/${name}`, text);
  }
  const s: Setup = { container, ports, http: ports.http, tv: () => container.read(catalogProvider('tv')) };
  current = s;
  return s;
}

/** A service whose every catalog endpoint answers well; overrides replace single answers. */
function healthyService(
  http: MemoryHttp,
  overrides: Partial<Record<'version' | 'tv' | 'extras' | 'countries', MemoryReply>> = {},
  tvText = doc(rows(6000)),
): void {
  http.on('GET', '/api/v1/catalog', overrides.version ?? { json: { mtime: 1700, extrasMtime: 1600 } });
  http.on('GET', '/data/all-channels.json', overrides.tv ?? { text: tvText });
  http.on('GET', '/data/extra-channels.json', overrides.extras ?? { text: serviceExtras() });
  http.on('GET', '/api/countries', overrides.countries ?? { json: countriesReply });
}

async function tick(): Promise<void> {
  await new Promise((r) => setImmediate(r));
}

/** Runs the event loop until the controller is idle (loaded, no refresh, no request open) or maxMs pass. */
async function settle(controller: CatalogController, http: MemoryHttp, maxMs = 3000): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < maxMs) {
    await tick();
    if (controller.state.status !== 'loading' && !controller.refreshInFlight && http.pending === 0) break;
  }
  for (let i = 0; i < 10; i++) await tick();
}

function ready(controller: CatalogController): Catalog {
  const state = controller.state;
  if (state.status !== 'ready') throw new Error(`expected a ready catalog, got ${state.status}`);
  return state.value;
}

const ids = (list: readonly Channel[]) => list.map((c) => c.id);
const byId = (catalog: Catalog, id: string) => catalog.channels.find((c) => c.id === id);

describe('extras tag and country rows', () => {
  it.each([
    [1700, 1800, 'extra-1700'],
    [0, 1800, 'all-1800-razode-extras-live-1'],
    [-1, 0, 'razode-extras-live-1'],
    [0, 0, 'razode-extras-live-1'],
  ])('extras %i, tv %i -> %s', (extrasMtime, tvMtime, tag) => {
    expect(extrasTag(extrasMtime, tvMtime)).toBe(tag);
  });

  it('reads country rows: code lower-cased, name falling back to the code, counts of any type', () => {
    const out = readCountryRows([
      { code: 'US', name: 'United States', channelCount: 12.9 },
      { code: 'fr', channelCount: '12' },
      { code: 'de', channelCount: 'twelve' },
      { code: 'it', channelCount: null, count: 4 },
      { code: 'es', count: ' 5' },
      { code: '  ', name: 'blank' },
      { name: 'no code' },
      { code: 7, name: null, count: true },
      'not an object',
      [1],
    ]);
    expect(out.map((c) => [c.code, c.name, c.channelCount])).toEqual([
      ['us', 'United States', 12],
      ['fr', 'fr', 12],
      ['de', 'de', 0],
      ['it', 'it', 4],
      ['es', 'es', 0],
      ['7', '7', 0],
    ]);
    expect(readCountryRows({ countries: [] })).toEqual([]);
  });
});

describe('catalogProvider', () => {
  it('makes one controller per normalised type', () => {
    const { container } = setup();
    const cams = container.read(catalogProvider('Cam'));
    expect(container.read(catalogProvider('webcams'))).toBe(cams);
    expect(container.read(catalogProvider(' TV '))).toBe(container.read(catalogProvider('films')));
    expect(cams.type).toBe('webcams');
  });
});

describe('built from its own ports', () => {
  function direct(s: Setup, options: { now?: () => number; isLive?: () => boolean }): CatalogController {
    return new CatalogController({
      type: 'tv',
      api: s.container.read(apiProvider),
      cache: s.container.read(channelCacheProvider),
      assets: s.ports.assets,
      ...options,
    });
  }

  it('stores the versions of a refresh without a version check by its own clock', async () => {
    const s = setup();
    healthyService(s.http, { version: { status: 500 } });
    const controller = direct(s, { now: () => 1_234_567_890_999 });
    await settle(controller, s.http);
    expect(ready(controller).channels).toHaveLength(6000);
    expect(s.ports.files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1234567890');
    expect(s.ports.files.files.get(`${DIR}/extra-channels.json.mtime`)).toBe('1234567890');
  });

  it('publishes nothing once its live check says no', async () => {
    const s = setup();
    healthyService(s.http, { version: { json: { mtime: 1700, extrasMtime: 1600 }, delayMs: 20 } });
    let live = true;
    const controller = direct(s, { isLive: () => live });
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    const shown = ready(controller);
    live = false;
    await settle(controller, s.http);
    expect(s.http.requestsTo('/data/all-channels.json')).toHaveLength(1);
    expect(ready(controller)).toBe(shown);
  });
});

describe('first TV load', () => {
  it('shows the asset list hardened, with shipped extras and counted countries, then refreshes', async () => {
    const { http, tv } = setup();
    http.on('GET', '/api/v1/catalog', { hang: true });
    const controller = tv();
    expect(controller.state.status).toBe('loading');
    for (let i = 0; i < 50 && controller.state.status === 'loading'; i++) await tick();
    const catalog = ready(controller);
    expect(ids(catalog.channels)).toEqual(['c1', 'a0', 'ntv']);
    expect(byId(catalog, 'ntv')?.streams).toEqual([NTV]);
    expect([...catalog.extras.keys()]).toEqual(['bd', 'sports']);
    expect(catalog.countries.map((c) => [c.code, c.channelCount])).toEqual([
      ['bd', 64],
      ['in', 1],
      ['np', 1],
    ]);
    expect(catalog.mtime).toBe(0);
    expect(controller.refreshInFlight).toBe(true);
    expect(http.requestsTo('/api/v1/catalog')).toHaveLength(1);
  });

  it.each([
    ['5999 cached channels: the asset list alone', 5999, ['c1', 'a0', 'ntv']],
    ['6000 cached channels: the cache, completed from the assets', 6000, null],
  ])('%s', async (_label, count, expected) => {
    const { http, tv } = setup({
      files: { 'tv-all-channels.json': doc(rows(count)), 'tv-all-channels.json.mtime': '1500' },
    });
    http.on('GET', '/api/v1/catalog', { hang: true });
    const controller = tv();
    for (let i = 0; i < 200 && controller.state.status === 'loading'; i++) await tick();
    const catalog = ready(controller);
    expect(catalog.mtime).toBe(1500);
    if (expected) {
      expect(ids(catalog.channels)).toEqual(expected);
      return;
    }
    expect(catalog.channels).toHaveLength(6000);
    // c1 has no stream in the cache: the asset copy lends its address.
    expect(byId(catalog, 'c1')?.streams).toEqual(['https://asset.example/c1.m3u8']);
    expect(byId(catalog, 'a0')).toBeUndefined();
  });

  it('reads, repairs and counts the cached rows in one pass with the same result as one step after another', async () => {
    const studio = 'http://127.0.0.1:8080/live/studio/index.m3u8';
    const youtube = 'https://www.youtube.com/watch?v=abcdefghijk';
    // Rows that the repair changes, that borrow, that meet a studio counterpart or repeat an id.
    const cached: Row[] = rows(6000).map((row, i) => {
      if (i % 7 === 0) return { ...row, streams: [youtube, ...row.streams] };
      if (i % 11 === 0) return { ...row, name: `${row.name} Sports`, youtube: [youtube] };
      if (i % 13 === 0) return { ...row, id: `c${i - 1}`, country: 'BD' };
      return row;
    });
    cached.push(
      { id: 'extra-quvotv-studio', name: 'Studio', country: 'bd', streams: [studio] },
      { id: ' EXTRA-QUVOTV-studio2', name: 'Studio 2', country: 'bd', streams: [studio] },
      { id: 'ntv', name: 'NTV', country: 'bd', streams: [] },
    );
    const asset: Row[] = [
      ...assetRows,
      {
        id: 'extra-quvotv-studio',
        name: 'Studio',
        country: 'bd',
        streams: ['https://studio.example/a.m3u8'],
      },
      {
        id: 'extra-quvotv-studio2',
        name: 'Studio 2',
        country: 'bd',
        streams: ['https://studio.example/b.m3u8'],
      },
      { id: 'C20', name: 'C Channel 20', country: 'in', streams: ['https://asset.example/c20.m3u8'] },
    ];
    const { http, tv } = setup({
      assets: { [TV_ASSET]: doc(asset) },
      files: { 'tv-all-channels.json': doc(cached), 'tv-all-channels.json.mtime': '1500' },
    });
    http.on('GET', '/api/v1/catalog', { hang: true });
    const controller = tv();
    for (let i = 0; i < 200 && controller.state.status === 'loading'; i++) await tick();
    const catalog = ready(controller);
    const pins = { ntvHlsUrl: NTV };
    const shipped = hardenCatalogStreams(_parseChannels(doc(asset)), pins);
    const stepwise = hardenAndPreferLocalStreams(_parseChannels(doc(cached)), shipped, pins);
    expect(catalog.channels.map((c) => c.toJson())).toEqual(stepwise.map((c) => c.toJson()));
    expect(catalog.countries).toEqual(countriesFrom(stepwise, catalog.extras, 'tv'));
    expect(byId(catalog, 'extra-quvotv-studio')?.streams).toEqual(['https://studio.example/a.m3u8']);
  });

  it.each([
    ['a missing TV asset', { [TV_ASSET]: null }, {}],
    ['a cached document that is not JSON', {}, { 'tv-all-channels.json': `[${'x'.repeat(100_000)}` }],
  ])('fails on %s without asking the service, and a reload recovers', async (_label, assets, files) => {
    const { http, tv, ports } = setup({ assets, files });
    healthyService(http);
    const controller = tv();
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    expect(controller.state.status).toBe('failed');
    expect(http.requests).toHaveLength(0);
    ports.assets.texts.set(TV_ASSET, doc(assetRows));
    await controller.reload();
    await settle(controller, http);
    expect(ready(controller).channels).toHaveLength(6000);
    expect(ports.files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1700');
  });

  it('reads the shipped TV list again on a refresh only when it changed', async () => {
    const { http, tv, ports } = setup({});
    healthyService(http);
    const controller = tv();
    await settle(controller, http);
    expect(byId(ready(controller), 'c1')?.streams).toEqual(['https://asset.example/c1.m3u8']);
    const moved = assetRows.map((r) =>
      r.id === 'c1' ? { ...r, streams: ['https://asset.example/c1-new.m3u8'] } : r,
    );
    ports.assets.texts.set(TV_ASSET, doc(moved));
    await controller.reload();
    await settle(controller, http);
    expect(byId(ready(controller), 'c1')?.streams).toEqual(['https://asset.example/c1-new.m3u8']);
  });

  it('does not let a slow first load replace what a reload published meanwhile', async () => {
    const s = setup({ files: { 'tv-all-channels.json.mtime': '1500' } });
    healthyService(s.http);
    const readText = s.ports.files.readText.bind(s.ports.files);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    s.ports.files.readText = async (path) => {
      if (path.endsWith('.mtime')) await gate;
      return readText(path);
    };
    const controller = s.tv();
    await controller.reload();
    await settle(controller, s.http);
    expect(ready(controller).channels).toHaveLength(6000);
    // The refresh that the first load starts is slow, so only the first load itself could change the state now.
    s.http.on('GET', '/api/v1/catalog', { json: { mtime: 1700, extrasMtime: 1600 }, delayMs: 300 });
    release();
    for (let i = 0; i < 200; i++) await tick();
    expect(ready(controller).channels).toHaveLength(6000);
    expect(ready(controller).mtime).toBe(1700);
    await settle(controller, s.http);
  });

  it('treats wrong-shaped cached documents as empty', async () => {
    const { http, tv } = setup({
      files: {
        'tv-all-channels.json': JSON.stringify({ channels: { a: 1 }, pad: 'x'.repeat(100_000) }),
        'extra-channels.json': JSON.stringify(['not', 'a', 'map', 'x'.repeat(40)]),
      },
    });
    http.on('GET', '/api/v1/catalog', { hang: true });
    const controller = tv();
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    const catalog = ready(controller);
    expect(ids(catalog.channels)).toEqual(['c1', 'a0', 'ntv']);
    expect([...catalog.extras.keys()]).toEqual(['bd', 'sports']);
  });
});

describe('local extras', () => {
  const cachedExtras = (n: number) => JSON.stringify({ bd: rows(n, 'k', ['bd']) });

  it.each([
    [
      'a cache of 20 channels wins over 2 shipped ones',
      { 'extra-channels.json': cachedExtras(20) },
      true,
      ['bd', 'sports'],
    ],
    ['a cache of 19 channels loses', { 'extra-channels.json': cachedExtras(19) }, true, ['bd', 'sports']],
    ['a broken cache is ignored', { 'extra-channels.json': `{${'x'.repeat(50)}` }, true, ['bd', 'sports']],
    ['no shipped extras: the asset list under bd', {}, false, ['bd']],
  ])('%s', async (label, files, shipped, keys) => {
    const { http, tv } = setup({ files, assets: shipped ? {} : { [EXTRAS_ASSET]: 'broken' } });
    http.on('GET', '/api/v1/catalog', { hang: true });
    const controller = tv();
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    const extras = ready(controller).extras;
    expect([...extras.keys()]).toEqual(keys);
    if (label.startsWith('a cache of 20')) expect(extras.get('bd')).toHaveLength(20);
    else if (!shipped) expect(ids(extras.get('bd') ?? [])).toEqual(['c1', 'a0', 'ntv']);
    else expect(ids(extras.get('bd') ?? [])).toEqual(['x-bd']);
  });
});

describe('TV refresh', () => {
  async function loaded(options: Parameters<typeof setup>[0] = {}, service?: (http: MemoryHttp) => void) {
    const s = setup(options);
    if (service) service(s.http);
    else healthyService(s.http);
    const controller = s.tv();
    await settle(controller, s.http);
    return { ...s, controller };
  }

  it('downloads a new version, stores it, and publishes merged channels, extras and countries', async () => {
    const { controller, http, ports } = await loaded();
    const catalog = ready(controller);
    expect(catalog.channels).toHaveLength(6000);
    expect(catalog.mtime).toBe(1700);
    expect(byId(catalog, 'c1')?.streams).toEqual(['https://asset.example/c1.m3u8']);
    expect(http.requestsTo('/data/all-channels.json')[0]?.query.get('v')).toBe('all-1700');
    expect(http.requestsTo('/data/extra-channels.json')[0]?.query.get('v')).toBe('extra-1600');
    expect(http.requestsTo('/api/countries')[0]?.query.get('type')).toBe('tv');
    expect(ports.files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1700');
    expect(ports.files.files.get(`${DIR}/extra-channels.json.mtime`)).toBe('1600');
    expect([...catalog.extras.keys()]).toEqual(['sports', 'bd']);
    expect(catalog.extras.get('sports')).toHaveLength(12);
    expect(catalog.countries.map((c) => [c.code, c.name, c.channelCount])).toEqual([
      ['bd', 'Bangladesh', 9000],
      ['in', 'India', 2000],
      ['np', 'Nepal', 3],
      ['us', 'United States', 2000],
    ]);
    expect(controller.refreshInFlight).toBe(false);
  });

  it('downloads when the known version is 0, even if the service reports one', async () => {
    const { controller, http } = await loaded({ files: { 'tv-all-channels.json': doc(rows(6000)) } });
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(1);
    expect(ready(controller).mtime).toBe(1700);
  });

  it('with the same version and 6000 channels in hand reads the cache again instead of downloading', async () => {
    const cached = rows(6000);
    const { controller, http } = await loaded({
      files: { 'tv-all-channels.json': doc(cached), 'tv-all-channels.json.mtime': '1700' },
    });
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(0);
    const catalog = ready(controller);
    expect(catalog.extras.get('sports')).toHaveLength(12);
    expect(catalog.countries.find((c) => c.code === 'bd')?.channelCount).toBe(9000);
    const before = catalog;
    await controller.reload();
    await settle(controller, http);
    // Nothing differs from the catalog on show, so it stays, and nothing built on it is redone.
    expect(ready(controller)).toBe(before);
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(0);
    // A reload forces the extras past their cache.
    expect(http.requestsTo('/data/extra-channels.json')).toHaveLength(2);
  });

  it('on a reload that changes only the country list publishes it beside the channels and extras on show', async () => {
    const { controller, http } = await loaded({
      files: { 'tv-all-channels.json': doc(rows(6000)), 'tv-all-channels.json.mtime': '1700' },
    });
    const before = ready(controller);
    http.on('GET', '/api/countries', {
      json: { countries: [...countriesReply.countries, { code: 'fr', name: 'France', channelCount: 4 }] },
    });
    await controller.reload();
    await settle(controller, http);
    const after = ready(controller);
    expect(after).not.toBe(before);
    expect(after.channels).toBe(before.channels);
    expect(after.extras).toBe(before.extras);
    expect(after.countries.map((c) => c.code)).toContain('fr');
  });

  it('waits for painted frames between the steps of a refresh before it publishes', async () => {
    const s = setup();
    healthyService(s.http);
    let frames = 0;
    let hold = true;
    const controller = new CatalogController({
      type: 'tv',
      api: s.container.read(apiProvider),
      cache: s.container.read(channelCacheProvider),
      assets: s.ports.assets,
      afterPaint: async () => {
        while (hold) await tick();
        frames++;
      },
    });
    for (let i = 0; i < 200 && controller.state.status === 'loading'; i++) await tick();
    const first = ready(controller);
    for (let i = 0; i < 50; i++) await tick();
    // Downloaded and read, but no frame has been painted since: the first catalog is still on show.
    expect(ready(controller)).toBe(first);
    hold = false;
    await settle(controller, s.http);
    expect(ready(controller).channels).toHaveLength(6000);
    expect(frames).toBeGreaterThanOrEqual(3);
  });

  it('keeps the catalog on show when a download of a new version brings the same content', async () => {
    const served = rows(6000);
    const { controller, http } = await loaded({}, (h) => healthyService(h, {}, doc(served)));
    const before = ready(controller);
    expect(before.mtime).toBe(1700);
    // The same rows under a new version: the version is news, so the catalog is published anew,
    // with the very lists it had.
    healthyService(http, { version: { json: { mtime: 1800, extrasMtime: 1600 } } }, doc(served));
    await controller.reload();
    await settle(controller, http);
    const after = ready(controller);
    expect(after.mtime).toBe(1800);
    expect(after.channels).toBe(before.channels);
    expect(after.countries).toBe(before.countries);
  });

  it('with the same version but only 5999 channels in hand downloads', async () => {
    const { http } = await loaded({
      files: { 'tv-all-channels.json': doc(rows(5999)), 'tv-all-channels.json.mtime': '1700' },
    });
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(1);
  });

  it('uses cached extras of the reported version on the first refresh, without downloading them', async () => {
    const cachedExtras = JSON.stringify({ sports: rows(15, 'q'), in: rows(10, 'r', ['in']) });
    const { controller, http } = await loaded({
      files: { 'extra-channels.json': cachedExtras, 'extra-channels.json.mtime': '1600' },
    });
    expect(http.requestsTo('/data/extra-channels.json')).toHaveLength(0);
    expect(ready(controller).extras.get('sports')).toHaveLength(15);
    // The shipped keys missing from the cache are added after the cached ones.
    expect([...ready(controller).extras.keys()]).toEqual(['sports', 'in', 'bd']);
  });

  it('ends the refresh on an unreadable cached extras document of the reported version; the catalog stays', async () => {
    const cachedTv = rows(6000);
    const { controller, http } = await loaded({
      files: {
        'tv-all-channels.json': doc(cachedTv),
        'tv-all-channels.json.mtime': '1500',
        'extra-channels.json': `{"sports": [${'x'.repeat(40)}`,
        'extra-channels.json.mtime': '1600',
      },
    });
    const catalog = ready(controller);
    expect(catalog.mtime).toBe(1500);
    expect(controller.refreshInFlight).toBe(false);
    // The download happened and was stored, but nothing new was published.
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(1);
    expect(catalog.extras.get('sports')).toHaveLength(1);
  });

  it('drops a reload asked for while a refresh runs', async () => {
    const s = setup();
    healthyService(s.http, { version: { json: { mtime: 1700, extrasMtime: 1600 }, delayMs: 30 } });
    const controller = s.tv();
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    expect(controller.refreshInFlight).toBe(true);
    await controller.reload();
    await controller.reload();
    await settle(controller, s.http);
    expect(s.http.requestsTo('/api/v1/catalog')).toHaveLength(1);
    await controller.reload();
    await settle(controller, s.http);
    expect(s.http.requestsTo('/api/v1/catalog')).toHaveLength(2);
  });

  it.each([
    ['disposed', (_s: Setup, c: CatalogController) => c.dispose()],
    ['gone with its container', (s: Setup) => s.container.dispose()],
  ])('publishes nothing once the controller is %s', async (_label, end) => {
    const s = setup();
    healthyService(s.http, { version: { json: { mtime: 1700, extrasMtime: 1600 }, delayMs: 20 } });
    const controller = s.tv();
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    const shown = ready(controller);
    end(s, controller);
    await settle(controller, s.http);
    expect(s.http.requests.length).toBeGreaterThan(0);
    expect(controller.refreshInFlight).toBe(false);
    expect(controller.state.status === 'ready' && controller.state.value).toBe(shown);
  });
});

describe('TV refresh fall-back ladder', () => {
  // Every step fails in each way in turn; the refresh goes on with the data in hand.
  const failures: [string, MemoryReply][] = [
    ['time-out', { hang: true }],
    ['500', { status: 500, json: { message: 'Down.' } }],
    ['invalid JSON', { status: 200, text: '{"mtime": 17', headers: { 'content-type': 'application/json' } }],
  ];
  const cachedFiles = { 'tv-all-channels.json': doc(rows(6000, 'c')), 'tv-all-channels.json.mtime': '1500' };

  async function run(overrides: Parameters<typeof healthyService>[1], tvText?: string) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW_MS);
    const s = setup({ files: cachedFiles });
    healthyService(s.http, overrides, tvText);
    const controller = s.tv();
    // Fake time moves only between bursts of real event-loop turns, so hung requests hit their limits.
    for (let round = 0; round < 12; round++) {
      await settle(controller, s.http, 30);
      if (!controller.refreshInFlight && s.http.pending === 0) break;
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(controller.refreshInFlight).toBe(false);
    return { ...s, controller, catalog: ready(controller) };
  }

  it.each(failures)(
    'version check %s: downloads version 0, stores it under the current time',
    async (_l, reply) => {
      const { http, ports, catalog } = await run({ version: reply });
      expect(http.requestsTo('/data/all-channels.json')[0]?.query.get('v')).toBe('all-0');
      expect(http.requestsTo('/data/extra-channels.json')[0]?.query.get('v')).toBe('razode-extras-live-1');
      // The current time in whole seconds (fake time has moved on by the time-outs waited for).
      for (const name of ['tv-all-channels.json.mtime', 'extra-channels.json.mtime']) {
        const stored = Number(ports.files.files.get(`${DIR}/${name}`));
        expect(Number.isInteger(stored)).toBe(true);
        expect(stored).toBeGreaterThanOrEqual(NOW_MS / 1000);
        expect(stored).toBeLessThan(NOW_MS / 1000 + 120);
      }
      expect(catalog.mtime).toBe(1500);
      expect(catalog.extras.get('sports')).toHaveLength(12);
    },
  );

  it.each([
    ['mtime of the wrong type', { mtime: '1700', extrasMtime: 1600 }, 'all-0', 'razode-extras-live-1'],
    [
      'extrasMtime of the wrong type',
      { mtime: 1700, extrasMtime: [1600] },
      'all-1700',
      'all-1700-razode-extras-live-1',
    ],
    ['fractional versions', { mtime: 1700.9, extrasMtime: 1600.2 }, 'all-1700', 'extra-1600'],
  ])('version check with %s', async (_label, json, tvQuery, extrasQuery) => {
    const { http } = await run({ version: { json } });
    expect(http.requestsTo('/data/all-channels.json')[0]?.query.get('v')).toBe(tvQuery);
    expect(http.requestsTo('/data/extra-channels.json')[0]?.query.get('v')).toBe(extrasQuery);
  });

  it.each([
    ...failures,
    ['5999 channels', { text: doc(rows(5999, 'n')) }],
    ['wrong shape', { text: JSON.stringify({ channels: 'none' }) }],
  ] as [string, MemoryReply][])(
    'TV download %s: keeps the channels in hand, still publishes new extras and countries',
    async (_l, reply) => {
      const { ports, catalog } = await run({ tv: reply });
      expect(catalog.channels).toHaveLength(6000);
      expect(catalog.channels[0]?.id).toBe('c0');
      expect(catalog.extras.get('sports')).toHaveLength(12);
      expect(catalog.countries.find((c) => c.code === 'np')?.channelCount).toBe(3);
      expect(ports.files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1500');
      // Old channels keep their own version, so the next reload downloads again.
      expect(catalog.mtime).toBe(1500);
    },
  );

  it('a failed download keeps retrying on later reloads', async () => {
    const { controller, http } = await run({ tv: { status: 500 } });
    healthyService(http);
    await controller.reload();
    await settle(controller, http);
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(2);
    expect(ready(controller).mtime).toBe(1700);
  });

  it.each([
    ...failures,
    ['19 channels', { text: serviceExtras(9, 10) }],
    ['wrong shape', { text: JSON.stringify([serviceExtras()]) }],
  ] as [string, MemoryReply][])('extras download %s: falls back to the local extras', async (_l, reply) => {
    const { ports, catalog } = await run({ extras: reply });
    expect(catalog.mtime).toBe(1700);
    expect([...catalog.extras.keys()]).toEqual(['bd', 'sports']);
    expect(ids(catalog.extras.get('bd') ?? [])).toEqual(['x-bd']);
    expect(ports.files.files.has(`${DIR}/extra-channels.json`)).toBe(false);
  });

  it.each([...failures, ['wrong shape', { json: { countries: 'none' } }]] as [string, MemoryReply][])(
    'country list %s: the counted list stands',
    async (_l, reply) => {
      const { catalog } = await run({ countries: reply });
      // Counted from the channels and the bd extras; no name or count from the service.
      expect(catalog.countries.map((c) => [c.code, c.name, c.channelCount])).toEqual([
        ['bd', 'Bangladesh', 2010],
        ['in', 'India', 2000],
        ['us', 'United States', 2000],
      ]);
    },
  );

  it('publishes nothing when the download fails and no extras exist anywhere', async () => {
    const s = setup({ assets: { [EXTRAS_ASSET]: null, [TV_ASSET]: '[]' } });
    healthyService(s.http, { tv: { status: 500 }, extras: { status: 500 } });
    const controller = s.tv();
    await settle(controller, s.http);
    const catalog = ready(controller);
    expect(catalog.channels).toEqual([]);
    expect(s.http.requestsTo('/api/countries')).toHaveLength(0);
  });

  it('never publishes fewer than 6000 channels', async () => {
    const s = setup();
    healthyService(s.http, { tv: { text: doc(rows(5999)) } });
    const controller = s.tv();
    await settle(controller, s.http);
    const catalog = ready(controller);
    expect(ids(catalog.channels)).toEqual(['c1', 'a0', 'ntv']);
    expect(s.http.requestsTo('/data/extra-channels.json')).toHaveLength(1);
    expect(s.http.requestsTo('/api/countries')).toHaveLength(0);
    expect(s.ports.files.files.has(`${DIR}/tv-all-channels.json`)).toBe(false);
  });
});

describe('TV refresh with the rows the service states', () => {
  // The version reply of a service that states its TV document: any valid digest will do here.
  const statedVersion = (statedRows: number) => ({
    json: {
      mtime: 1700,
      extrasMtime: 1600,
      tvDocument: { rows: statedRows, sha256: 'c0ffee'.repeat(11).slice(0, 64) },
    },
  });

  async function refreshed(statedRows: number, served: Row[]) {
    const s = setup();
    healthyService(s.http, { version: statedVersion(statedRows) }, doc(served));
    const controller = s.tv();
    await settle(controller, s.http);
    return { ...s, controller, catalog: ready(controller) };
  }

  it('takes a small catalog whose rows match, stores it and publishes it with its countries', async () => {
    const { catalog, ports } = await refreshed(2001, rows(2001));
    expect(catalog.channels).toHaveLength(2001);
    expect(catalog.mtime).toBe(1700);
    expect(ports.files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1700');
    expect(catalog.countries.find((c) => c.code === 'us')?.channelCount).toBe(667);
  });

  it.each([
    ['a cut download under the floor', 2001, 2000],
    ['a download over the floor that is not the stated one', 7000, 6500],
    ['a download with more rows than stated', 2001, 2002],
  ])('discards %s and keeps the catalog in hand', async (_label, statedRows, servedRows) => {
    const { catalog, ports, http } = await refreshed(statedRows, rows(servedRows));
    expect(ids(catalog.channels)).toEqual(['c1', 'a0', 'ntv']);
    expect(ports.files.files.has(`${DIR}/tv-all-channels.json`)).toBe(false);
    expect(http.requestsTo('/api/countries')).toHaveLength(0);
  });

  it('with the same version and exactly the stated rows in hand reads the cache instead of downloading', async () => {
    const { controller, http } = await refreshed(2001, rows(2001));
    const before = ready(controller);
    await controller.reload();
    await settle(controller, http);
    expect(http.requestsTo('/data/all-channels.json')).toHaveLength(1);
    expect(ready(controller)).toBe(before);
    expect(ready(controller).channels).toHaveLength(2001);
  });

  /** The first catalog of a start whose service does not answer yet: only the local files count. */
  async function firstCatalogOf(files: Record<string, string>): Promise<Catalog> {
    const s = setup({ files });
    s.http.on('GET', '/api/v1/catalog', { hang: true });
    const controller = s.tv();
    for (let i = 0; i < 200 && controller.state.status === 'loading'; i++) await tick();
    return ready(controller);
  }

  it('keeps the statement with the stored catalog, so the next start shows it first', async () => {
    const { ports } = await refreshed(2001, rows(2001));
    const files = Object.fromEntries(
      [...ports.files.files]
        .filter(([path]) => path.startsWith(`${DIR}/`))
        .map(([p, t]) => [p.slice(DIR.length + 1), t]),
    );
    expect(JSON.parse(files['tv-all-channels.json.stated'] ?? 'null')).toEqual({
      mtime: 1700,
      rows: 2001,
      sha256: 'c0ffee'.repeat(11).slice(0, 64),
    });
    const catalog = await firstCatalogOf(files);
    expect(catalog.channels).toHaveLength(2001);
    expect(catalog.mtime).toBe(1700);
  });

  const statement = (mtime: number, statedRows: number) =>
    JSON.stringify({ mtime, rows: statedRows, sha256: 'ab'.repeat(32) });
  it.each([
    ['rows as stated, far under the length floor', rows(40), statement(1700, 40), 40],
    ['rows that are not the stated ones', rows(40), statement(1700, 41), 3],
    ['a statement of another version', rows(40), statement(1600, 40), 3],
    ['a statement that is not JSON', rows(40), '{"mtime":1700,', 3],
    ['no statement and fewer than 6000 rows', rows(2001), null, 3],
  ])('a cached catalog with %s', async (_label, cached, stated, expected) => {
    const files: Record<string, string> = {
      'tv-all-channels.json': doc(cached),
      'tv-all-channels.json.mtime': '1700',
    };
    if (stated !== null) files['tv-all-channels.json.stated'] = stated;
    expect((await firstCatalogOf(files)).channels).toHaveLength(expected);
  });

  it('a download without a statement drops the statement of the document it replaces', async () => {
    const s = setup({
      files: {
        'tv-all-channels.json': doc(rows(40)),
        'tv-all-channels.json.mtime': '1700',
        'tv-all-channels.json.stated': statement(1700, 40),
      },
    });
    healthyService(s.http, { version: { json: { mtime: 1800, extrasMtime: 1600 } } });
    const controller = s.tv();
    await settle(controller, s.http);
    expect(ready(controller).channels).toHaveLength(6000);
    expect(s.ports.files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1800');
    expect(s.ports.files.files.has(`${DIR}/tv-all-channels.json.stated`)).toBe(false);
  });

  it.each([
    ['no rows', { rows: 0, sha256: 'ab'.repeat(32) }],
    ['a count as text', { rows: '2001', sha256: 'ab'.repeat(32) }],
    ['no digest', { rows: 2001 }],
  ])('keeps the 6000-channel floor for a statement with %s', async (_label, tvDocument) => {
    const s = setup();
    healthyService(
      s.http,
      { version: { json: { mtime: 1700, extrasMtime: 1600, tvDocument } } },
      doc(rows(2001)),
    );
    const controller = s.tv();
    await settle(controller, s.http);
    expect(ids(ready(controller).channels)).toEqual(['c1', 'a0', 'ntv']);
  });
});

describe('radio and webcams', () => {
  const radio = (container: Container) => container.read(catalogProvider('radio'));

  it.each([
    ['radio', 20000],
    ['webcams', 500],
    ['tv', 6000],
    ['other', 6000],
  ])('threshold of %s is %i', (type, n) => {
    expect(mediaCacheThreshold(type)).toBe(n);
  });

  it.each([
    ['19999 cached lose to any asset list', 19999, ['bd'], 'asset'],
    ['20000 cached with as many countries and channels win', 20000, ['bd', 'in'], 'cache'],
    ['20000 cached covering fewer countries lose', 20000, ['bd'], 'asset'],
  ])('%s', async (_label, count, countries, winner) => {
    const s = setup({
      assets: { [RADIO_ASSET]: doc(rows(3, 'ar', ['bd', 'in'])) },
      files: {
        'radio-all-channels.json': doc(rows(count, 'r', countries)),
        'radio-all-channels.json.mtime': '42',
      },
    });
    s.http.on('GET', '/api/countries', { json: { countries: [] } });
    const controller = radio(s.container);
    await settle(controller, s.http);
    const catalog = ready(controller);
    expect(catalog.channels).toHaveLength(winner === 'asset' ? 3 : count);
    expect(catalog.mtime).toBe(42);
    expect(catalog.extras.size).toBe(0);
    expect(s.http.requests.map((r) => r.path)).toEqual(['/api/countries']);
  });

  // The asset usually answers first; a slow one answers after the cache has been read.
  it.each([
    ['asset wins, asset read first', 19999, 0, 'asset'],
    ['asset wins, cache read first', 19999, 15, 'asset'],
    ['cache wins, asset read first', 20000, 0, 'cache'],
    ['cache wins, cache read first', 20000, 15, 'cache'],
  ])('counts the countries of the chosen list: %s', async (_label, count, assetDelayMs, winner) => {
    class SlowAssets extends MemoryAssets {
      override async loadText(path: string): Promise<string> {
        if (assetDelayMs > 0) await new Promise((r) => setTimeout(r, assetDelayMs));
        return super.loadText(path);
      }
    }
    const assets = new SlowAssets({
      [RADIO_ASSET]: doc([...rows(3, 'ar', ['bd', 'in']), ...rows(2, 'ax', ['np'])]),
    });
    const { container, ports } = testContainer({ ports: { assets } });
    current = { container, ports, http: ports.http, tv: () => container.read(catalogProvider('tv')) };
    ports.files.dirs.add(DIR);
    ports.files.files.set(`${DIR}/radio-all-channels.json`, doc(rows(count, 'r', ['bd', 'in', 'np'])));
    ports.http.on('GET', '/api/countries', { json: { countries: [] } });
    const controller = radio(container);
    await settle(controller, ports.http);
    const counts = ready(controller).countries.map((c) => [c.code, c.channelCount]);
    // Cached rows go round bd, in, np.
    const cachedCounts = [
      ['bd', Math.ceil(count / 3)],
      ['in', Math.floor((count + 1) / 3)],
      ['np', Math.floor(count / 3)],
    ];
    const assetCounts = [
      ['bd', 2],
      ['in', 1],
      ['np', 2],
    ];
    expect(counts).toEqual(winner === 'asset' ? assetCounts : cachedCounts);
  });

  it.each([
    ['missing', null],
    ['broken', '{"channels": ['],
  ])('a %s webcam asset leaves the cached list in use, however short', async (_label, asset) => {
    const cams = rows(4, 'w').map((r) => ({ ...r, name: `${r.name} ${'long name '.repeat(30)}` }));
    const s = setup({ assets: { [CAMS_ASSET]: asset }, files: { 'webcams-all-channels.json': doc(cams) } });
    s.http.on('GET', '/api/countries', { status: 500 });
    const controller = s.container.read(catalogProvider('webcams'));
    await settle(controller, s.http);
    expect(ready(controller).channels).toHaveLength(4);
  });

  it('waits for the service country list when the local one is empty', async () => {
    const s = setup();
    s.http.on('GET', '/api/countries', { json: countriesReply, delayMs: 5 });
    const controller = radio(s.container);
    await settle(controller, s.http);
    const catalog = ready(controller);
    expect(catalog.channels).toEqual([]);
    expect(catalog.countries.map((c) => [c.code, c.name, c.channelCount])).toEqual([
      ['bd', 'Bangladesh', 9000],
      ['np', 'Nepal', 3],
    ]);
    expect(s.http.requestsTo('/api/countries')[0]?.query.get('type')).toBe('radio');
  });

  it('shows local countries at once and merges the service list in when it comes', async () => {
    const s = setup({ assets: { [RADIO_ASSET]: doc(rows(2, 'ar', ['in'])) } });
    s.http.on('GET', '/api/countries', { json: countriesReply, delayMs: 20 });
    const controller = radio(s.container);
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    expect(ready(controller).countries.map((c) => c.code)).toEqual(['in']);
    await settle(controller, s.http);
    expect(ready(controller).countries.map((c) => [c.code, c.channelCount])).toEqual([
      ['bd', 9000],
      ['in', 2],
      ['np', 3],
    ]);
  });

  it('reload fetches the country list again; an empty or failed answer changes nothing', async () => {
    const s = setup({ assets: { [RADIO_ASSET]: doc(rows(2, 'ar', ['in'])) } });
    s.http.on('GET', '/api/countries', { status: 500 });
    const controller = radio(s.container);
    await settle(controller, s.http);
    const before = ready(controller);
    await controller.reload();
    await settle(controller, s.http);
    expect(ready(controller)).toBe(before);
    s.http.on('GET', '/api/countries', { json: countriesReply });
    await controller.reload();
    await settle(controller, s.http);
    expect(ready(controller).countries.map((c) => c.code)).toEqual(['bd', 'in', 'np']);
    expect(ready(controller).channels).toBe(before.channels);
  });

  it('merges a country opened twice without duplicates', async () => {
    const s = setup({
      assets: {
        [RADIO_ASSET]: JSON.stringify([
          {
            id: 'r1',
            name: 'Radio One',
            country: 'in',
            logo: 'old',
            streams: ['https://old/1'],
            youtube: ['y'],
          },
          { id: 'r2', name: 'Radio Two', country: 'in', streams: ['https://old/2'] },
        ]),
      },
    });
    s.http.on('GET', '/api/countries', { json: { countries: [] } });
    s.http.on('GET', '/api/channels/in', {
      json: {
        channels: [
          { id: 'r1', name: 'Renamed', country: 'us', logo: ' new ', streams: ['https://new/1'] },
          { id: 'r2', name: 'Radio Two', country: 'in', logo: '', streams: [] },
          { id: 'r3', name: 'Radio Three', country: 'in', streams: ['https://new/3a'] },
          { id: 'r3', name: 'Radio Three', country: 'in', streams: ['https://new/3b'] },
          { id: '', name: 'No id' },
          7,
        ],
      },
    });
    const controller = radio(s.container);
    await settle(controller, s.http);
    await controller.ensureCountry('in');
    await controller.ensureCountry('in');
    const catalog = ready(controller);
    expect(catalog.channels.map((c) => [c.id, c.name, c.country, c.logo, c.streams, c.youtube])).toEqual([
      ['r1', 'Radio One', 'in', 'new', ['https://new/1'], ['y']],
      ['r2', 'Radio Two', 'in', null, ['https://old/2'], []],
      ['r3', 'Radio Three', 'in', null, ['https://new/3b'], []],
    ]);
    expect(s.http.requestsTo('/api/channels/in')[0]?.query.get('type')).toBe('radio');
  });

  it.each([
    ['500', { status: 500 }],
    ['invalid JSON', { text: '{"channels": [' }],
    ['no channels', { json: { channels: 'none' } }],
  ] as [string, MemoryReply][])('ensureCountry with %s leaves the catalog as it was', async (_l, reply) => {
    const s = setup({ assets: { [RADIO_ASSET]: doc(rows(2, 'ar', ['in'])) } });
    s.http.on('GET', '/api/countries', { json: { countries: [] } });
    s.http.on('GET', '/api/channels/in', reply);
    const controller = radio(s.container);
    await settle(controller, s.http);
    const before = ready(controller);
    await expect(controller.ensureCountry('in')).resolves.toBeUndefined();
    expect(ready(controller)).toBe(before);
  });

  it('ensureCountry does nothing for TV or before a catalog exists, and escapes the code', async () => {
    const s = setup();
    healthyService(s.http);
    const tv = s.tv();
    await settle(tv, s.http);
    await tv.ensureCountry('bd');
    expect(s.http.requestsTo('/api/channels/bd')).toHaveLength(0);
    s.http.on('GET', '/api/countries', { json: { countries: [] } });
    const controller = radio(s.container);
    await controller.ensureCountry('in');
    await settle(controller, s.http);
    await controller.ensureCountry('../v1/me?x=');
    expect(s.http.requests.at(-1)?.path).toBe('/api/channels/..%2Fv1%2Fme%3Fx%3D');
  });
});

describe('bad input from the service', () => {
  const cached = doc(rows(6000));
  // Any text at all: JSON of any shape, plain text, or a valid document cut short.
  const text = fc.oneof(
    fc.json(),
    fc.string(),
    fc.nat({ max: cached.length }).map((n) => cached.slice(0, n)),
    fc.constant(serviceExtras()),
  );

  it('never raises and never empties the catalog on show (property)', async () => {
    await fc.assert(
      fc.asyncProperty(text, text, text, text, async (version, tv, extras, countries) => {
        const s = setup({ files: { 'tv-all-channels.json': cached, 'tv-all-channels.json.mtime': '1500' } });
        const reply = (body: string): MemoryReply => ({
          text: body,
          headers: { 'content-type': 'application/json' },
        });
        healthyService(s.http, {
          version: reply(version),
          tv: reply(tv),
          extras: reply(extras),
          countries: reply(countries),
        });
        const controller = s.tv();
        await settle(controller, s.http);
        await controller.reload();
        await settle(controller, s.http);
        const catalog = ready(controller);
        expect(catalog.channels.length).toBeGreaterThanOrEqual(6000);
        expect(catalog.extras.size).toBeGreaterThan(0);
        expect(controller.refreshInFlight).toBe(false);
        s.container.dispose();
      }),
      { numRuns: 25 },
    );
  });
});

describe('first look from summaries', () => {
  /** A controller whose paint wait records what had been read by then, and what it had shown. */
  function looking(s: Setup, type: 'tv' | 'radio', painted: Promise<void> = Promise.resolve()) {
    const read: string[] = [];
    const atPaint: { read: string[]; shown: readonly string[] | null }[] = [];
    const assets = {
      loadText: (path: string) => {
        read.push(path);
        return s.ports.assets.loadText(path);
      },
      loadBytes: (path: string) => s.ports.assets.loadBytes(path),
    };
    const controller: CatalogController = new CatalogController({
      type,
      api: s.container.read(apiProvider),
      cache: s.container.read(channelCacheProvider),
      assets,
      afterPaint: async () => {
        // The first look's paint; a refresh's steps wait for frames too, once the catalog is there.
        if (controller.state.status === 'loading')
          atPaint.push({
            read: [...read],
            shown: controller.firstLook.getState()?.map((c) => c.code) ?? null,
          });
        await painted;
      },
    });
    return { controller, read, atPaint };
  }
  const codes = (catalog: Catalog) => catalog.countries.map((c) => `${c.code}:${c.name}:${c.channelCount}`);
  const look = (controller: CatalogController) =>
    controller.firstLook.getState()?.map((c) => `${c.code}:${c.name}:${c.channelCount}`) ?? null;

  const radioRows = [
    ...rows(30, 'r', ['de', 'fr', 'bd']),
    { id: 'r0', name: 'Again', country: 'us', streams: [] },
  ];

  it('shows the shipped radio summary, reads the documents only after it is painted, and ends with the same list', async () => {
    const text = doc(radioRows);
    const s = setup({
      assets: {
        [RADIO_ASSET]: text,
        [summaryPathOf(RADIO_ASSET)]: catalogSummaryText('radio', shippedMediaSummary('radio', text, 'v1')),
      },
    });
    s.http.on('GET', '/api/countries', { status: 500 });
    const { controller, atPaint } = looking(s, 'radio');
    await settle(controller, s.http);
    expect(atPaint).toEqual([{ read: [summaryPathOf(RADIO_ASSET)], shown: ['bd', 'fr', 'de', 'us'] }]);
    expect(look(controller)).toEqual(codes(ready(controller)));
  });

  it.each([
    ['a cached list', { files: { 'radio-all-channels.json': doc(rows(3, 'k')) } }],
    ['no summary', {}],
    [
      'a broken summary',
      { assets: { [summaryPathOf(RADIO_ASSET)]: '{"format":1,"countries":[{"code":1}]}' } },
    ],
  ])('with %s reads the documents first, as before', async (_name, extra: Parameters<typeof setup>[0]) => {
    const s = setup({ ...extra, assets: { [RADIO_ASSET]: doc(radioRows), ...extra?.assets } });
    s.http.on('GET', '/api/countries', { status: 500 });
    const { controller, atPaint } = looking(s, 'radio');
    await settle(controller, s.http);
    expect(atPaint).toEqual([]);
    expect(controller.firstLook.getState()).toBeNull();
    expect(ready(controller).channels.length).toBeGreaterThan(0);
  });

  it.each([
    ['a radio summary', 'radio', {}, true],
    ['a cached radio list', 'radio', { files: { 'radio-all-channels.json': doc(rows(3, 'k')) } }, false],
    ['no radio summary', 'radio', { noSummary: true }, false],
    ['no TV summary', 'tv', {}, false],
  ] as const)(
    'with %s tells when the first look is known, before the documents are read',
    async (_name, type, extra, shown) => {
      const text = doc(radioRows);
      const summary = catalogSummaryText('radio', shippedMediaSummary('radio', text, 'v1'));
      const s = setup({
        assets: {
          [RADIO_ASSET]: text,
          ...('noSummary' in extra ? {} : { [summaryPathOf(RADIO_ASSET)]: summary }),
        },
        ...('files' in extra ? { files: extra.files } : {}),
      });
      s.http.on('GET', '/api/countries', { status: 500 });
      s.http.on('GET', '/api/v1/catalog', { hang: true });
      // The first look's paint never comes, so a load that shows one stays loading.
      const { controller, read } = looking(s, type, new Promise(() => {}));
      let known = false;
      let readByThen: string[] = [];
      void controller.whenFirstLookKnown().then(() => {
        known = true;
        readByThen = [...read];
      });
      for (let i = 0; i < 100 && !known; i++) await tick();
      expect(known).toBe(true);
      expect(readByThen).not.toContain(type === 'tv' ? TV_ASSET : RADIO_ASSET);
      expect(controller.firstLook.getState() !== null).toBe(shown);
      if (shown) expect(controller.state.status).toBe('loading');
    },
  );

  it('opens a country tapped on the first look once the catalog it belongs to is there', async () => {
    const text = doc(radioRows);
    const s = setup({
      assets: {
        [RADIO_ASSET]: text,
        [summaryPathOf(RADIO_ASSET)]: catalogSummaryText('radio', shippedMediaSummary('radio', text, 'v1')),
      },
    });
    s.http.on('GET', '/api/countries', { status: 500 });
    s.http.on('GET', '/api/channels/de', {
      json: {
        channels: [{ id: 'svc-de', name: 'Service DE', country: 'de', streams: ['https://s.example/de'] }],
      },
    });
    let paint = () => {};
    const { controller } = looking(
      s,
      'radio',
      new Promise((resolve) => {
        paint = resolve;
      }),
    );
    for (let i = 0; i < 50 && controller.firstLook.getState() === null; i++) await tick();
    expect(controller.state.status).toBe('loading');
    const opened = controller.ensureCountry('de');
    paint();
    await opened;
    expect(ids(ready(controller).channels)).toContain('svc-de');
  });

  it('shows the shipped TV summary without a cache, and the one it counted from its cache on the next start', async () => {
    const assetText = doc(assetRows);
    const extrasText = JSON.stringify(shippedExtras);
    const shipped = shippedTvSummary(assetText, extrasText, 'build-1');
    const s = setup({ assets: { [summaryPathOf(TV_ASSET)]: catalogSummaryText('tv', shipped) } });
    s.http.on('GET', '/api/v1/catalog', { status: 500 });
    s.http.on('GET', '/data/all-channels.json', { status: 500 });
    s.http.on('GET', '/data/extra-channels.json', { status: 500 });
    s.http.on('GET', '/api/countries', { status: 500 });
    const first = looking(s, 'tv');
    await settle(first.controller, s.http);
    expect(first.atPaint).toEqual([
      { read: [summaryPathOf(TV_ASSET)], shown: shipped.countries.map((c) => c.code) },
    ]);
    expect(look(first.controller)).toEqual(codes(ready(first.controller)));

    // A cache of another catalog: counted from the documents once, then shown from its summary.
    s.ports.files.dirs.add(DIR);
    s.ports.files.files.set(`${DIR}/tv-all-channels.json`, doc(rows(6000)));
    s.ports.files.files.set(`${DIR}/tv-all-channels.json.mtime`, '1700');
    const counting = looking(s, 'tv');
    await settle(counting.controller, s.http);
    expect(counting.atPaint).toEqual([]);
    for (let i = 0; i < 10; i++) await tick();
    const fromCache = looking(s, 'tv');
    await settle(fromCache.controller, s.http);
    expect(fromCache.atPaint).toEqual([
      { read: [summaryPathOf(TV_ASSET)], shown: expect.arrayContaining(['bd', 'in', 'us']) },
    ]);
    expect(look(fromCache.controller)).toEqual(codes(ready(counting.controller)));
    expect(look(fromCache.controller)).toEqual(codes(ready(fromCache.controller)));

    // A new cached document takes its summary away with it.
    await s.container.read(channelCacheProvider).write(doc(rows(6001)), 1800);
    const afterWrite = looking(s, 'tv');
    await settle(afterWrite.controller, s.http);
    expect(afterWrite.atPaint).toEqual([]);
  });

  // A summary of the cache's versions that names other countries than the documents: the first
  // catalog takes it only while its channel count is the documents' (a document changed behind
  // the app's back is counted instead).
  it.each([
    ['the same channel count', 6000, ['zz:ZZ:7']],
    ['another channel count', 5999, null],
  ] as const)('takes a summary of the same versions with %s', async (_name, channelCount, expected) => {
    const shipped = shippedTvSummary(doc(assetRows), JSON.stringify(shippedExtras), 'build-1');
    const s = setup({
      assets: { [summaryPathOf(TV_ASSET)]: catalogSummaryText('tv', shipped) },
      files: {
        'tv-all-channels.json': doc(rows(6000)),
        'tv-all-channels.json.mtime': '1700',
        'tv-all-channels.summary.json': catalogSummaryText('tv', {
          version: '1700:0:build-1',
          channelCount,
          countries: [new Country('zz', 'ZZ', 7)],
        }),
      },
    });
    // The refresh waits for its version check, so the first catalog stays on show.
    s.http.on('GET', '/api/v1/catalog', { hang: true });
    const { controller } = looking(s, 'tv');
    for (let i = 0; i < 100 && controller.state.status === 'loading'; i++) await tick();
    const catalog = ready(controller);
    expect(catalog.channels.length).toBe(6000);
    expect(codes(catalog)).toEqual(
      expected ?? codes(new Catalog({ countries: countriesFrom(catalog.channels, catalog.extras, 'tv') })),
    );
  });
});
