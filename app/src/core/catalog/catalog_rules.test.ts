// Rules of the catalog modules that their own tests leave open: the name tables typed in once
// more, code-unit sorting, row reading details and the choice tables of the local builders.
import { afterEach, describe, expect, it } from 'vitest';
import type { Container } from '../../platform/container';
import { type TestPorts, testContainer } from '../../testing/test_container';
import { setOriginForTests } from '../config';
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
    setOriginForTests(null);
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
