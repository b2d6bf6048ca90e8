import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SAMPLE_MEDIA_URLS } from '@razode/protocol';
import { describe, expect, it } from 'vitest';
import { sampleCatalogDocuments } from '../../../scripts/make_sample_catalog';
import type { Channel } from '../models';
import { _parseChannels, _parseExtras } from './catalog_controller';
import { catalogNormalizeName, countriesFrom, extrasFlatList, mergeChannelArrays } from './catalog_merge';
import { hardenCatalogStreams, isQuvoStudioChannelId, isYoutubeUrl } from './catalog_stream_prefer';
import { matchesScope } from './classification';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../../../public');
const documents = sampleCatalogDocuments();

describe('shipped sample catalog', () => {
  it.each(Object.keys(documents))('%s is what the script writes', (path) => {
    expect(readFileSync(join(publicDir, path), 'utf8')).toBe(documents[path]);
  });

  const tv = hardenCatalogStreams(_parseChannels(documents['assets/catalog/all-channels.json'] ?? ''));
  const extras = _parseExtras(documents['assets/catalog/extra-channels.json'] ?? '');
  const all = [...tv, ...hardenCatalogStreams([...extras.values()].flat())];

  it('covers what the catalog rules act on', () => {
    const countries = new Set(tv.map((c) => c.country));
    expect(countries.has('bd') && countries.has('in')).toBe(true);
    expect(countries.size).toBeGreaterThanOrEqual(5);
    for (const scope of ['sports', 'movies', 'music', 'news']) {
      expect(all.filter((c) => matchesScope(c, scope)).length, scope).toBeGreaterThan(0);
    }
    expect(tv.some((c) => c.streams.length === 0 && c.youtube.length > 0)).toBe(true);
    expect(all.some((c) => c.streams.some(isYoutubeUrl))).toBe(false);
    expect(all.some((c) => isQuvoStudioChannelId(c.id))).toBe(true);
    expect([...extras.keys()]).toEqual(expect.arrayContaining(['bd', 'in', 'sports', 'movies', 'music']));
  });

  it('lists every local test stream, and studio channels end on a playable address', () => {
    const addresses = new Set(
      Object.values(documents).flatMap((text) => [...text.matchAll(/"(\/[^"]+)"/g)].map((m) => m[1])),
    );
    for (const url of SAMPLE_MEDIA_URLS) expect(addresses.has(url)).toBe(true);
    const studios = hardenCatalogStreams(all.filter((c) => isQuvoStudioChannelId(c.id)));
    for (const studio of studios) expect(studio.streams[0]?.startsWith('/')).toBe(true);
  });

  const radio = _parseChannels(documents['assets/catalog/radio-all-channels.json'] ?? '');
  const webcams = _parseChannels(documents['assets/catalog/webcams-all-channels.json'] ?? '');

  it('shows no channel twice, in any list', () => {
    const names = (list: readonly Channel[]) => list.map((c) => catalogNormalizeName(c.name));
    const everyTv = mergeChannelArrays(tv, extrasFlatList(extras));
    for (const list of [everyTv, radio, webcams]) {
      const seen = names(list);
      expect(seen.filter((name, i) => seen.indexOf(name) !== i)).toEqual([]);
      expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
    }
  });

  it('counts for each country exactly the channels the country shows', () => {
    const shown = (code: string) =>
      mergeChannelArrays(
        tv.filter((c) => c.country === code),
        extras.get(code) ?? [],
      ).length;
    for (const country of countriesFrom(tv, extras, 'tv')) {
      expect([country.code, country.channelCount]).toEqual([country.code, shown(country.code)]);
    }
    for (const [type, list] of [
      ['radio', radio],
      ['webcams', webcams],
    ] as const) {
      for (const country of countriesFrom(list, new Map(), type)) {
        expect(country.channelCount).toBe(list.filter((c) => c.country === country.code).length);
      }
    }
  });

  it('plays every channel offline from the service, or through its relays', () => {
    const ownMedia = new Set(SAMPLE_MEDIA_URLS);
    const relayed = /^\/api\/(?:btv-live\/[a-z0-9-]+\.m3u8|ekushey-live\.m3u8)$/;
    const lists = [all, hardenCatalogStreams(radio), hardenCatalogStreams(webcams)];
    for (const channel of lists.flat()) {
      const playable = channel.streams.filter((url) => ownMedia.has(url) || relayed.test(url));
      // The one channel that plays on YouTube alone keeps the rule it stands for.
      const youtubeOnly = channel.streams.length === 0 && channel.youtube.length > 0;
      expect(playable.length > 0 || youtubeOnly, channel.name).toBe(true);
      expect(playable[0] ?? null, channel.name).toBe(channel.streams[0] ?? null);
    }
    expect(tv.filter((c) => c.streams.length === 0).map((c) => c.name)).toEqual(['Al Jazeera English']);
  });
});
