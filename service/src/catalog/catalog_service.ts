import { CatalogIndex, type IndexFile } from './catalog_index.js';
import {
  type BuildOutcome,
  buildPackedIndex,
  buildPackedIndexOffThread,
  DEFAULT_MAX_DOCUMENT_BYTES,
  type DocumentPlan,
  plannedBytes,
} from './index_build.js';
import { CatalogStore, type CatalogStoreOptions, DOC_KEYS, type DocKey } from './store.js';

/** How the documents are read into an index. */
export interface IndexingOptions {
  /** From this many bytes of documents on, the index is built on its own thread. */
  readonly threadFromBytes?: number;
  /** A larger document file is not read (its previous version stays in force). */
  readonly maxDocumentBytes?: number;
  /** Old-generation heap of the indexing thread in MiB. */
  readonly threadHeapMiB?: number;
}

const INDEXING_DEFAULTS: Required<IndexingOptions> = {
  // Below this a build takes a few milliseconds, in steps of one read each; a thread costs more to start.
  threadFromBytes: 2_000_000,
  maxDocumentBytes: DEFAULT_MAX_DOCUMENT_BYTES,
  threadHeapMiB: 2048,
};

export interface CatalogServiceOptions extends CatalogStoreOptions {
  readonly dataDir: string;
  /** Folder of the bundled sample; nothing is seeded when absent. */
  readonly sampleDir?: string;
  /** How often to look for a manifest replaced by another process (the import command); 0 turns it off. */
  readonly pollMs?: number;
  readonly log?: (line: string) => void;
  readonly indexing?: IndexingOptions;
}

/** Owns the catalog folder and the index that the routes read; follows replacements made elsewhere. */
export class CatalogService {
  private _index: CatalogIndex = CatalogIndex.empty();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stamp = '';
  private _checking = false;
  private _generation = 0;
  private _build: AbortController | null = null;
  private _closed = false;
  private _latest: Promise<boolean> = Promise.resolve(false);
  private readonly _listeners = new Set<(index: CatalogIndex) => void>();
  /** Work started at opening that goes on after it (the copies of documents published without them). */
  backgroundWork: Promise<void> = Promise.resolve();

  private constructor(
    readonly store: CatalogStore,
    private readonly _log: (line: string) => void,
    private readonly _indexing: Required<IndexingOptions>,
  ) {}

  static async open(options: CatalogServiceOptions): Promise<CatalogService> {
    const store = new CatalogStore(options.dataDir, options);
    const service = new CatalogService(store, options.log ?? (() => {}), {
      ...INDEXING_DEFAULTS,
      ...options.indexing,
    });
    await store.open();
    if (options.sampleDir) {
      const seeded = await store.seedFromSample(options.sampleDir);
      if (seeded.length > 0) service._log(`Catalog: sample copied for ${seeded.join(', ')}`);
    }
    await store.cleanup();
    // Compressing a large document takes a while: the service starts meanwhile, sending it uncompressed.
    service.backgroundWork = store.completeCopies().catch((error: unknown) => {
      service._log(`Catalog: compressed copies not written: ${(error as Error).message}`);
    });
    await service._rebuild();
    service._stamp = await store.manifestStamp();
    const pollMs = options.pollMs ?? 2000;
    if (pollMs > 0) {
      service._timer = setInterval(() => void service.checkForChanges(), pollMs);
      service._timer.unref();
    }
    return service;
  }

  get index(): CatalogIndex {
    return this._index;
  }

  /** Called with every new index (the stream check drops results of addresses that left the catalog). */
  onChange(listener: (index: CatalogIndex) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Replaces one document and republishes the index. */
  async replace(key: DocKey, text: string): Promise<void> {
    await this.store.replace(key, text, 'import');
    await this._rebuild();
    this._stamp = await this.store.manifestStamp();
  }

  async checkForChanges(): Promise<boolean> {
    if (this._checking) return false;
    this._checking = true;
    try {
      const stamp = await this.store.manifestStamp();
      if (stamp === this._stamp) return false;
      this._stamp = stamp;
      await this.store.reload();
      if (this._indexIsCurrent()) return false;
      if (!(await this._rebuild())) return false;
      this._log('Catalog: reloaded after a replacement');
      return true;
    } catch (error) {
      this._log(`Catalog: reload failed: ${(error as Error).message}`);
      return false;
    } finally {
      this._checking = false;
    }
  }

  close(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
    // A build under way is stopped (its thread ended) and its index never published.
    this._closed = true;
    this._generation++;
    this._latest = Promise.resolve(false);
    this._build?.abort(new Error('closing'));
    this._build = null;
  }

  /** Whether the published index was built from the manifest the store holds now. */
  private _indexIsCurrent(): boolean {
    const manifest = this.store.manifest;
    return DOC_KEYS.every((key) => this._index.files[key]?.file === manifest[key]?.file);
  }

  /**
   * Builds the index of the manifest in force and publishes it whole; until then the previous one
   * answers. Resolves true once an index at least as new is published, false when none was.
   */
  private _rebuild(): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    const generation = ++this._generation;
    // An older build's index would be dropped anyway: stop its reading now.
    this._build?.abort(new Error('superseded'));
    const abort = new AbortController();
    this._build = abort;
    const run = this._buildIndex(generation, abort.signal);
    this._latest = run;
    return run;
  }

  private async _buildIndex(generation: number, signal: AbortSignal): Promise<boolean> {
    // One manifest for the whole index, so that every version it reports belongs to the file it serves.
    const manifest = this.store.manifest;
    const previous = this._index;
    const plans: DocumentPlan[] = [];
    for (const key of DOC_KEYS) {
      const entry = manifest[key];
      if (!entry) continue;
      const candidates = [{ file: this.store.entryPath(entry), mtime: entry.mtime }];
      // A document read before stays in force while its replacement cannot be read.
      const before = previous.files[key];
      const readBefore = before?.sha256 !== undefined;
      if (before && readBefore && before.file !== candidates[0]?.file) candidates.push(before);
      plans.push({ key, candidates, emptyOnFailure: !readBefore });
    }
    let outcome: BuildOutcome;
    try {
      const limits = { maxDocumentBytes: this._indexing.maxDocumentBytes, signal };
      outcome =
        (await plannedBytes(plans)) >= this._indexing.threadFromBytes
          ? await buildPackedIndexOffThread(plans, limits, { heapMiB: this._indexing.threadHeapMiB })
          : await buildPackedIndex(plans, { ...limits, chunkBytes: 64 * 1024 });
    } catch (error) {
      if (generation !== this._generation) return this._latest;
      this._build = null;
      this._log(`Catalog: not reloaded, the previous catalog stays in force: ${(error as Error).message}`);
      return false;
    }
    // A build that started later has the newer manifest: its result wins.
    if (generation !== this._generation) return this._latest;
    this._build = null;
    const files: Partial<Record<DocKey, IndexFile>> = {};
    for (const plan of plans) {
      const done = outcome.documents[plan.key];
      const used = done && done.used >= 0 ? plan.candidates[done.used] : undefined;
      const file = used ?? plan.candidates[0];
      if (!file) continue;
      // The digest is of the bytes the data routes serve, which never change under one file name.
      files[plan.key] = {
        file: file.file,
        mtime: file.mtime,
        ...(done?.sha256 ? { sha256: done.sha256 } : {}),
      };
      const why = done?.errors[0];
      if (why === undefined) continue;
      this._log(
        `Catalog: the ${plan.key} document cannot be read (${why}); ${used ? 'keeping its previous version' : 'serving it empty'}`,
      );
    }
    this._index = new CatalogIndex(
      outcome.index,
      { mtime: files.tv?.mtime ?? 0, extrasMtime: files.extras?.mtime ?? 0 },
      files,
    );
    for (const listener of this._listeners) listener(this._index);
    return true;
  }
}
