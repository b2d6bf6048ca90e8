import type { CatalogType } from '@razode/protocol';
import type { CatalogIndex } from '../catalog/catalog_index.js';
import { readCatalogRows } from '../catalog/index_build.js';
import type { CatalogRow } from '../catalog/rows.js';

/**
 * Every row of one catalog type, read from the very files the index was built from (the TV type with
 * its extras), each id once, first listing first. The index keeps rows per country only, and a row
 * without a country would be missed there. Read in chunks, so that a large catalog never holds up
 * the event loop for long.
 */
export async function catalogRows(index: CatalogIndex, type: CatalogType): Promise<CatalogRow[]> {
  const read = async (key: CatalogType | 'extras'): Promise<CatalogRow[]> => {
    const file = index.files[key]?.file;
    if (!file) return [];
    try {
      return await readCatalogRows(key, file);
    } catch {
      // A document that cannot be read is served empty by the index too.
      return [];
    }
  };
  const rows = await read(type);
  if (type === 'tv') for (const row of await read('extras')) rows.push(row);
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (seen.has(row.id)) return false;
    seen.add(row.id);
    return true;
  });
}
