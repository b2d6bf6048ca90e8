import { CatalogIndex } from './catalog_index.js';
import { CatalogStore, type CatalogStoreOptions, DOC_KEYS, type DocKey } from './store.js';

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
  private readonly _listeners = new Set<(index: CatalogIndex) => void>();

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
      if (!(await this.store.reload())) return false;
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

  private async _rebuild(): Promise<void> {
    const docs: Record<DocKey, unknown> = { tv: [], radio: [], webcams: [], extras: {} };
    for (const key of DOC_KEYS) {
      try {
        const text = await this.store.readText(key);
        if (text !== null) docs[key] = JSON.parse(text);
      } catch (error) {
        this._log(
          `Catalog: the ${key} document cannot be read (${(error as Error).message}); serving it empty`,
        );
      }
    }
    this._index = new CatalogIndex(docs, {
      mtime: this.store.entry('tv')?.mtime ?? 0,
      extrasMtime: this.store.entry('extras')?.mtime ?? 0,
    });
    for (const listener of this._listeners) listener(this._index);
  }
}
