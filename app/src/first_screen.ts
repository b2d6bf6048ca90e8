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
  const tab = tabIndexOf(path);
  const type = tab === null ? null : (tabCatalogTypes[tab] ?? null);
  if (type === null) return [];
  return [summaryPathOf(catalogAssetPath(type))];
}
