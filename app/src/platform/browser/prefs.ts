/*
 * Keeps a map in front of the browser's storage: `open` fills it, reads use only the map, and
 * writes change the map before the storage. The constructor is private, so instances come from
 * `open`.
 */
import type { PreferenceStore } from '../../core/kernel/ports';

const prefix = 'razode.prefs:';

/** Preferences on localStorage, loaded once into memory so later reads are synchronous. */
export class LocalPreferenceStore implements PreferenceStore {
  private constructor(
    private readonly _storage: Storage | null,
    private readonly _values: Map<string, string>,
  ) {}

  static async open(
    storage: Storage | null = globalThis.localStorage ?? null,
  ): Promise<LocalPreferenceStore> {
    const values = new Map<string, string>();
    if (storage) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        // Other code on the origin shares this storage, so foreign keys are skipped. The
        // 13-character prefix is cut off: 'razode.prefs:theme' is held as 'theme'.
        if (key?.startsWith(prefix)) {
          const value = storage.getItem(key);
          if (value !== null) values.set(key.slice(prefix.length), value);
        }
      }
    }
    return new LocalPreferenceStore(storage, values);
  }

  getString(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    // A full or blocked storage keeps the value for this run only.
    try {
      this._storage?.setItem(prefix + key, value);
    } catch {}
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    try {
      // Needs the same prefix as `setString`, or the stored entry would stay and load again on the
      // next `open`.
      this._storage?.removeItem(prefix + key);
    } catch {}
  }

  keys(): string[] {
    return [...this._values.keys()];
  }
}
