import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  type CatalogType,
  isChannelDocumentShape,
  isExtrasDocumentShape,
  isJsonObject,
} from '@razode/protocol';
import { isAtomicTemp, writeFileAtomic } from '../fs_atomic.js';
import { withFileLock } from '../process_owner.js';
import { cleanDocument } from './hygiene.js';
import { summaryFileOf, writePublishedCopies } from './published_copies.js';
import type { SharedCatalogs, SharedEntry } from './shared_catalogs.js';

// Layout of <data>/catalog/: one immutable document file per version ("tv.1718000000.json") and
// manifest.json naming the current file and version of each document. A replacement writes the new
// document under a new name first and then swaps the manifest by rename: the manifest is the commit
// point, so a crash in between leaves the old pair in force and only an orphan file, removed later.
// With shared catalogs (PostgreSQL) a publish goes there first; the folder then holds a copy of the
// version this process serves, written the same way.

export type DocKey = CatalogType | 'extras';
export const DOC_KEYS: readonly DocKey[] = ['tv', 'radio', 'webcams', 'extras'];

/** File names of the bundled sample (the app's asset files). */
export const SAMPLE_FILES: Readonly<Record<DocKey, string>> = {
  tv: 'all-channels.json',
  radio: 'radio-all-channels.json',
  webcams: 'webcams-all-channels.json',
  extras: 'extra-channels.json',
};

export type EntrySource = 'sample' | 'import' | 'empty';

export interface ManifestEntry {
  readonly file: string;
  /** Version of the document in seconds since the epoch; grows on every replacement. */
  readonly mtime: number;
  readonly source: EntrySource;
  readonly sampleHash?: string;
}

export type Manifest = Readonly<Partial<Record<DocKey, ManifestEntry>>>;

export interface SyncResult {
  /** Whether the folder now holds another version of a document. */
  readonly changed: boolean;
  /** The documents that could not be copied, with why. */
  readonly failed: readonly string[];
}

export interface StoreFaults {
  /** Runs after the document is in place and before the manifest names it (crash tests). */
  readonly afterDocumentWrite?: () => Promise<void> | void;
}

export interface CatalogStoreOptions {
  /** Clock in milliseconds (versions are its whole seconds). */
  readonly now?: () => number;
  readonly faults?: StoreFaults;
  /** The catalog folder, when not <data>/catalog (a folder that several instances share). */
  readonly dir?: string;
  /** Where the published versions of every instance live; the folder holds this process's copy. */
  readonly shared?: SharedCatalogs;
}

const MANIFEST = 'manifest.json';
const LOCK = '.write.lock';
const DOC_FILE = /^(tv|radio|webcams|extras)\.(\d{1,12})\.json$/;
/** Compressed copies and summaries published beside a document file; they go with it. */
const COPY_FILE =
  /^((?:tv|radio|webcams|extras)\.\d{1,12})\.(?:json\.(?:br|gz)|summary\.json(?:\.br|\.gz)?)$/;

export class CatalogError extends Error {}

function entryOf(key: DocKey, shared: SharedEntry): ManifestEntry {
  return {
    file: `${key}.${shared.version}.json`,
    mtime: shared.version,
    source: shared.source,
    ...(shared.sampleHash ? { sampleHash: shared.sampleHash } : {}),
  };
}

function isDocKey(value: string): value is DocKey {
  return (DOC_KEYS as readonly string[]).includes(value);
}

function readEntry(value: unknown): ManifestEntry | null {
  if (!isJsonObject(value)) return null;
  const { file, mtime, source, sampleHash } = value;
  if (typeof file !== 'string' || !DOC_FILE.test(file)) return null;
  if (typeof mtime !== 'number' || !Number.isSafeInteger(mtime) || mtime < 0) return null;
  if (source !== 'sample' && source !== 'import' && source !== 'empty') return null;
  return { file, mtime, source, ...(typeof sampleHash === 'string' ? { sampleHash } : {}) };
}

function readManifest(value: unknown): Manifest | null {
  if (!isJsonObject(value) || !isJsonObject(value.entries)) return null;
  const out: Partial<Record<DocKey, ManifestEntry>> = {};
  for (const [key, raw] of Object.entries(value.entries)) {
    if (!isDocKey(key)) continue;
    const entry = readEntry(raw);
    if (entry) out[key] = entry;
  }
  return out;
}

export function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Checks that text is a document of its kind; returns the parsed value. */
export function parseDocument(key: DocKey, text: string): unknown {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new CatalogError(`The ${key} document is not valid JSON: ${(error as Error).message}`);
  }
  const fits = key === 'extras' ? isExtrasDocumentShape(doc) : isChannelDocumentShape(doc);
  if (!fits) {
    throw new CatalogError(
      key === 'extras'
        ? 'The extras document must be a JSON object of row lists.'
        : `The ${key} document must be a JSON array of rows or an object with "channels".`,
    );
  }
  return doc;
}

export class CatalogStore {
  readonly dir: string;
  private _manifest: Manifest = {};
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _faults: StoreFaults;
  private readonly _shared: SharedCatalogs | null;

  constructor(dataDir: string, options: CatalogStoreOptions = {}) {
    this.dir = options.dir ?? path.join(dataDir, 'catalog');
    this._now = options.now ?? Date.now;
    this._faults = options.faults ?? {};
    this._shared = options.shared ?? null;
  }

  get manifest(): Manifest {
    return this._manifest;
  }

  entry(key: DocKey): ManifestEntry | undefined {
    return this._manifest[key];
  }

  filePath(key: DocKey): string | null {
    const entry = this._manifest[key];
    return entry ? this.entryPath(entry) : null;
  }

  entryPath(entry: ManifestEntry): string {
    return path.join(this.dir, entry.file);
  }

  /** Reads the manifest (rebuilding it from the newest complete documents when it is missing or unreadable). */
  async open(): Promise<Manifest> {
    await mkdir(this.dir, { recursive: true });
    this._manifest = await this._loadManifest();
    if (this._shared) await this._serial(() => this._withLock(() => this._adoptAndSync()));
    return this._manifest;
  }

  /**
   * Copies the shared versions that this folder does not hold yet. A document that cannot be copied
   * keeps its previous version here and is named in `failed`; the others are copied all the same.
   */
  sync(): Promise<SyncResult> {
    const shared = this._shared;
    if (!shared) return Promise.resolve({ changed: false, failed: [] });
    return this._serial(() =>
      this._withLock(async () => {
        this._manifest = await this._loadManifest();
        return this._syncFrom(shared, await shared.current());
      }),
    );
  }

  /** Re-reads the manifest written by another process; returns true when it changed. */
  async reload(): Promise<boolean> {
    const next = await this._loadManifest();
    const changed = JSON.stringify(next) !== JSON.stringify(this._manifest);
    this._manifest = next;
    return changed;
  }

  async manifestStamp(): Promise<string> {
    try {
      const st = await stat(path.join(this.dir, MANIFEST));
      return `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      return 'none';
    }
  }

  async readText(key: DocKey): Promise<string | null> {
    const file = this.filePath(key);
    if (!file) return null;
    return readFile(file, 'utf8');
  }

  /** Replaces one document and gives it a new version. The text must be a document of its kind. */
  replace(key: DocKey, text: string, source: EntrySource, sampleHash?: string): Promise<ManifestEntry> {
    // Published clean: no script or inline logos, no line breaks in request headers, no markup in names.
    const parsed = parseDocument(key, text);
    const cleaned = cleanDocument(key, parsed);
    const published = cleaned.changed ? JSON.stringify(cleaned.doc) : text;
    const doc = cleaned.changed ? parseDocument(key, published) : parsed;
    const shared = this._shared;
    if (shared) {
      return this._serial(() =>
        this._withLock(() => this._publishShared(shared, key, published, doc, source, sampleHash)),
      );
    }
    return this._serial(() => this._withLock(() => this._replace(key, published, doc, source, sampleHash)));
  }

  /**
   * Puts the bundled sample in place of documents that nothing was imported into: missing ones, empty
   * placeholders, and earlier copies of a sample whose files have since changed.
   */
  async seedFromSample(sampleDir: string): Promise<DocKey[]> {
    const seeded: DocKey[] = [];
    for (const key of DOC_KEYS) {
      const current = this._manifest[key];
      if (current?.source === 'import') continue;
      let text: string | null = null;
      try {
        text = await readFile(path.join(sampleDir, SAMPLE_FILES[key]), 'utf8');
      } catch {
        text = null;
      }
      if (text !== null) {
        const hash = sha256(text);
        if (current?.source === 'sample' && current.sampleHash === hash) continue;
        try {
          await this.replace(key, text, 'sample', hash);
          seeded.push(key);
          continue;
        } catch (error) {
          if (!(error instanceof CatalogError)) throw error;
          // A broken sample file falls through to the empty placeholder.
        }
      }
      if (!current) await this.replace(key, key === 'extras' ? '{}' : '[]', 'empty');
    }
    return seeded;
  }

  /**
   * Writes the compressed copies and summaries that documents published before they existed lack.
   * Outside the writer lock: a copy is made from its own document file and named after it, so one
   * whose document is replaced meanwhile is only an orphan that the next clean-up removes.
   */
  async completeCopies(): Promise<void> {
    for (const key of DOC_KEYS) {
      const entry = this._manifest[key];
      if (!entry) continue;
      // The last file that a publish writes.
      const last = key === 'extras' ? `${entry.file}.gz` : `${summaryFileOf(entry.file)}.gz`;
      if (await this._exists(last)) continue;
      const file = this.entryPath(entry);
      let text: string;
      let doc: unknown;
      try {
        text = await readFile(file, 'utf8');
        doc = parseDocument(key, text);
      } catch {
        continue;
      }
      await writePublishedCopies(
        file,
        text,
        key === 'extras' ? null : { type: key, doc, version: entry.mtime },
      );
    }
  }

  /** Removes temporary files and documents that the manifest no longer names, keeping each one's previous file. */
  async cleanup(keepPrevious = true): Promise<void> {
    await this._serial(() => this._withLock(() => this._cleanup(keepPrevious)));
  }

  private async _replace(
    key: DocKey,
    text: string,
    doc: unknown,
    source: EntrySource,
    sampleHash: string | undefined,
  ): Promise<ManifestEntry> {
    // Another process may have committed since this one last looked.
    this._manifest = await this._loadManifest();
    const previous = this._manifest[key];
    const mtime = Math.max(Math.floor(this._now() / 1000), (previous?.mtime ?? 0) + 1);
    return this._commit(
      key,
      text,
      doc,
      entryOf(key, { version: mtime, source, ...(sampleHash ? { sampleHash } : {}) }),
    );
  }

  /** Publishes to the shared store, then copies whatever is current there into the folder. */
  private async _publishShared(
    shared: SharedCatalogs,
    key: DocKey,
    text: string,
    doc: unknown,
    source: EntrySource,
    sampleHash: string | undefined,
  ): Promise<ManifestEntry> {
    this._manifest = await this._loadManifest();
    const current = await shared.publish({
      key,
      text,
      source,
      ...(sampleHash ? { sampleHash } : {}),
      minVersion: Math.max(Math.floor(this._now() / 1000), (this._manifest[key]?.mtime ?? 0) + 1),
    });
    const entry = entryOf(key, current);
    // Kept: a sample or placeholder that lost to what another instance published.
    if (current.source !== source || current.sampleHash !== sampleHash) {
      await this._syncFrom(shared, { [key]: current });
      return this._manifest[key] ?? entry;
    }
    if (this._manifest[key]?.file === entry.file) return entry;
    return this._commit(key, text, doc, entry);
  }

  /** First start on shared catalogs: imports held here go in where the shared store has none. */
  private async _adoptAndSync(): Promise<void> {
    const shared = this._shared;
    if (!shared) return;
    let versions = await shared.current();
    for (const key of DOC_KEYS) {
      const local = this._manifest[key];
      if (local?.source !== 'import' || versions[key]?.source === 'import') continue;
      const text = await readFile(this.entryPath(local), 'utf8').catch(() => null);
      if (text === null) continue;
      await shared.publish({
        key,
        text,
        source: 'import',
        adopt: true,
        minVersion: Math.max(Math.floor(this._now() / 1000), local.mtime + 1),
      });
      versions = await shared.current();
    }
    await this._syncFrom(shared, versions);
  }

  private async _syncFrom(
    shared: SharedCatalogs,
    versions: Readonly<Partial<Record<DocKey, SharedEntry>>>,
  ): Promise<SyncResult> {
    let changed = false;
    const failed: string[] = [];
    for (const key of DOC_KEYS) {
      const wanted = versions[key];
      if (!wanted) continue;
      const entry = entryOf(key, wanted);
      const held = this._manifest[key];
      if (held?.file === entry.file && held.source === entry.source) continue;
      try {
        const text = await shared.read(key, wanted.version);
        // Replaced again meanwhile: the next look finds the newer one.
        if (text === null) continue;
        await this._commit(key, text, parseDocument(key, text), entry);
        changed = true;
      } catch (error) {
        failed.push(`${key} ${wanted.version}: ${(error as Error).message}`);
      }
    }
    return { changed, failed };
  }

  /** Writes a version's document and copies, then names it in the manifest (the commit point). */
  private async _commit(
    key: DocKey,
    text: string,
    doc: unknown,
    entry: ManifestEntry,
  ): Promise<ManifestEntry> {
    const mtime = entry.mtime;
    const file = path.join(this.dir, entry.file);
    await writeFileAtomic(file, text);
    // Its compressed copies and summary too, so that the manifest never names a document without them.
    await writePublishedCopies(file, text, key === 'extras' ? null : { type: key, doc, version: mtime });
    await this._faults.afterDocumentWrite?.();
    const next: Manifest = { ...this._manifest, [key]: entry };
    await writeFileAtomic(
      path.join(this.dir, MANIFEST),
      `${JSON.stringify({ format: 1, entries: next }, null, 1)}\n`,
    );
    this._manifest = next;
    await this._cleanup(true);
    return entry;
  }

  private async _cleanup(keepPrevious: boolean): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const keep = new Set(Object.values(this._manifest).map((e) => e.file));
    if (keepPrevious) {
      // Per key, the newest superseded file stays one generation so that a download under way can finish.
      const previous = new Map<DocKey, { file: string; mtime: number }>();
      for (const name of names) {
        const match = DOC_FILE.exec(name);
        if (!match) continue;
        const key = match[1] as DocKey;
        const mtime = Number(match[2]);
        const entry = this._manifest[key];
        if (!entry || mtime >= entry.mtime) continue;
        const best = previous.get(key);
        if (!best || mtime > best.mtime) previous.set(key, { file: name, mtime });
      }
      for (const p of previous.values()) keep.add(p.file);
    }
    // Under the writer lock nobody is half-way through a replacement, so any other document file
    // (including one newer than the manifest, left by a writer that died) and any temporary file is garbage.
    for (const name of names) {
      const copyOf = COPY_FILE.exec(name)?.[1];
      const orphanCopy = copyOf !== undefined && !keep.has(`${copyOf}.json`);
      if ((DOC_FILE.test(name) && !keep.has(name)) || orphanCopy || isAtomicTemp(name)) {
        await rm(path.join(this.dir, name), { force: true });
      }
    }
  }

  private async _loadManifest(): Promise<Manifest> {
    let text: string | null = null;
    try {
      text = await readFile(path.join(this.dir, MANIFEST), 'utf8');
    } catch {
      text = null;
    }
    if (text !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      const manifest = readManifest(parsed);
      if (manifest) {
        const present: Partial<Record<DocKey, ManifestEntry>> = {};
        for (const key of DOC_KEYS) {
          const entry = manifest[key];
          if (entry && (await this._exists(entry.file))) present[key] = entry;
        }
        return present;
      }
    }
    return this._recoverFromFiles();
  }

  /** Without a readable manifest each key takes its newest complete document, its version from its name. */
  private async _recoverFromFiles(): Promise<Manifest> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return {};
    }
    const out: Partial<Record<DocKey, ManifestEntry>> = {};
    for (const name of names) {
      const match = DOC_FILE.exec(name);
      if (!match) continue;
      const key = match[1] as DocKey;
      const mtime = Number(match[2]);
      const best = out[key];
      if (!best || mtime > best.mtime) out[key] = { file: name, mtime, source: 'import' };
    }
    return out;
  }

  private async _exists(file: string): Promise<boolean> {
    try {
      return (await stat(path.join(this.dir, file))).isFile();
    } catch {
      return false;
    }
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Cross-process writer lock (the import command and a running service share the folder). */
  private async _withLock<T>(work: () => Promise<T>): Promise<T> {
    await mkdir(this.dir, { recursive: true });
    return withFileLock(path.join(this.dir, LOCK), work, {
      busy: (owner) => new CatalogError(`The catalog folder is locked by ${owner}.`),
    });
  }
}
