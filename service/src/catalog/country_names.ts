// English short names of country keys. The catalogs use "uk" for the United Kingdom and "xk" for Kosovo,
// which the region names of Intl do not know under those keys.

const OVERRIDES: Readonly<Record<string, string>> = {
  uk: 'United Kingdom',
  xk: 'Kosovo',
  us: 'United States',
  cd: 'DR Congo',
  cg: 'Congo',
  kr: 'South Korea',
  kp: 'North Korea',
  ps: 'Palestine',
  cz: 'Czechia',
  tr: 'Turkey',
  bq: 'Caribbean Netherlands',
  gb: 'United Kingdom',
  ba: 'Bosnia and Herzegovina',
  ci: "Côte d'Ivoire",
  kn: 'Saint Kitts and Nevis',
  lc: 'Saint Lucia',
  vc: 'Saint Vincent and the Grenadines',
  eu: 'European Union',
};

/** Codes that Intl names but that are no country of a catalog. */
const NOT_COUNTRIES = new Set(['zz', 'un', 'ez', 'qo']);

let regionNames: Intl.DisplayNames | null | undefined;

function intlName(code: string): string | null {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region', style: 'short' });
    } catch {
      regionNames = null;
    }
  }
  if (!regionNames || !/^[a-z]{2}$/.test(code) || NOT_COUNTRIES.has(code)) return null;
  try {
    const name = regionNames.of(code.toUpperCase());
    if (!name || name.toUpperCase() === code.toUpperCase()) return null;
    return name.replaceAll(' & ', ' and ').replace(/^St\. /, 'Saint ');
  } catch {
    return null;
  }
}

export function countryName(code: string): string {
  const key = code.trim().toLowerCase();
  if (key === '') return 'Unknown';
  return OVERRIDES[key] ?? intlName(key) ?? key.toUpperCase();
}
