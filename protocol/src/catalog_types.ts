/** The text that selects one catalog, in the "type" query of the service and everywhere in the app. */
export type CatalogType = 'tv' | 'radio' | 'webcams';

export const CATALOG_TYPES: readonly CatalogType[] = ['tv', 'radio', 'webcams'];

/** Extras keys that name a browse scope rather than a country. */
export const EXTRAS_SCOPE_KEYS: ReadonlySet<string> = new Set(['sports', 'movies', 'music', 'news']);

/** Exactly one of the three type texts (the service refuses anything else). */
export function isCatalogType(value: string): value is CatalogType {
  return value === 'tv' || value === 'radio' || value === 'webcams';
}

/** Any text onto one of the three catalog types; unknown texts are TV. */
export function normalizeCatalogType(type: string): CatalogType {
  const t = type.toLowerCase().trim();
  if (t === 'radio') return 'radio';
  if (t === 'webcams' || t === 'webcam' || t === 'cam') return 'webcams';
  return 'tv';
}
