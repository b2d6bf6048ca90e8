// Rules of the catalog modules that their own tests leave open: the name tables typed in once
// more, code-unit sorting, row reading details and the choice tables of the local builders.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryReply } from '../../platform/memory/memory_http';
import { type TestPorts, testContainer } from '../../testing/test_container';
import type { Container } from '../kernel/container';
import { Channel, Country } from '../models';
import { catalogProvider } from './catalog_controller';
import {
  catalogNormalizeName,
  channelNameAliases,
  mergeChannelArrays,
  mergeCountryLists,
  mergedDisplayNames,
} from './catalog_merge';

const expectedAliases: [string, string][] = [
  ['independent tv', 'independent television'],
  ['g bangla', 'gaan bangla'],
  ['gaan bangla tv', 'gaan bangla'],
  ['bangladesh television', 'btv'],
  ['bangladesh tv', 'btv'],
  ['btv bangladesh', 'btv'],
  ['sangsad tv', 'sangsad television'],
  ['sangsad', 'sangsad television'],
  ['willow', 'willow sports fast'],
  ['willow sports', 'willow sports fast'],
  ['willow tv', 'willow sports fast'],
  ['banglavision', 'bangla vision'],
  ['ekushe tv', 'ekushey tv'],
  ['ekushey', 'ekushey tv'],
  ['discovery channel india', 'discovery channel'],
  ['discovery turbo india', 'discovery turbo'],
  ['investigation discovery india', 'investigation discovery'],
  ['kabaddi 24 x 7', 'kabaddi 24x7'],
  ['kabaddi24x7', 'kabaddi 24x7'],
  ['tsports', 't sports'],
  ['fifa plus', 'fifa+'],
  ['fifa plus women', 'fifa+ women'],
  ['fifa plus united states', 'fifa+ united states'],
  ['fifa us', 'fifa+ united states'],
  ['fifa+ us', 'fifa+ united states'],
];

const expectedDisplayNames: [string, string][] = [
  ['somoy tv', 'Somoy TV'],
  ['ntv', 'NTV'],
  ['rtv', 'RTV'],
  ['btv', 'BTV'],
  ['t sports', 'T Sports'],
  ['gaan bangla', 'Gaan Bangla'],
  ['independent television', 'Independent Television'],
  ['willow sports fast', 'Willow Sports FAST'],
  ['dd sports', 'DD Sports'],
  ['discovery channel', 'Discovery Channel (India) HD'],
  ['investigation discovery', 'Investigation Discovery India'],
  ['inwild', 'INWILD'],
];

describe('name tables', () => {
  it('hold exactly the expected aliases and display names', () => {
    expect([...channelNameAliases]).toEqual(expectedAliases);
    expect([...mergedDisplayNames]).toEqual(expectedDisplayNames);
  });

  it('look aliases up by the whole normalised name only', () => {
    for (const [alias, canonical] of expectedAliases) {
      expect(catalogNormalizeName(alias.toUpperCase())).toBe(canonical);
      expect(catalogNormalizeName(`${alias} extra`)).toBe(`${alias} extra`);
    }
  });

  it('show every canonical name and each of its aliases by the display name', () => {
    for (const [canonical, display] of expectedDisplayNames) {
      const spellings = [canonical, ...expectedAliases.filter(([, c]) => c === canonical).map(([a]) => a)];
      for (const spelling of spellings) {
        const [merged] = mergeChannelArrays([new Channel({ id: 'x', name: `${spelling} HD` })], []);
        expect(merged?.name).toBe(display);
      }
    }
  });
});

describe('sorting by code units, not by locale', () => {
  it('orders merged channels by lower-cased name', () => {
    const out = mergeChannelArrays(
      [new Channel({ id: 'e', name: 'Éclair TV' }), new Channel({ id: 'z', name: 'zeta' })],
      [new Channel({ id: 'a', name: 'Alpha' })],
    );
    expect(out.map((c) => c.name)).toEqual(['Alpha', 'zeta', 'Éclair TV']);
  });

  it('orders merged countries by lower-cased name', () => {
    const out = mergeCountryLists(
      [new Country('re', '', 1), new Country('ro', '', 1), new Country('zz', 'zulu land', 1)],
      [new Country('ae', 'ÅE Land', 1)],
      'radio',
    );
    expect(out.map((c) => c.name)).toEqual(['Romania', 'Réunion', 'zulu land', 'ÅE Land']);
  });
});

describe('row reading details', () => {
  it.each([
    ['an empty logo hides the image', { id: 'a', name: 'A', logo: '', image: 'http://i/x.png' }, null],
    [
      'an absent logo falls back to the image',
      { id: 'a', name: 'A', image: ' http://i/x.png' },
      'http://i/x.png',
    ],
    ['a logo of another type is read by its text', { id: 'a', name: 'A', logo: 5 }, '5'],
  ])('%s', (_label, row, logo) => {
    expect(Channel.fromJson(row).logo).toBe(logo);
  });

  it('keeps id, name and country untrimmed; only the country is lower-cased', () => {
    const channel = Channel.fromJson({ id: ' Ab ', name: ' N ', country: ' BD ' });
    expect([channel.id, channel.name, channel.country]).toEqual([' Ab ', ' N ', ' bd ']);
  });
});

describe('local builders', () => {
  const DIR = '/support/razode_catalog_v8-hls-hold';
  let container: Container | null = null;

  afterEach(() => {
    container?.dispose();
    container = null;
  });

  function ports(): TestPorts {
    const made = testContainer();
    container = made.container;
    made.ports.files.dirs.add(DIR);
    return made.ports;
  }

  const rows = (n: number, prefix: string, countries: readonly string[]) =>
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({
        id: `${prefix}${i}`,
        name: `${prefix} ${i}`,
        country: countries[i % countries.length],
        streams: [`https://cam.example/${prefix}${i}.m3u8`],
      })),
    );

  it.each([
    ['499 cached lose to the assets', 499, ['in', 'us'], 3, ['in', 'us'], 'asset'],
    ['500 cached with more countries and channels win', 500, ['in', 'us', 'fr'], 3, ['in', 'us'], 'cache'],
    ['500 cached covering fewer countries lose', 500, ['in'], 3, ['in', 'us'], 'asset'],
    ['500 cached lose to 501 assets over as many countries', 500, ['in', 'us'], 501, ['in', 'us'], 'asset'],
    ['501 cached win over 500 assets', 501, ['in', 'us'], 500, ['in', 'us'], 'cache'],
  ])('webcams: %s', async (_label, cachedCount, cachedCountries, assetCount, assetCountries, winner) => {
    const p = ports();
    p.files.files.set(`${DIR}/webcams-all-channels.json`, rows(cachedCount, 'k', cachedCountries));
    p.assets.texts.set('assets/catalog/webcams-all-channels.json', rows(assetCount, 'a', assetCountries));
    const controller = container?.read(catalogProvider('webcams'));
    const catalog = await controller?._localMediaCatalog();
    expect(catalog?.channels).toHaveLength(winner === 'cache' ? cachedCount : assetCount);
    expect(catalog?.channels[0]?.id).toBe(winner === 'cache' ? 'k0' : 'a0');
  });

  it.each([
    ['a cache of 20 loses to 21 shipped channels', 20, 21, 'shipped'],
    ['a cache of 21 wins over 21 shipped channels', 21, 21, 'cached'],
  ])('TV extras: %s', async (_label, cachedCount, shippedCount, winner) => {
    const p = ports();
    p.files.files.set(`${DIR}/extra-channels.json`, `{"bd": ${rows(cachedCount, 'k', ['bd'])}}`);
    p.assets.texts.set('assets/catalog/extra-channels.json', `{"bd": ${rows(shippedCount, 's', ['bd'])}}`);
    const controller = container?.read(catalogProvider('tv'));
    const extras = await controller?._localExtras([]);
    expect(extras?.get('bd')?.[0]?.id).toBe(winner === 'cached' ? 'k0' : 's0');
  });

  it('TV extras: nothing shipped, nothing cached and an empty TV list give an empty map', async () => {
    ports();
    const controller = container?.read(catalogProvider('tv'));
    expect((await controller?._localExtras([]))?.size).toBe(0);
    const asset = [new Channel({ id: 'a', name: 'A', country: 'in' })];
    expect([...((await controller?._localExtras(asset)) ?? new Map())]).toEqual([['bd', asset]]);
  });
});

describe('receive time limits of the catalog calls', () => {
  let container: Container | null = null;

  afterEach(() => {
    container?.dispose();
    container = null;
    vi.useRealTimers();
  });

  const channelRows = (n: number, prefix: string, country: string) =>
    Array.from({ length: n }, (_, i) => ({
      id: `${prefix}${i}`,
      name: `${prefix} ${i}`,
      country,
      streams: [`https://tv.example/${prefix}${i}.m3u8`],
    }));

  /** Real event-loop turns; fake time only moves when advanced. */
  async function turns(n = 30): Promise<void> {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  }

  const hung: MemoryReply = { hang: true };

  it.each([
    ['the version check', '/api/v1/catalog', 8_000, '/data/all-channels.json'],
    ['the TV download', '/data/all-channels.json', 45_000, '/data/extra-channels.json'],
    ['the extras download', '/data/extra-channels.json', 15_000, '/api/countries'],
  ])('%s (%s) gives up after %i ms', async (_label, path, limitMs, next) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const made = testContainer();
    container = made.container;
    const { http, assets } = made.ports;
    assets.texts.set('assets/catalog/all-channels.json', JSON.stringify(channelRows(2, 'a', 'in')));
    assets.texts.set('assets/catalog/extra-channels.json', '{}');
    const replies: Record<string, MemoryReply> = {
      '/api/v1/catalog': { json: { mtime: 1700, extrasMtime: 1600 } },
      '/data/all-channels.json': { text: JSON.stringify(channelRows(6000, 'c', 'bd')) },
      '/data/extra-channels.json': { text: JSON.stringify({ sports: channelRows(25, 's', 'in') }) },
      '/api/countries': { json: { countries: [] } },
      [path]: hung,
    };
    for (const [route, reply] of Object.entries(replies)) http.on('GET', route, reply);
    const controller = made.container.read(catalogProvider('tv'));
    await turns(200);
    expect(controller.state.status).toBe('ready');
    expect(http.requestsTo(path)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(limitMs - 5);
    await turns();
    expect(http.requestsTo(next)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    await turns(200);
    expect(http.requestsTo(next)).toHaveLength(1);
  });

  it('the country list gives up after 8 s and the refresh publishes the counted list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const made = testContainer();
    container = made.container;
    const { http, assets } = made.ports;
    assets.texts.set('assets/catalog/all-channels.json', '[]');
    assets.texts.set('assets/catalog/extra-channels.json', '{}');
    http.on('GET', '/api/v1/catalog', { json: { mtime: 1700, extrasMtime: 0 } });
    http.on('GET', '/data/all-channels.json', { text: JSON.stringify(channelRows(6000, 'c', 'bd')) });
    http.on('GET', '/data/extra-channels.json', { status: 500 });
    http.on('GET', '/api/countries', hung);
    const controller = made.container.read(catalogProvider('tv'));
    await turns(300);
    expect(http.requestsTo('/api/countries')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7_995);
    await turns();
    expect(controller.refreshInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await turns(200);
    expect(controller.refreshInFlight).toBe(false);
    const state = controller.state;
    expect(state.status === 'ready' && state.value.countries.map((c) => [c.code, c.channelCount])).toEqual([
      ['bd', 6000],
    ]);
  });

  it('one country of radio gives up after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const made = testContainer();
    container = made.container;
    const { http } = made.ports;
    http.on('GET', '/api/countries', { json: { countries: [] } });
    http.on('GET', '/api/channels/in', hung);
    const controller = made.container.read(catalogProvider('radio'));
    await turns(100);
    expect(controller.state.status).toBe('ready');
    let done = false;
    void controller.ensureCountry('in').then(() => {
      done = true;
    });
    await turns();
    await vi.advanceTimersByTimeAsync(19_995);
    await turns();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    await turns();
    expect(done).toBe(true);
  });
});
