/*
 * Checks how loosely typed catalog JSON turns into row texts, address lists, stream references and
 * document groups, and which rows a reader keeps. Unusable values are expected to be dropped or
 * become empty, not to throw. The last group covers catalog type names and the relay path.
 */
import { describe, expect, it } from 'vitest';
import { catalogRelayPath } from './api_paths';
import { normalizeCatalogType } from './catalog_types';
import type { JsonValue } from './json';
import {
  channelDocumentRowArray,
  extrasDocumentGroups,
  keepsRow,
  readAddressList,
  readRowTexts,
  readStreamRefs,
} from './rows';

describe('row format', () => {
  // A blank "logo" still counts as present, so "x.png" is not used and the result is null. Only a
  // null or absent "logo" lets "image" step in, as in the second row.
  it('reads the texts of a row by their text forms, the country in lower case', () => {
    expect(readRowTexts({ id: 7, name: 'A', country: 'BD', logo: '  ', image: 'x.png' })).toEqual({
      id: '7',
      name: 'A',
      country: 'bd',
      logo: null,
    });
    expect(readRowTexts({ id: null, logo: null, image: ' y.png ' })).toEqual({
      id: '',
      name: '',
      country: '',
      logo: 'y.png',
    });
  });

  // Both readers must skip the same elements, or addresses and their headers would stop lining up.
  it('reads an address list the same with and without headers', () => {
    const list: JsonValue[] = [
      ' a ',
      '',
      { url: ' b', referrer: ' https://r/ ', user_agent: 'UA' },
      { name: 'c' },
      3,
      null,
    ];
    expect(readAddressList(list)).toEqual(['a', 'b']);
    expect(readStreamRefs(list)).toEqual([
      { url: 'a' },
      { url: 'b', referrer: 'https://r/', userAgent: 'UA' },
    ]);
    expect(readAddressList('a')).toEqual([]);
    expect(readStreamRefs('a')).toEqual([]);
  });

  it.each([
    [
      { url: 'u', http_referrer: 'r1', http_user_agent: 'a1' },
      { url: 'u', referrer: 'r1', userAgent: 'a1' },
    ],
    [
      { url: 'u', referer: 'r2', userAgent: 'a2' },
      { url: 'u', referrer: 'r2', userAgent: 'a2' },
    ],
    [{ url: 'u', referrer: ' ', user_agent: null }, { url: 'u' }],
  ] as [JsonValue, object][])('reads the header keys of %j', (item, ref) => {
    expect(readStreamRefs([item])).toEqual([ref]);
  });

  // The identity checks matter here: an owned clean array is returned itself, while without the
  // flag the caller gets a separate list. The blank in " a" forces a trimmed copy even when owned.
  it('keeps a clean owned list as it is and copies everything else', () => {
    const clean = ['a', 'b'];
    expect(readAddressList(clean, true)).toBe(clean);
    expect(readAddressList(clean)).not.toBe(clean);
    expect(readAddressList([' a'], true)).toEqual(['a']);
  });

  it.each([
    ['catalog', { id: 'x', name: '' }, false],
    ['favorites', { id: 'x', name: '' }, true],
    ['favorites', { id: '', name: '' }, false],
  ] as const)('%s keeps %j: %s', (filter, row, kept) => {
    expect(keepsRow(filter, row)).toBe(kept);
  });

  it('finds the rows of both document shapes', () => {
    const rows = [{ id: 'a' }];
    expect(channelDocumentRowArray(rows)).toBe(rows);
    expect(channelDocumentRowArray({ channels: rows })).toBe(rows);
    expect(channelDocumentRowArray({ channels: 'x' })).toEqual([]);
    expect([...extrasDocumentGroups({ BD: rows, sports: 'x', news: [] })]).toEqual([
      ['bd', rows],
      ['news', []],
    ]);
    // A top-level array has no group keys, so it yields nothing.
    expect([...extrasDocumentGroups([rows])]).toEqual([]);
  });
});

describe('catalog types and relay addresses', () => {
  it.each([
    ['Radio', 'radio'],
    [' cam ', 'webcams'],
    ['webcam', 'webcams'],
    ['films', 'tv'],
  ])('normalises %j to %s', (text, type) => {
    expect(normalizeCatalogType(text)).toBe(type);
  });

  // Unescaped, the "&y=2" would be read as a second parameter of the relay request and be lost
  // from the address.
  it('puts a catalog address into the relay path percent-encoded', () => {
    expect(catalogRelayPath('https://h/a b/i.m3u8?x=1&y=2')).toBe(
      '/api/relay?url=https%3A%2F%2Fh%2Fa%20b%2Fi.m3u8%3Fx%3D1%26y%3D2',
    );
  });
});
