/** The text that selects one catalog, in the "type" query of the service and everywhere in the app. */
export type CatalogType = 'tv' | 'radio' | 'webcams';

export const CATALOG_TYPES: readonly CatalogType[] = ['tv', 'radio', 'webcams'];

/** The categories a channel can be listed under besides its country. */
export type CategoryScope = 'sports' | 'movies' | 'music' | 'news';

/** Extras keys that name a browse scope rather than a country. */
export const EXTRAS_SCOPE_KEYS: ReadonlySet<string> = new Set(['sports', 'movies', 'music', 'news']);

export function isCategoryScope(value: unknown): value is CategoryScope {
  return typeof value === 'string' && EXTRAS_SCOPE_KEYS.has(value);
}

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
