/*
 * Registers shared Vitest cases against stores built by the caller's factory, so separate
 * implementations are held to the same behaviour. The factory runs inside each case, and both
 * cases start by expecting an absent key to read as null, so it must hand back a store with no
 * leftovers under the keys used here.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore, SecureStore } from '../core/kernel/ports';

/** One suite for every SecureStore implementation. */
export function secureStoreContract(name: string, make: () => Promise<SecureStore>): void {
  describe(`SecureStore contract: ${name}`, () => {
    it('writes, reads, overwrites and deletes', async () => {
      const s = await make();
      expect(await s.read('k')).toBeNull();
      await s.write('k', 'v1 ünïcode');
      expect(await s.read('k')).toBe('v1 ünïcode');
      await s.write('k', 'v2');
      expect(await s.read('k')).toBe('v2');
      await s.delete('k');
      expect(await s.read('k')).toBeNull();
      // Deleting a key that was never written must resolve; a rejection would fail the case.
      await s.delete('never-there');
    });
  });
}

/** One suite for every PreferenceStore implementation; `reopen` must see what was written. */
export function preferenceStoreContract(
  name: string,
  make: () => Promise<{ store: PreferenceStore; reopen: () => Promise<PreferenceStore> }>,
): void {
  describe(`PreferenceStore contract: ${name}`, () => {
    it('reads back synchronously and after reopening', async () => {
      const { store, reopen } = await make();
      expect(store.getString('a')).toBeNull();
      await store.setString('a', '1');
      await store.setString('b', '[{"id":"x"}]');
      expect(store.getString('a')).toBe('1');
      await store.remove('a');
      // 'a' was set and then removed while 'b' was kept, so a removal has to survive reopening
      // just as a write does.
      const again = await reopen();
      expect([again.getString('a'), again.getString('b')]).toEqual([null, '[{"id":"x"}]']);
      expect(again.keys()).toContain('b');
    });
  });
}
