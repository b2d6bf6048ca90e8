import { describe, expect, it } from 'vitest';
import { flagIso } from './flag_iso';

describe('flagIso', () => {
  it.each([
    ['bd', 'bd'],
    ['  UK ', 'gb'],
    ['en', 'gb'],
    ['Scotland', 'gb'],
    ['wales', 'gb'],
    ['england', 'gb'],
    ['el', 'gr'],
    ['greece', 'gr'],
    ['ko', 'kr'],
    ['ja', 'jp'],
    ['an', 'nl'],
    ['su', 'ru'],
    ['usa', 'us'],
    ['germany', 'ge'],
    ['1a', '1a'],
    ['x', null],
    // The worldwide group: a name and a globe, no flag.
    [' WW ', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, iso) => {
    expect(flagIso(text)).toBe(iso);
  });
});
