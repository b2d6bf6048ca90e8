import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type CatalogType, isJsonObject } from '@razode/protocol';
import { CatalogStore, type ManifestEntry } from '../catalog/store.js';
import { addCatalogRows, addM3uEntries, addRadioStations, type ImportStats, RowMerger } from './convert.js';
import { parseM3u } from './m3u.js';

export type SourceKind = 'm3u' | 'radio-dump' | 'catalog';

export interface ImportOptions {
  readonly dataDir: string;
  readonly files: readonly string[];
  /** Target catalog; by default radio for radio dumps and radio-only playlists, else tv. */
  readonly type?: CatalogType;
  /** Keep the channels already in the catalog and add the imported ones to them. */
  readonly merge?: boolean;
}

export interface ImportResult extends ImportStats {
  readonly type: CatalogType;
  readonly entry: ManifestEntry;
}

export class ImportError extends Error {}

/** Tells a playlist, a radio directory dump and a catalog document apart by their content. */
export function sourceKindOf(text: string): { kind: SourceKind; doc?: unknown } {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('#EXTM3U') || head.startsWith('#EXTINF')) return { kind: 'm3u' };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError('not an M3U playlist and not valid JSON');
  }
  const list = Array.isArray(doc)
    ? doc
    : isJsonObject(doc) && Array.isArray(doc.stations)
      ? doc.stations
      : null;
  const first = list?.find(isJsonObject);
  if (first && ('stationuuid' in first || 'url_resolved' in first)) return { kind: 'radio-dump', doc };
  if (Array.isArray(doc) || (isJsonObject(doc) && Array.isArray(doc.channels)))
    return { kind: 'catalog', doc };
  throw new ImportError('JSON that is neither a station list nor a channel document');
}

export async function importFiles(options: ImportOptions): Promise<ImportResult> {
  if (options.files.length === 0) throw new ImportError('Name at least one file to import.');
  const sources: { file: string; kind: SourceKind; text: string; doc?: unknown }[] = [];
  for (const file of options.files) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      throw new ImportError(`${file}: ${(error as Error).message}`);
    }
    try {
      sources.push({ file, text, ...sourceKindOf(text) });
    } catch (error) {
      throw new ImportError(`${path.basename(file)}: ${(error as Error).message}`);
    }
  }

  const parsed = sources.map((s) => ({ ...s, entries: s.kind === 'm3u' ? parseM3u(s.text) : [] }));
  const type: CatalogType =
    options.type ??
    (parsed.every(
      (s) =>
        s.kind === 'radio-dump' ||
        (s.kind === 'm3u' && s.entries.length > 0 && s.entries.every((e) => e.attrs.radio === 'true')),
    )
      ? 'radio'
      : 'tv');

  const store = new CatalogStore(options.dataDir);
  await store.open();
  const merger = new RowMerger();
  if (options.merge) {
    const current = await store.readText(type);
    if (current !== null) addCatalogRows(merger, JSON.parse(current));
    merger.read = 0;
    merger.skipped = 0;
  }
  for (const source of parsed) {
    if (source.kind === 'm3u') addM3uEntries(merger, source.entries);
    else if (source.kind === 'radio-dump') addRadioStations(merger, source.doc);
    else addCatalogRows(merger, source.doc);
  }
  const rows = merger.rows();
  if (rows.length === 0)
    throw new ImportError('No channel could be read from the files; the catalog is unchanged.');
  const entry = await store.replace(type, JSON.stringify(rows), 'import');
  return { type, entry, ...merger.stats() };
}

/** Puts an extras document (an object of row lists by country or scope) in place as it is. */
export async function importExtras(dataDir: string, file: string): Promise<ManifestEntry> {
  const text = await readFile(file, 'utf8');
  const store = new CatalogStore(dataDir);
  await store.open();
  return store.replace('extras', text, 'import');
}
