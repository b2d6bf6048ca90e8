import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CatalogType } from '@razode/protocol';
import { CatalogStore, type CatalogStoreOptions, type ManifestEntry } from '../catalog/store.js';
import { writeFileAtomic } from '../fs_atomic.js';
import { type BuiltCatalog, buildCatalog, ImportError, type SourceText } from './build.js';
import type { ImportStats } from './convert.js';
import type { ImportReport } from './report.js';
import { type ResolveTuning, resolvePlaylistStreams } from './resolve.js';
import { type FetchLimits, NO_PRIVATE_TARGETS, readSourceText, SourceError } from './sources.js';

export { ImportError, type SourceKind, sourceKindOf } from './build.js';

export interface ImportOptions {
  readonly dataDir: string;
  /** Files and http(s) addresses of playlists, station lists and channel documents. */
  readonly files: readonly string[];
  /** Target catalog; by default radio for station lists and radio-only playlists, else tv. */
  readonly type?: CatalogType;
  /** Keep the channels already in the catalog and add the imported ones to them. */
  readonly merge?: boolean;
  /** Outbound rules and limits for addresses; by default no private targets. */
  readonly fetch?: FetchLimits;
  /**
   * Read the radio playlists (.pls, .m3u, .asx, .xspf) that rows name and put the stream each leads to
   * before it, under the outbound rules of `fetch`. Off unless given: a public list can name thousands.
   */
  readonly resolve?: ResolveTuning;
  /** Where the catalogs are published when not only <data>/catalog (shared catalogs, a shared folder). */
  readonly catalog?: CatalogStoreOptions;
}

export interface ImportResult extends ImportStats {
  readonly type: CatalogType;
  readonly entry: ManifestEntry;
  readonly report: ImportReport;
  /** Where the report was written. */
  readonly reportFile: string;
}

export interface DryRunResult extends ImportStats {
  readonly type: CatalogType;
  readonly report: ImportReport;
  readonly reportFile: string;
}

/** Where the report of the last import of a catalog type is kept. */
export function reportPath(dataDir: string, type: CatalogType): string {
  return path.join(dataDir, 'reports', `import-${type}.json`);
}

export async function writeReport(
  dataDir: string,
  report: ImportReport & { type: CatalogType },
): Promise<string> {
  const file = reportPath(dataDir, report.type);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify({ ...report, at: new Date().toISOString() }, null, 1)}\n`);
  return file;
}

async function readSources(options: ImportOptions): Promise<SourceText[]> {
  if (options.files.length === 0) throw new ImportError('Name at least one file or address to import.');
  const limits = options.fetch ?? { policy: NO_PRIVATE_TARGETS };
  const out: SourceText[] = [];
  for (const source of options.files) {
    try {
      out.push({ source, text: await readSourceText(source, limits) });
    } catch (error) {
      if (error instanceof SourceError) throw new ImportError(`${source}: ${error.message}`);
      throw error;
    }
  }
  return out;
}

async function prepare(options: ImportOptions, store: CatalogStore | null): Promise<BuiltCatalog> {
  const sources = await readSources(options);
  const named = sources.map((s) => ({ ...s, source: displayName(s.source) }));
  let built: BuiltCatalog;
  if (!options.merge || !store) built = buildCatalog(named, options.type ? { type: options.type } : {});
  else {
    // The target type decides which current catalog to keep, so it is settled before reading it.
    const type = options.type ?? buildCatalog(named).type;
    built = buildCatalog(named, { type, base: await store.readText(type) });
  }
  if (!options.resolve) return built;
  const { policy, lookup, onRequest } = options.fetch ?? { policy: NO_PRIVATE_TARGETS };
  const { rows, summary } = await resolvePlaylistStreams(built.rows, {
    ...options.resolve,
    policy,
    ...(lookup ? { lookup } : {}),
    ...(onRequest ? { onRequest } : {}),
  });
  return { ...built, rows, text: JSON.stringify(rows), report: { ...built.report, playlists: summary } };
}

function displayName(source: string): string {
  return /^https?:\/\//i.test(source) ? source : path.basename(source);
}

function statsOf(built: BuiltCatalog): ImportStats {
  return { read: built.report.read, skipped: built.report.skipped, channels: built.report.channels };
}

/** Reads the sources and replaces (or, with merge, adds to) the catalog of their type. */
export async function importFiles(options: ImportOptions): Promise<ImportResult> {
  const store = new CatalogStore(options.dataDir, options.catalog);
  await store.open();
  const built = await prepare(options, store);
  if (built.rows.length === 0) {
    await writeReport(options.dataDir, {
      ...built.report,
      type: built.type,
      dryRun: false,
      published: false,
    });
    throw new ImportError('No channel could be read from the files; the catalog is unchanged.');
  }
  const entry = await store.replace(built.type, built.text, 'import');
  const report: ImportReport = { ...built.report, dryRun: false, published: true, version: entry.mtime };
  const reportFile = await writeReport(options.dataDir, { ...report, type: built.type });
  return { type: built.type, entry, report, reportFile, ...statsOf(built) };
}

/** Reads the sources and reports what an import would publish, changing no catalog. */
export async function dryRunImport(options: ImportOptions): Promise<DryRunResult> {
  let store: CatalogStore | null = null;
  if (options.merge) {
    store = new CatalogStore(options.dataDir, options.catalog);
    await store.open();
  }
  const built = await prepare(options, store);
  const report: ImportReport = { ...built.report, dryRun: true, published: false };
  const reportFile = await writeReport(options.dataDir, { ...report, type: built.type });
  return { type: built.type, report, reportFile, ...statsOf(built) };
}

/** Puts an extras document (an object of row lists by country or scope) in place as it is. */
export async function importExtras(
  dataDir: string,
  file: string,
  catalog?: CatalogStoreOptions,
): Promise<ManifestEntry> {
  const text = await readFile(file, 'utf8');
  const store = new CatalogStore(dataDir, catalog);
  await store.open();
  return store.replace('extras', text, 'import');
}
