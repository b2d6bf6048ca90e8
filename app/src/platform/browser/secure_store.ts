/*
 * Stores encrypted strings so that callers of `read`, `write` and `delete` never see an exception.
 * All three first await `_open`, which yields one shared connection and key, creating the key on
 * first use. A failed decryption in `read` leads to `_reset`, which drops the key and every value,
 * and the next call then opens afresh with a new key.
 */
import type { SecureStore } from '../../core/kernel/ports';

/**
 * Secrets in IndexedDB, each value encrypted with AES-GCM under a non-extractable key that
 * is itself kept in IndexedDB (structured clone keeps CryptoKey objects). A record that
 * cannot be decrypted means the key changed: the store resets itself.
 */

const dbName = 'razode-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const r = factory.open(dbName, 1);
  // Runs only when the database does not exist yet at version 1. The stores have no key path, so
  // each `put` must pass its key explicitly.
  r.onupgradeneeded = () => {
    r.result.createObjectStore(keyStore);
    r.result.createObjectStore(valueStore);
  };
  return req(r);
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedValue {
  return typeof v === 'object' && v !== null && 'iv' in v && 'data' in v;
}

export class WebSecureStore implements SecureStore {
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    // Concurrent callers share this one promise, so an instance does not generate two keys at
    // once.
    this._ready ??= (async () => {
      const db = await openDb(this._idb);
      const existing = await req(db.transaction(keyStore).objectStore(keyStore).get(keyId));
      if (existing instanceof CryptoKey) return { db, key: existing };
      // Generated before the write transaction opens, because an IndexedDB transaction commits by
      // itself while unrelated promises are awaited.
      const key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // One transaction spans both stores, so the clearing and the new key take effect together or
      // not at all.
      const tx = db.transaction([keyStore, valueStore], 'readwrite');
      // Values sealed under a lost key can never be read again.
      tx.objectStore(valueStore).clear();
      tx.objectStore(keyStore).put(key, keyId);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return { db, key };
    })();
    // Forgets a failed opening so that the next call tries again. Callers already waiting still
    // get the rejection from the promise returned below.
    this._ready.catch(() => {
      this._ready = null;
    });
    return this._ready;
  }

  private async _reset(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([keyStore, valueStore], 'readwrite');
    tx.objectStore(valueStore).clear();
    tx.objectStore(keyStore).delete(keyId);
    await new Promise<void>((resolve) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
    });
    this._ready = null;
  }

  async read(key: string): Promise<string | null> {
    // Stays null when opening itself fails, and then `read` returns null without wiping anything.
    let db: IDBDatabase | null = null;
    try {
      const opened = await this._open();
      db = opened.db;
      const sealed: unknown = await req(db.transaction(valueStore).objectStore(valueStore).get(key));
      // A missing key is an ordinary result and must not reach the reset in the catch block.
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('malformed record');
      const iv = new Uint8Array(sealed.iv);
      const plain = await this._crypto.subtle.decrypt({ name: 'AES-GCM', iv }, opened.key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      if (db) await this._reset(db).catch(() => {});
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const { db, key: aes } = await this._open();
      // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores
      // it beside the data.
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        aes,
        new TextEncoder().encode(value),
      );
      await req(db.transaction(valueStore, 'readwrite').objectStore(valueStore).put({ iv, data }, key));
    } catch {
      // Never raises: the caller keeps its in-memory copy.
    }
  }

  async delete(key: string): Promise<void> {
    try {
      const { db } = await this._open();
      await req(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(key));
    } catch {}
  }
}
