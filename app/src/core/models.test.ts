import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import {
  Catalog,
  Channel,
  Country,
  channelDocumentRows,
  extrasDocumentMap,
  parseChannelDocument,
  parseExtrasDocument,
  rowsToChannels,
} from './models';

const plain = (c: Channel) => ({
  id: c.id,
  name: c.name,
  country: c.country,
  logo: c.logo,
  streams: [...c.streams],
  youtube: [...c.youtube],
});

describe('Channel.fromJson', () => {
  const cases: Array<[string, JsonObject, ReturnType<typeof plain>]> = [
    [
      'numbers and case',
      { id: 7, name: 'A', country: 'BD' },
      { id: '7', name: 'A', country: 'bd', logo: null, streams: [], youtube: [] },
    ],
    [
      'blank logo hides image',
      { id: 'a', name: 'A', logo: '   ', image: 'file:///x.png' },
      { id: 'a', name: 'A', country: '', logo: null, streams: [], youtube: [] },
    ],
    [
      'null logo falls back to a trimmed image',
      { id: 'a', name: ' A ', logo: null, image: '  http://i/x.png ' },
      { id: 'a', name: ' A ', country: '', logo: 'http://i/x.png', streams: [], youtube: [] },
    ],
    [
      'mixed address list',
      { id: 'a', name: 'A', streams: ['  http://s/1  ', '', { url: ' http://s/2' }, { href: 'x' }, 3, null] },
      { id: 'a', name: 'A', country: '', logo: null, streams: ['http://s/1', 'http://s/2'], youtube: [] },
    ],
    [
      'a single string is not a list; url values use their text form',
      { id: true, name: null, streams: 'http://s/1', youtube: [{ url: 5 }, { url: null }, [['x']]] },
      { id: 'true', name: '', country: '', logo: null, streams: [], youtube: ['5'] },
    ],
  ];
  it.each(cases)('%s', (_l, row, expected) => {
    expect(plain(Channel.fromJson(row))).toEqual(expected);
  });

  it('toJson writes the keys in order and round-trips', () => {
    const ch = new Channel({
      id: 'x',
      name: 'X',
      country: 'IN',
      streams: ['http://a'],
      youtube: ['https://y'],
    });
    const json = ch.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'country', 'logo', 'streams', 'youtube']);
    expect(json.logo).toBeNull();
    expect(plain(Channel.fromJson(JSON.parse(JSON.stringify(json))))).toEqual(plain(ch));
  });

  it('never throws on any JSON object and keeps its invariants', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('id', 'name', 'country', 'logo', 'image', 'streams', 'youtube', 'scopes', 'x'),
          fc.oneof(fc.jsonValue(), fc.array(fc.constantFrom('sports', 'news', 'drama', 7))),
        ),
        (row) => {
          const ch = Channel.fromJson(row as JsonObject);
          expect(ch.country).toBe(ch.country.toLowerCase());
          if (ch.logo !== null) expect(ch.logo).toBe(ch.logo.trim());
          for (const s of [...ch.streams, ...ch.youtube]) expect(s !== '' && s === s.trim()).toBe(true);
          const again = Channel.fromJson(JSON.parse(JSON.stringify(ch.toJson())));
          expect(plain(again)).toEqual(plain(ch));
          expect(again.scopes).toEqual(ch.scopes);
        },
      ),
    );
  });
});

describe('categories a row names', () => {
  it.each<[string, JsonObject, readonly string[] | undefined]>([
    ['absent', { id: 'a', name: 'A' }, undefined],
    [
      'known keys in order, each once',
      { id: 'a', name: 'A', scopes: ['news', 'sports', 'news'] },
      ['news', 'sports'],
    ],
    [
      'unknown keys and other values dropped',
      { id: 'a', name: 'A', scopes: ['drama', 'music', 3, null] },
      ['music'],
    ],
    ['nothing known left', { id: 'a', name: 'A', scopes: ['drama'] }, undefined],
    ['not a list', { id: 'a', name: 'A', scopes: 'sports' }, undefined],
  ])('%s', (_label, row, scopes) => {
    expect(Channel.fromJson(row).scopes).toEqual(scopes);
  });

  it('writes them only when there are some, keeps them through copies and reads them back', () => {
    const ch = Channel.fromJson({ id: 'a', name: 'Canal 5', scopes: ['sports'] });
    expect(Object.keys(ch.toJson())).toEqual([
      'id',
      'name',
      'country',
      'logo',
      'streams',
      'youtube',
      'scopes',
    ]);
    expect(ch.copyWith({ name: 'Canal 5 HD' }).scopes).toEqual(['sports']);
    expect(Channel.fromJson(JSON.parse(JSON.stringify(ch.toJson()))).scopes).toEqual(['sports']);
    expect('scopes' in new Channel({ id: 'b', name: 'B' }).toJson()).toBe(false);
  });
});

describe('row readers', () => {
  it('filters catalog rows by id and name, favourites by either', () => {
    const rows = [{ id: 'a', name: '' }, { id: '', name: 'B' }, { id: 'c', name: 'C' }, 'text', 4, null, []];
    expect(rowsToChannels(rows).map((c) => c.id)).toEqual(['c']);
    expect(rowsToChannels(rows, 'favorites').map((c) => c.name)).toEqual(['', 'B', 'C']);
  });

  it('reads channel and extras documents of any shape', () => {
    const row = { id: 'a', name: 'A' };
    expect(channelDocumentRows([row])).toHaveLength(1);
    expect(channelDocumentRows({ channels: [row] })).toHaveLength(1);
    for (const bad of [null, 3, 'x', { channels: 'x' }, { other: [row] }])
      expect(channelDocumentRows(bad)).toEqual([]);
    const extras = extrasDocumentMap({ BD: [row], Sports: [row, { id: 'b' }], skip: 'x', n: null });
    expect([...extras.keys()]).toEqual(['bd', 'sports']);
    expect(extras.get('sports')).toHaveLength(1);
    expect(extrasDocumentMap([row]).size).toBe(0);
  });

  it('never throws on arbitrary JSON documents', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        channelDocumentRows(value);
        extrasDocumentMap(value);
        rowsToChannels(value, 'favorites');
      }),
    );
  });
});

describe('document text readers', () => {
  const rowValue = fc.dictionary(
    fc.constantFrom('id', 'name', 'country', 'logo', 'image', 'streams', 'youtube'),
    fc.oneof(
      fc.jsonValue(),
      fc.array(fc.oneof(fc.constantFrom('http://s/1', ' http://s/2 ', '', '\u00a0x'), fc.jsonValue())),
    ),
  );

  it('read the same records as the value readers, for any document', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(rowValue, fc.jsonValue())), (rows) => {
        const text = JSON.stringify(rows);
        expect(parseChannelDocument(text).map(plain)).toEqual(channelDocumentRows(rows).map(plain));
        const wrapped = JSON.stringify({ channels: rows });
        expect(parseChannelDocument(wrapped).map(plain)).toEqual(channelDocumentRows(rows).map(plain));
        const extras = { BD: rows, x: 1 };
        const fromText = parseExtrasDocument(JSON.stringify(extras));
        const fromValue = extrasDocumentMap(extras);
        expect([...fromText.keys()]).toEqual([...fromValue.keys()]);
        for (const [key, list] of fromValue) expect(fromText.get(key)?.map(plain)).toEqual(list.map(plain));
      }),
    );
  });

  it('raise on text that is not JSON', () => {
    expect(() => parseChannelDocument('[{"id":')).toThrow(SyntaxError);
    expect(() => parseExtrasDocument('nope')).toThrow(SyntaxError);
  });

  it('never share a list with a value the caller keeps', () => {
    const row = { id: 'a', name: 'A', streams: ['http://s/1'], youtube: ['https://y/1'] };
    const [channel] = rowsToChannels([row]);
    row.streams.push('http://s/2');
    row.youtube.length = 0;
    expect(channel?.streams).toEqual(['http://s/1']);
    expect(channel?.youtube).toEqual(['https://y/1']);
  });
});

describe('copyWith', () => {
  it('keeps omitted and null fields and cannot clear a logo', () => {
    const ch = new Channel({ id: 'a', name: 'A', country: 'bd', logo: 'http://l', streams: ['s'] });
    const copy = ch.copyWith({ name: 'B', logo: null, streams: null });
    expect(plain(copy)).toEqual({
      id: 'a',
      name: 'B',
      country: 'bd',
      logo: 'http://l',
      streams: ['s'],
      youtube: [],
    });
    const cat = new Catalog({ channels: [ch], extras: new Map([['bd', [ch]]]), mtime: 9 });
    const next = cat.copyWith({ countries: [new Country('bd', 'Bangladesh', 1)] });
    expect([next.channels, next.extras, next.mtime, next.countries.length]).toEqual([
      cat.channels,
      cat.extras,
      9,
      1,
    ]);
  });
});
