import { readFile } from 'node:fs/promises';
import type { CatalogType } from '@razode/protocol';
import type { CatalogIndex } from '../catalog/catalog_index.js';
import { type CatalogRow, readChannelDocument, readExtrasDocument } from '../catalog/rows.js';

/**
 * Every row of one catalog type, read from the very files the index was built from (the TV type with
 * its extras), each id once, first listing first. The index keeps rows per country only, and a row
 * without a country would be missed there.
 */
export async function catalogRows(index: CatalogIndex, type: CatalogType): Promise<CatalogRow[]> {
  const read = async (key: CatalogType | 'extras'): Promise<unknown> => {
    const file = index.files[key]?.file;
    if (!file) return null;
    try {
      return JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // A document that cannot be read is served empty by the index too.
      return null;
    }
  };
  const rows = readChannelDocument(await read(type));
  if (type === 'tv') for (const list of readExtrasDocument(await read('extras')).values()) rows.push(...list);
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (seen.has(row.id)) return false;
    seen.add(row.id);
    return true;
  });
}
