// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { preferenceStoreContract, secureStoreContract } from '../../testing/store_contract';
import { MemoryPreferenceStore, MemorySecureStore } from '../memory/memory';
import { LocalPreferenceStore } from './prefs';
import { WebSecureStore } from './secure_store';

secureStoreContract('memory', async () => new MemorySecureStore());
// Each store gets its own in-memory factory, so no records carry over between them.
secureStoreContract('IndexedDB + AES-GCM', async () => new WebSecureStore(new IDBFactory()));

preferenceStoreContract('memory', async () => {
  const store = new MemoryPreferenceStore();
  // Nothing is persisted here, so reopening hands back the same instance.
  return { store, reopen: async () => store };
});
preferenceStoreContract('localStorage', async () => {
  localStorage.clear();
  return {
    store: await LocalPreferenceStore.open(localStorage),
    // Builds a second store from what the first one wrote to `localStorage`, so only persisted
    // values can appear in it.
    reopen: () => LocalPreferenceStore.open(localStorage),
  };
});

describe('WebSecureStore', () => {
  it('keeps values sealed at rest and survives a new instance on the same database', async () => {
    const idb = new IDBFactory();
    await new WebSecureStore(idb).write('razode_token', 'secret-token');
    // This instance has no cached key, so it must load the stored one to decrypt the value.
    expect(await new WebSecureStore(idb).read('razode_token')).toBe('secret-token');
    const raw = await new Promise<unknown>((resolve) => {
      // Opens the same version, so no upgrade runs and the record is read without passing through
      // the store.
      const r = idb.open('razode-secure', 1);
      r.onsuccess = () => {
        const g = r.result.transaction('values').objectStore('values').get('razode_token');
        g.onsuccess = () => resolve(g.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('secret-token');
  });

  it('resets itself when a record cannot be decrypted, and never raises', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(idb);
    await store.write('a', 'one');
    await new Promise<void>((resolve) => {
      const r = idb.open('razode-secure', 1);
      r.onsuccess = () => {
        const tx = r.result.transaction('values', 'readwrite');
        // The record has both expected fields and passes the shape check, but three bytes are
        // fewer than the 16-byte GCM tag, so decryption itself fails.
        tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, 'a');
        tx.oncomplete = () => resolve();
      };
    });
    expect(await store.read('a')).toBeNull();
    // The reset removed the key, so this write has to create a new one before sealing.
    await store.write('b', 'two');
    expect(await store.read('b')).toBe('two');
  });
});
