import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SAMPLE_MEDIA_URLS } from '@razode/protocol';
import { describe, expect, it } from 'vitest';
import { sampleCatalogDocuments } from '../../../scripts/make_sample_catalog';
import { _parseChannels, _parseExtras } from './catalog_controller';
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
});
