/*
 * Checks how a station name and country become a lookup key, and how that key leads to a logo
 * address under the given origin. Names are cleaned of frequencies, band words and punctuation
 * first. The fallback then tries country plus name and, failing that, the name under any country.
 * Expected addresses are read from the built table, so these cases test the matching, not the
 * spelling of each site.
 */
import { describe, expect, it } from 'vitest';
import { radioLogoFallback, radioLogoKey, radioLogoTable } from './radio_logos';

const origin = 'https://razode.test';

describe('radioLogoKey', () => {
  // A name with nothing left after cleaning gives an empty key without the country: "AM / FM"
  // loses both band words, then the slash. The 2 in "A2Z" stays, since a frequency needs two or
  // three digits at a word boundary.
  it.each([
    ['Radio Foorti 88.0 FM', 'bd', 'bd|radio foorti'],
    ['  Spice FM ', ' BD ', 'bd|spice'],
    ['Dhaka FM 90.4', 'bd', 'bd|dhaka'],
    ['Radio Today 89.6', '', 'radio today'],
    ['Traffic 104 MHz', 'bd', 'bd|traffic'],
    ['A2Z Radio', 'bd', 'bd|a2z radio'],
    ["People's Radio!", 'bd', 'bd|people s radio'],
    ['AM / FM', 'bd', ''],
    ['', 'bd', ''],
    ['Rádio Ümlaut', 'de', 'de|r dio mlaut'],
  ])('%j in %j gives %j', (name, country, key) => {
    expect(radioLogoKey(name, country)).toBe(key);
  });
});

describe('radioLogoFallback', () => {
  const address = (key: string): string | undefined => radioLogoTable(origin).get(key);

  it('holds the 20 station keys in table order', () => {
    expect([...radioLogoTable(origin).keys()]).toEqual([
      'bd|radio foorti',
      'bd|peoples radio',
      'bd|radio bhumi',
      'bd|spice fm',
      'bd|a2z radio',
      'bd|radio today',
      'bd|dhaka fm',
      'bd|radio ullash',
      'bd|radio goongoon',
      'bd|radio shadhin',
      'bd|shibir radio',
      'bd|quran muhammad siddiq al minshawi',
      'bd|muhammad siddiq al minshawi',
      'bd|rajshahi fm',
      'bd|uttorbango betar',
      'bd|radio vivid voice',
      'bd|radio capital',
      'bd|radio sarabela',
      'bd|traffic fm',
      'bd|lokobetar',
    ]);
  });

  it('finds every station of the table by its own name, in Bangladesh and elsewhere', () => {
    for (const [key, address] of radioLogoTable(origin)) {
      const name = key.slice(key.indexOf('|') + 1);
      expect(radioLogoFallback(name, 'bd', origin)).toBe(address);
      // No key starts with "xx|", so this passes only through the scan by bare name.
      expect(radioLogoFallback(name.toUpperCase(), 'xx', origin)).toBe(address);
    }
  });

  it('holds the 20 stations, all icons at the service, with the two shared addresses', () => {
    expect(radioLogoTable(origin).size).toBe(20);
    for (const value of radioLogoTable(origin).values()) {
      expect(value).toMatch(/^https:\/\/razode\.test\/api\/logos\/site\/[a-z0-9.-]+\.[a-z]+$/);
    }
    expect(address('bd|quran muhammad siddiq al minshawi')).toBe(address('bd|muhammad siddiq al minshawi'));
    expect(address('bd|radio capital')).toBe(address('bd|lokobetar'));
    // Two sites each serve two keys, so 20 keys give 18 distinct addresses.
    expect(new Set(radioLogoTable(origin).values()).size).toBe(18);
  });

  it.each([
    ['Radio Today', 'bd', 'bd|radio today'],
    ['Radio Today', 'in', 'bd|radio today'],
    ['Radio Today 89.6 FM', '', 'bd|radio today'],
    ['Spice FM', 'bd', 'bd|spice fm'],
    ['SPICE 96.4 fm', 'us', 'bd|spice fm'],
    ['Traffic FM 88.8', 'bd', 'bd|traffic fm'],
    ['Radio Foorti 88.0 FM', 'bd', 'bd|radio foorti'],
    ['Muhammad Siddiq Al-Minshawi', 'sa', 'bd|muhammad siddiq al minshawi'],
  ])('%j in %j finds %j', (name, country, key) => {
    expect(radioLogoFallback(name, country, origin)).toBe(address(key));
  });

  // A bare name must equal everything after the bar, so "Foorti" does not match "bd|radio foorti".
  // "FM" cleans to nothing and stops before the scan.
  it.each([
    ['Radio', 'bd'],
    ['Foorti', 'bd'],
    ['FM', 'bd'],
    ['', 'bd'],
    ['Radio Today Plus', 'bd'],
  ])('%j in %j finds nothing', (name, country) => {
    expect(radioLogoFallback(name, country, origin)).toBeUndefined();
  });
});
