import type { CatalogType } from './favorites_store';

/** Where the shipped catalog documents live among the app's assets. */

export const extrasAssetPath = 'assets/catalog/extra-channels.json';

/** The shipped channel document of a catalog type. */
export function catalogAssetPath(type: CatalogType): string {
  if (type === 'radio') return 'assets/catalog/radio-all-channels.json';
  if (type === 'webcams') return 'assets/catalog/webcams-all-channels.json';
  return 'assets/catalog/all-channels.json';
}
