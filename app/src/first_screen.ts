import { catalogAssetPath } from './core/catalog/asset_paths';
import { summaryPathOf } from './core/catalog/catalog_summary';
import { tabIndexOf } from './core/tabs';

/** The catalog type of each shell tab's browse screen, in tab order (the account tab has none). */
const tabCatalogTypes = ['tv', 'radio', 'webcams', null] as const;

/**
 * The assets that the first screen of a start path reads as soon as it is built: the summary of its
 * catalog, from which it shows the country list; the documents are read after that list is painted.
 */
export function firstScreenAssets(path: string): string[] {
  const type = firstScreenCatalogType(path);
  if (type === null) return [];
  return [summaryPathOf(catalogAssetPath(type))];
}

/** The catalog type the first screen of a start path shows, or null when it shows none. */
export function firstScreenCatalogType(path: string): 'tv' | 'radio' | 'webcams' | null {
  const tab = tabIndexOf(path);
  return tab === null ? null : (tabCatalogTypes[tab] ?? null);
}
