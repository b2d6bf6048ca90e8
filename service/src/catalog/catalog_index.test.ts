/*
 * Checks that a catalog index gives the same replies however its documents were read, and that the
 * packed text table under it keeps its entries. Layouts are written to disk and indexed by whole
 * parse, in small chunks on this thread and on a separate thread. The helper answers reduces an
 * index to plain values, so two indexes can be compared without looking at their buffers. A
 * further test pins literal replies, since the comparison alone would pass if both ways of
 * building shared a mistake. The files go to one temporary directory, made before the tests and
 * removed after them.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CATALOG_TYPES } from '@razode/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { row, tempDir } from '../testing.js';
import { CatalogIndex } from './catalog_index.js';
import {
  buildPackedIndex,
  buildPackedIndexOffThread,
  type DocumentPlan,
  readCatalogRows,
} from './index_build.js';
import { PackedMap, PackedMapBuilder } from './packed_map.js';
import { readChannelDocument, readExtrasDocument } from './rows.js';
import type { DocKey } from './store.js';

let dir: string;
let remove: () => Promise<void>;
beforeAll(async () => {
  ({ dir, remove } = await tempDir());
});
afterAll(async () => {
  await remove();
});

/** What the routes read of an index, for comparing two of them. */
function answers(index: CatalogIndex, probes: { urls: string[]; names: [string, string][] }) {
  // The codes come from the index's own country list, so a missing or extra country also shows up
  // as a difference. The added 'zz' is in no layout and reaches the fallback of channelsBody, a
  // reply with channelCount 0 and no channels.
  return {
    version: index.versionBody,
    types: CATALOG_TYPES.map((type) => {
      const t = index.types[type];
      return {
        countries: t.countriesBody,
        bodies: [...t.countries.map((c) => c.code), 'zz'].map((code) =>
          t.channelsBody(code).toString('utf8'),
        ),
        logos: probes.names.map(([country, name]) => [t.logoFor(country, name), t.logoForName(name)]),
      };
    }),
    streams: [index.streams.size, probes.urls.map((url) => index.streams.get(url) ?? null)],
  };
}

const tvRows = [
  row('a1', 'Alpha', 'BD', ['https://a/1', { url: 'https://a/2', referrer: 'https://r/' }], {
    logo: 'https://logo/a.png',
  }),
  row('a2', 'alpha  ', 'bd', [{ url: 'https://a/1', user_agent: 'UA/1' }], { logo: 'https://logo/a2.png' }),
  row('a3', 'Gamma', 'in', ['https://c/3'], { logo: 'data:image/png;base64,AAAA' }),
  row('a4', 'সময় টিভি', 'in', ['https://c/4'], { logo: 'https://logo/সময়.png' }),
  { id: '', name: 'No id', country: 'in' },
  'not a row',
  [row('nested', 'Nested', 'bd')],
];
const extrasDoc = {
  IN: [row('a3', 'Gamma', 'in'), row('e1', 'Extra', 'in', ['https://e/1'])],
  sports: [row('s1', 'Sport', 'fr', [{ url: 'https://a/1', referrer: 'https://late/' }])],
};
const probes = {
  urls: ['https://a/1', 'https://a/2', 'https://c/4', 'https://e/1', 'https://none/'],
  names: [
    ['bd', 'ALPHA'],
    ['in', 'gamma'],
    ['in', 'সময় টিভি'],
    ['', 'Sport'],
  ] as [string, string][],
};

// Layouts that a whole parse reads in its own way: object keys in index order first, a repeated key
// keeping its last value at its first place, keys equal but for case joined at the first.
const layouts: [string, Partial<Record<DocKey, string>>][] = [
  ['compact documents', { tv: JSON.stringify(tvRows), extras: JSON.stringify(extrasDoc) }],
  [
    'indented documents with channels in an object',
    {
      tv: JSON.stringify({ meta: { channels: [row('x', 'X', 'bd')] }, channels: tvRows }, null, 2),
      radio: JSON.stringify([row('r1', 'Radio', 'bd', ['https://radio/1'])], null, '\t'),
    },
  ],
  ['a repeated channels key', { tv: `{"channels":[${JSON.stringify(tvRows[0])}],"channels":[]}` }],
  [
    'extras keys equal but for case, apart',
    {
      extras: `{"IN":[${JSON.stringify(row('e1', 'Extra', 'in'))}],"np":[${JSON.stringify(row('n1', 'Alpha', 'np', [], { logo: 'https://logo/np.png' }))}],"in":[${JSON.stringify(row('e2', 'Alpha', 'in', [], { logo: 'https://logo/in.png' }))}]}`,
    },
  ],
  [
    'extras with array-index keys',
    {
      extras: `{"bd":[${JSON.stringify(row('b', 'Alpha', 'bd', [], { logo: 'https://logo/b.png' }))}],"7":[${JSON.stringify(row('s', 'Alpha', 'us', [], { logo: 'https://logo/7.png' }))}]}`,
    },
  ],
];

describe('index built from documents read in chunks', () => {
  it.each(layouts)(
    'answers as the whole parse of %s does, on this thread and on its own, with the same rows',
    async (name, docs) => {
      const plans: DocumentPlan[] = [];
      const parsed: Partial<Record<DocKey, unknown>> = {};
      for (const [key, text] of Object.entries(docs) as [DocKey, string][]) {
        // Layout name and document key together keep the files apart: "compact documents" gives
        // compact-documents-tv.json and compact-documents-extras.json.
        const file = path.join(dir, `${name.replace(/\W+/g, '-')}-${key}.json`);
        await writeFile(file, text);
        plans.push({ key, candidates: [{ file, mtime: 1 }], emptyOnFailure: false });
        parsed[key] = JSON.parse(text);
      }
      const versions = { mtime: 1, extrasMtime: 2 };
      const want = answers(CatalogIndex.fromDocuments(parsed, versions), probes);
      // Seven bytes are shorter than most tokens here, so keys, numbers and rows get split between
      // chunks. A boundary can even fall inside a Bengali letter, which takes three bytes in
      // UTF-8.
      const here = await buildPackedIndex(plans, { maxDocumentBytes: 1e6, chunkBytes: 7 });
      expect(answers(new CatalogIndex(here.index, versions), probes)).toEqual(want);
      const thread = await buildPackedIndexOffThread(plans, { maxDocumentBytes: 1e6 }, { heapMiB: 64 });
      expect(answers(new CatalogIndex(thread.index, versions), probes)).toEqual(want);
      // One empty error list per plan: no document failed, and none is missing from the result.
      expect(Object.values(thread.documents).map((d) => d.errors)).toEqual(plans.map(() => []));
      // The rows themselves (what the guide match and the radio lookup read), in chunks.
      for (const plan of plans) {
        const doc = parsed[plan.key];
        // Extras rows are flattened group by group, so the order of the groups is compared along
        // with the rows.
        const rows =
          plan.key === 'extras' ? [...readExtrasDocument(doc).values()].flat() : readChannelDocument(doc);
        const file = plan.candidates[0]?.file ?? '';
        expect(await readCatalogRows(plan.key, file, { maxDocumentBytes: 1e6, chunkBytes: 5 })).toEqual(rows);
      }
    },
  );

  it('answers the routes from the rows of a catalog', () => {
    const index = CatalogIndex.fromDocuments({ tv: tvRows, extras: extrasDoc }, { mtime: 5, extrasMtime: 6 });
    const tv = index.types.tv;
    // "bd" has a1 and a2, "in" has a3, a4 and e1. The list is sorted by country name, not by code
    // or first appearance.
    expect(tv.countries).toEqual([
      { code: 'bd', name: 'Bangladesh', channelCount: 2 },
      { code: 'in', name: 'India', channelCount: 3 },
    ]);
    // Channels are the raw rows in listing order, tv document first. extrasDoc.IN[0] is absent
    // because its id a3 was listed before.
    expect(JSON.parse(tv.channelsBody('in').toString('utf8'))).toEqual({
      type: 'tv',
      code: 'in',
      name: 'India',
      channelCount: 3,
      channels: [tvRows[2], tvRows[3], extrasDoc.IN[1]],
    });
    // The first web logo of a name wins; script and inline logos are never offered.
    expect([tv.logoFor('BD', 'ALPHA'), tv.logoForName('gamma'), tv.logoForName('সময় টিভি')]).toEqual([
      'https://logo/a.png',
      undefined,
      'https://logo/সময়.png',
    ]);
    // The first listing's headers, unless it names none and a later one does.
    expect(probes.urls.map((url) => index.streams.get(url) ?? null)).toEqual([
      { url: 'https://a/1', userAgent: 'UA/1' },
      { url: 'https://a/2', referrer: 'https://r/' },
      { url: 'https://c/4' },
      { url: 'https://e/1' },
      null,
    ]);
    // Extras rows do not raise the type's count, so tv is 4 although the two countries list 5
    // channels together. No files were passed, hence no statement about the tv document.
    expect(JSON.parse(index.versionBody)).toEqual({
      mtime: 5,
      extrasMtime: 6,
      counts: { tv: 4, radio: 0, webcams: 0 },
    });
  });
});

describe('PackedMap', () => {
  it('finds every key it was given, keeps the first value or the one set last, across growth', () => {
    const builder = new PackedMapBuilder();
    // Cyrillic letters and emoji make the UTF-8 length differ from the string length, so a table
    // that mixed up the two would lose keys.
    const keys = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? `ключ ${i}` : `key ${i} 😀`));
    for (const key of keys) expect(builder.addIfAbsent(key, `first ${key}`)).toBe(true);
    expect(builder.addIfAbsent(keys[1] ?? '', 'second')).toBe(false);
    builder.set(keys[2] ?? '', '');
    builder.set('new', 'value');
    const map = new PackedMap(builder.finish());
    // 5000 keys plus 'new'. Neither the refused second add nor the overwriting of keys[2] creates
    // an entry.
    expect(map.size).toBe(5001);
    expect(keys.every((key, i) => i === 2 || map.get(key) === `first ${key}`)).toBe(true);
    // 'key 1' is only the beginning of the stored 'key 1 😀', so a lookup must compare whole keys.
    expect([map.get(keys[2] ?? ''), map.get('new'), map.get('key 1'), map.has('absent')]).toEqual([
      '',
      'value',
      undefined,
      false,
    ]);
    expect(PackedMap.empty().get('')).toBeUndefined();
  });
});
