/*
 * Checks that countryName trims the code and ignores its case, returns an unlisted code in
 * capitals and a blank one as Unknown, and that the table keeps its size.
 */
import { describe, expect, it } from 'vitest';
import { countryName, countryNames } from './country_names';

describe('countryName', () => {
  it('has the 174 names', () => {
    expect(countryNames.size).toBe(174);
    expect(countryNames.get('ci')).toBe("Côte d'Ivoire");
    expect(countryNames.get('re')).toBe('Réunion');
  });

  it.each([
    ['UK', 'United Kingdom'],
    [' bd ', 'Bangladesh'],
    ['xk', 'Kosovo'],
    ['gb', 'GB'],
    ['zz', 'ZZ'],
    ['   ', 'Unknown'],
    ['', 'Unknown'],
  ])('%j -> %j', (code, expected) => {
    expect(countryName(code)).toBe(expected);
  });
});
