import { scriptNameKey } from '@razode/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scopesOfGroups } from './categories.js';
import { countryFromField, countryFromGroups, countryFromLanguage } from './countries.js';
import { IdAllocator, looseNameKey, nameKey } from './identity.js';
import { cleanTitle } from './names.js';

describe('nameKey', () => {
  it.each([
    ['Somoy TV (720p) HD', 'somoy tv'],
    ['Урал 24', 'урал 24'],
    ['Сибирь 24', 'сибирь 24'],
    ['ТНТ4 HD', 'тнт4'],
    ['Straße 1', 'strasse 1'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['ＣＣＴＶ－１', 'cctv 1'],
    ['বাংলা টিভি', 'বাংলা টিভি'],
    ['Canal+ Live', 'canal+'],
    ['HD', ''],
    ['+++', '+++'],
  ])('%j -> %j', (name, expected) => {
    expect(nameKey(name)).toBe(expected);
  });

  it('takes the ASCII shortcut only where it gives the same key as the full rule', () => {
    const ascii = fc.string({ unit: fc.constantFrom(...'aZ09+ ()-_.hdsulive4k|'.split('')), maxLength: 30 });
    fc.assert(
      fc.property(ascii, (name) => {
        expect(nameKey(name)).toBe(scriptNameKey(name));
      }),
    );
  });

  it.each([
    ['Somoy', 'Somoy TV'],
    ['The Radio One', 'Radio One FM'],
    ['TV', 'TV'],
  ])('lets %j and %j agree loosely', (a, b) => {
    expect(looseNameKey(a)).toBe(looseNameKey(b));
  });
});

describe('cleanTitle', () => {
  it.each([
    ['Somoy TV (720p) [Geo-blocked]', 'Somoy TV'],
    ['BBC One (1080i)  [Not 24/7] HD', 'BBC One HD'],
    ['Channel (2020) ( 576 P )', 'Channel (2020)'],
    ['Radio [unclosed', 'Radio [unclosed'],
    ['\tNews\t\t24 ', 'News 24'],
  ])('%j -> %j', (title, expected) => {
    expect(cleanTitle(title)).toBe(expected);
  });

  it('gives what the former patterns gave', () => {
    const former = (title: string): string => {
      let out = title.replace(/\s*\(\s*\d{3,4}\s*[pi]\s*\)/gi, ' ').replace(/\s*\[[^\]]*\]/g, ' ');
      if (out.includes('  ') || out.includes('\t')) out = out.replace(/\s+/g, ' ');
      return out.trim();
    };
    const title = fc.string({ unit: fc.constantFrom(...' \t()[]1270pPiIaN'.split('')), maxLength: 30 });
    fc.assert(
      fc.property(title, (t) => {
        expect(cleanTitle(t)).toBe(former(t));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('ids', () => {
  it("hands out each id once under the app's id key", () => {
    const ids = new IdAllocator();
    expect(ids.allocate('MNB.mn')).toBe('MNB.mn');
    expect(ids.allocate('mnb.mn')).toBe('mnb.mn');
    expect(ids.allocate('MNB.mn', () => ['mnb-world.mn'])).toBe('mnb-world.mn');
    expect(ids.allocate('abc')).toBe('abc');
    expect(ids.allocate('ABC')).toBe('ABC-2');
    expect(ids.allocate('', () => ['abc'])).toBe('abc-3');
  });
});

describe('countries and categories of group titles', () => {
  it.each([
    [['Germany'], 'de'],
    [['Deutschland'], 'de'],
    [['Россия'], 'ru'],
    [['United Kingdom'], 'uk'],
    [['News', 'Türkiye'], 'tr'],
    [['News'], ''],
    [['TV'], ''],
  ])('%j names %j', (groups, key) => {
    expect(countryFromGroups(groups)).toBe(key);
  });

  it.each([
    ['DE', 'de'],
    ['gb', 'uk'],
    ['The Russian Federation', 'ru'],
    ['Atlantis', ''],
    ['', ''],
  ])('country field %j -> %j', (text, key) => {
    expect(countryFromField(text)).toBe(key);
  });

  it.each([
    ['japanese', 'jp'],
    ['Kyrgyz', 'kg'],
    ['el', 'gr'],
    ['english', ''],
    ['russian', ''],
    ['greek,english', ''],
    [null, ''],
  ])('language %j -> %j', (language, key) => {
    expect(countryFromLanguage(language)).toBe(key);
  });

  it.each([
    [['Sports'], ['sports']],
    [['Deportes'], ['sports']],
    [
      ['Кино', 'Новости'],
      ['movies', 'news'],
    ],
    [['Movies & Music'], ['movies', 'music']],
    [['体育频道'], ['sports']],
    [['Tin tức'], ['news']],
    [['Newsroom Kids'], []],
    [['General'], []],
  ])('%j -> %j', (groups, scopes) => {
    expect(scopesOfGroups(groups)).toEqual(scopes);
  });
});
