// From source texts to one catalog document with its report; shared by the import command and the
// scheduled refresh.
import { type CatalogType, isJsonObject } from '@razode/protocol';
import {
  addCatalogRows,
  addM3uEntries,
  addRadioStations,
  hasStationAddressField,
  type OutRow,
  RowMerger,
  STATION_ADDRESS_TEXT,
  stationRecords,
} from './convert.js';
import { type M3uEntry, parseM3u } from './m3u.js';
import type { ImportReport, SourceSummary } from './report.js';

export type SourceKind = 'm3u' | 'radio-dump' | 'catalog';

export class ImportError extends Error {}

/** Tells a playlist, a station list and a catalog document apart by their content. */
export function sourceKindOf(text: string): { kind: SourceKind; doc?: unknown } {
  const head = text.replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('#EXTM3U') || head.startsWith('#EXTINF')) return { kind: 'm3u' };
  let doc: unknown;
  try {
    doc = JSON.parse(head);
  } catch {
    throw new ImportError('not an M3U playlist and not valid JSON');
  }
  if (isJsonObject(doc) && Array.isArray(doc.channels)) return { kind: 'catalog', doc };
  const list = stationRecords(doc);
  if (list === null) {
    throw new ImportError(
      'JSON that is neither a station list nor a channel document (an array of records, or an object with "stations", "data" or "channels")',
    );
  }
  const index = list.findIndex(isJsonObject);
  const first = list[index];
  // An empty list is an empty channel document.
  if (!isJsonObject(first)) {
    if (list.length === 0) return { kind: 'catalog', doc };
    throw new ImportError('no record of the list is an object');
  }
  if (Array.isArray(first.streams) || Array.isArray(first.youtube)) return { kind: 'catalog', doc };
  if (hasStationAddressField(first)) return { kind: 'radio-dump', doc };
  if ('id' in first && 'name' in first && Array.isArray(doc)) return { kind: 'catalog', doc };
  const missing =
    'name' in first || 'title' in first ? STATION_ADDRESS_TEXT : `"name" and ${STATION_ADDRESS_TEXT}`;
  throw new ImportError(
    `record ${index + 1} has no ${missing} (a station) and no "streams" (a channel row), so the list cannot be read`,
  );
}

export interface SourceText {
  /** The file or address, as the operator named it. */
  readonly source: string;
  readonly text: string;
}

interface ParsedSource extends SourceText {
  readonly kind: SourceKind;
  readonly doc?: unknown;
  readonly entries: readonly M3uEntry[];
}

export interface BuildOptions {
  /** Target catalog; by default radio for station lists and radio-only playlists, else tv. */
  readonly type?: CatalogType;
  /** The current document of the target catalog, kept and added to. */
  readonly base?: string | null;
}

export interface BuiltCatalog {
  readonly type: CatalogType;
  readonly rows: readonly OutRow[];
  /** The document as it is published. */
  readonly text: string;
  readonly report: Omit<ImportReport, 'dryRun' | 'published' | 'version'>;
}

function parseSources(sources: readonly SourceText[]): ParsedSource[] {
  return sources.map((s) => {
    let kind: { kind: SourceKind; doc?: unknown };
    try {
      kind = sourceKindOf(s.text);
    } catch (error) {
      throw new ImportError(`${s.source}: ${(error as Error).message}`);
    }
    return { ...s, ...kind, entries: kind.kind === 'm3u' ? parseM3u(s.text) : [] };
  });
}

function typeOf(parsed: readonly ParsedSource[]): CatalogType {
  const radio = parsed.every((s) => {
    if (s.kind !== 'm3u') return s.kind === 'radio-dump';
    // Entries that were not read say nothing about the list.
    const read = s.entries.filter((e) => !e.overlong);
    return read.length > 0 && read.every((e) => e.attrs.radio === 'true');
  });
  return radio ? 'radio' : 'tv';
}

/** Reads every source into one catalog; refuses when a source cannot be read or nothing is left. */
export function buildCatalog(sources: readonly SourceText[], options: BuildOptions = {}): BuiltCatalog {
  if (sources.length === 0) throw new ImportError('Name at least one file or address to import.');
  const parsed = parseSources(sources);
  const type = options.type ?? typeOf(parsed);
  const merger = new RowMerger();
  if (options.base) {
    let current: unknown;
    try {
      current = JSON.parse(options.base);
    } catch {
      throw new ImportError(`the current ${type} catalog is not valid JSON; import without merging`);
    }
    addCatalogRows(merger, current, { source: `current ${type} catalog` });
  }
  const baseRead = merger.read;
  const baseSkipped = merger.skipped;
  const summaries: SourceSummary[] = [];
  for (const source of parsed) {
    const read = merger.read;
    const skipped = merger.skipped;
    const add = { source: source.source, worldwide: type === 'radio' };
    if (source.kind === 'm3u') addM3uEntries(merger, source.entries, add);
    else if (source.kind === 'radio-dump') addRadioStations(merger, source.doc, add);
    else addCatalogRows(merger, source.doc, add);
    summaries.push({
      source: source.source,
      kind: source.kind,
      entries: merger.read - read,
      skipped: merger.skipped - skipped,
    });
  }
  const rows = merger.rows();
  return {
    type,
    rows,
    text: JSON.stringify(rows),
    report: {
      type,
      read: merger.read - baseRead,
      skipped: merger.skipped - baseSkipped,
      channels: rows.length,
      merged: merger.merged,
      sources: summaries,
      skips: merger.skips.summaries(),
    },
  };
}
