/**
 * Built-in logos of Bangladeshi radio stations that the logo service rarely knows: each
 * station's site, whose icon the service fetches and serves under its own origin, so no
 * outside icon host learns who listens.
 */

/** Where the service serves a station site's icon: the path, then the site's domain. */
export const siteIconPath = '/api/logos/site/';

const minshawiSite = 'mp3quran.net';
const lokobetarSite = 'lokobetar.org';

/** Station key → the station's site, in table order. */
export const radioLogoSites: ReadonlyMap<string, string> = new Map([
  ['bd|radio foorti', 'radiofoorti.fm'],
  ['bd|peoples radio', 'peoplesradio.fm'],
  ['bd|radio bhumi', 'radiobhumi.fm'],
  ['bd|spice fm', 'spicefm.com.bd'],
  ['bd|a2z radio', 'a2zradio.net'],
  ['bd|radio today', 'radiotodaybd.fm'],
  ['bd|dhaka fm', 'dhakafm904.com'],
  ['bd|radio ullash', 'radioullash.fm'],
  ['bd|radio goongoon', 'radiogoongoon.com'],
  ['bd|radio shadhin', 'radioshadhin.fm'],
  ['bd|shibir radio', 'shibir.org.bd'],
  ['bd|quran muhammad siddiq al minshawi', minshawiSite],
  ['bd|muhammad siddiq al minshawi', minshawiSite],
  ['bd|rajshahi fm', 'rajshahifm.com'],
  ['bd|uttorbango betar', 'uttorbangobetar.com'],
  ['bd|radio vivid voice', 'radiovividvoice.com'],
  ['bd|radio capital', lokobetarSite],
  ['bd|radio sarabela', 'radiosarabela.org'],
  ['bd|traffic fm', 'betar.gov.bd'],
  ['bd|lokobetar', lokobetarSite],
]);

/** The address of a station site's icon at the service. */
export function siteIconAddress(origin: string, site: string): string {
  return `${origin}${siteIconPath}${site}`;
}

/** Station key → logo address at the service of `origin`, in table order. */
export function radioLogoTable(origin: string): ReadonlyMap<string, string> {
  return new Map([...radioLogoSites].map(([key, site]) => [key, siteIconAddress(origin, site)]));
}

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
const cleanedTable: readonly (readonly [string, string])[] = [...radioLogoSites].map(
  ([key, site]) => [cleanTableKey(key), site] as const,
);
const cleanedLookup: ReadonlyMap<string, string> = new Map(
  [...cleanedTable].reverse().map(([key, site]) => [key, site]),
);

// Every channel row asks when it comes into view; a scroll should not clean its name each time.
// Bounded, as names come from catalogs that can be replaced.
const siteMemo = new Map<string, string | null>();
const siteMemoLimit = 50_000;

function stationSite(name: string, country: string): string | undefined {
  const memoKey = `${country}\u0000${name}`;
  const known = siteMemo.get(memoKey);
  if (known !== undefined) return known ?? undefined;
  const site = findStationSite(name, country);
  if (siteMemo.size >= siteMemoLimit) siteMemo.clear();
  siteMemo.set(memoKey, site ?? null);
  return site;
}

function findStationSite(name: string, country: string): string | undefined {
  const key = radioLogoKey(name, country);
  if (key !== '') {
    const exact = cleanedLookup.get(key);
    if (exact !== undefined) return exact;
  }
  const bare = radioLogoKey(name, '');
  if (bare === '') return undefined;
  for (const [tableKey, site] of cleanedTable) {
    if (tableKey === bare || tableKey.endsWith(`|${bare}`)) return site;
  }
  return undefined;
}

/**
 * The table's logo for a station at the service of `origin`, first by country and name, then
 * by name in any country.
 */
export function radioLogoFallback(name: string, country: string, origin: string): string | undefined {
  const site = stationSite(name, country);
  return site === undefined ? undefined : siteIconAddress(origin, site);
}
