/**
 * Built-in logos of Bangladeshi radio stations that the logo service rarely knows. The
 * addresses are the stations' site icons from a public icon service.
 */

/** The public icon service that turns a site's domain into a square icon. */
export const radioIconService = 'https://www.google.com/s2/favicons';

/** Edge length, in pixels, of the icons asked of `radioIconService`. */
export const radioIconSize = 128;

function siteIcon(domain: string): string {
  return `${radioIconService}?domain=${encodeURIComponent(domain)}&sz=${radioIconSize}`;
}

const minshawiIcon = siteIcon('mp3quran.net');
const lokobetarIcon = siteIcon('lokobetar.org');

/** Station key → logo address, in table order. */
export const radioLogoTable: ReadonlyMap<string, string> = new Map([
  ['bd|radio foorti', siteIcon('radiofoorti.fm')],
  ['bd|peoples radio', siteIcon('peoplesradio.fm')],
  ['bd|radio bhumi', siteIcon('radiobhumi.fm')],
  ['bd|spice fm', siteIcon('spicefm.com.bd')],
  ['bd|a2z radio', siteIcon('a2zradio.net')],
  ['bd|radio today', siteIcon('radiotodaybd.fm')],
  ['bd|dhaka fm', siteIcon('dhakafm904.com')],
  ['bd|radio ullash', siteIcon('radioullash.fm')],
  ['bd|radio goongoon', siteIcon('radiogoongoon.com')],
  ['bd|radio shadhin', siteIcon('radioshadhin.fm')],
  ['bd|shibir radio', siteIcon('shibir.org.bd')],
  ['bd|quran muhammad siddiq al minshawi', minshawiIcon],
  ['bd|muhammad siddiq al minshawi', minshawiIcon],
  ['bd|rajshahi fm', siteIcon('rajshahifm.com')],
  ['bd|uttorbango betar', siteIcon('uttorbangobetar.com')],
  ['bd|radio vivid voice', siteIcon('radiovividvoice.com')],
  ['bd|radio capital', lokobetarIcon],
  ['bd|radio sarabela', siteIcon('radiosarabela.org')],
  ['bd|traffic fm', siteIcon('betar.gov.bd')],
  ['bd|lokobetar', lokobetarIcon],
]);

// `\b` here is ASCII-only (no `u` flag), which the frequency rule relies on.
const frequencyPattern = /\b\d{2,3}(?:\.\d{1,2})?\s*(?:fm|am|mhz)?\b/g;
const bandPattern = /\bfm\b|\bam\b/g;
const otherCharsPattern = /[^a-z0-9]+/g;
const spacePattern = /\s+/g;

function cleanName(name: string): string {
  return name
    .toLowerCase()
    .trim()
    .replace(frequencyPattern, ' ')
    .replace(bandPattern, ' ')
    .replace(otherCharsPattern, ' ')
    .replace(spacePattern, ' ')
    .trim();
}

/** The station key of a name: the cleaned name, prefixed by the country and "|" when given. */
export function radioLogoKey(name: string, country: string): string {
  const cleaned = cleanName(name);
  if (cleaned === '') return '';
  const code = country.toLowerCase().trim();
  return code === '' ? cleaned : `${code}|${cleaned}`;
}

function cleanTableKey(key: string): string {
  const bar = key.indexOf('|');
  if (bar < 0) return cleanName(key);
  return `${key.slice(0, bar)}|${cleanName(key.slice(bar + 1))}`;
}

// Table keys compared in their cleaned form, so "bd|spice fm" is found for "Spice FM".
const cleanedTable: readonly (readonly [string, string])[] = [...radioLogoTable].map(
  ([key, address]) => [cleanTableKey(key), address] as const,
);
const cleanedLookup: ReadonlyMap<string, string> = new Map(
  [...cleanedTable].reverse().map(([key, address]) => [key, address]),
);

/** The table's logo for a station, first by country and name, then by name in any country. */
export function radioLogoFallback(name: string, country: string): string | undefined {
  const key = radioLogoKey(name, country);
  if (key !== '') {
    const exact = cleanedLookup.get(key);
    if (exact !== undefined) return exact;
  }
  const bare = radioLogoKey(name, '');
  if (bare === '') return undefined;
  for (const [tableKey, address] of cleanedTable) {
    if (tableKey === bare || tableKey.endsWith(`|${bare}`)) return address;
  }
  return undefined;
}
