import { readFile } from 'node:fs/promises';
import { CatalogIndex, type IndexFile } from './catalog_index.js';
import { CatalogStore, type CatalogStoreOptions, DOC_KEYS, type DocKey, sha256 } from './store.js';

export interface CatalogServiceOptions extends CatalogStoreOptions {
  readonly dataDir: string;
  /** Folder of the bundled sample; nothing is seeded when absent. */
  readonly sampleDir?: string;
  /** How often to look for a manifest replaced by another process (the import command); 0 turns it off. */
  readonly pollMs?: number;
  readonly log?: (line: string) => void;
}

/** Owns the catalog folder and the index that the routes read; follows replacements made elsewhere. */
export class CatalogService {
  private _index: CatalogIndex = CatalogIndex.empty();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stamp = '';
  private _checking = false;
  private _generation = 0;
  private readonly _listeners = new Set<(index: CatalogIndex) => void>();
  /** Work started at opening that goes on after it (the copies of documents published without them). */
  backgroundWork: Promise<void> = Promise.resolve();

  private constructor(
    readonly store: CatalogStore,
    private readonly _log: (line: string) => void,
  ) {}

  static async open(options: CatalogServiceOptions): Promise<CatalogService> {
    const store = new CatalogStore(options.dataDir, options);
    const service = new CatalogService(store, options.log ?? (() => {}));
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
      await this._rebuild();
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
  }

  /** Whether the published index was built from the manifest the store holds now. */
  private _indexIsCurrent(): boolean {
    const manifest = this.store.manifest;
    return DOC_KEYS.every((key) => this._index.files[key]?.file === manifest[key]?.file);
  }

  private async _rebuild(): Promise<void> {
    // One manifest for the whole index, so that every version it reports belongs to the file it serves.
    const generation = ++this._generation;
    const manifest = this.store.manifest;
    const docs: Record<DocKey, unknown> = { tv: [], radio: [], webcams: [], extras: {} };
    const files: Partial<Record<DocKey, IndexFile>> = {};
    for (const key of DOC_KEYS) {
      const entry = manifest[key];
      if (!entry) continue;
      const file = this.store.entryPath(entry);
      files[key] = { file, mtime: entry.mtime };
      try {
        // The digest is of the bytes the data routes serve, which never change under one file name.
        const bytes = await readFile(file);
        docs[key] = JSON.parse(bytes.toString('utf8'));
        files[key] = { file, mtime: entry.mtime, sha256: sha256(bytes) };
      } catch (error) {
        this._log(
          `Catalog: the ${key} document cannot be read (${(error as Error).message}); serving it empty`,
        );
      }
    }
    // A rebuild that started later has the newer manifest; an older one finishing after it is dropped.
    if (generation !== this._generation) return;
    this._index = new CatalogIndex(
      docs,
      { mtime: manifest.tv?.mtime ?? 0, extrasMtime: manifest.extras?.mtime ?? 0 },
      files,
    );
    for (const listener of this._listeners) listener(this._index);
  }
}
