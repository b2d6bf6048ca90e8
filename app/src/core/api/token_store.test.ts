/*
 * Checks that TokenStore keeps its in-memory token in line with the secure store, and that a slow
 * or failing store never makes its methods reject. The tests use a MemorySecureStore, slowed
 * through delayMs or broken through failing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory';
import { TokenStore } from './token_store';

afterEach(() => vi.useRealTimers());

describe('TokenStore', () => {
  it('reads, writes and clears the "razode_token" key', async () => {
    const secure = new MemorySecureStore({ razode_token: 't1' });
    const store = new TokenStore(secure);
    // A saved token stays unknown until read has run.
    expect(store.token).toBeNull();
    expect(await store.read()).toBe('t1');
    await store.write('t2');
    expect(secure.values.get('razode_token')).toBe('t2');
    await store.clear();
    expect([store.token, secure.values.has('razode_token')]).toEqual([null, false]);
  });

  it('gives up a read after 4 seconds and never raises', async () => {
    vi.useFakeTimers();
    const secure = new MemorySecureStore({ razode_token: 't' });
    secure.delayMs = Number.POSITIVE_INFINITY;
    const store = new TokenStore(secure);
    const read = store.read();
    // The store never answers, so the null can only come from the limit.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await read).toBeNull();
  });

  it('keeps the in-memory token set before a failing write or delete', async () => {
    const secure = new MemorySecureStore();
    secure.failing = true;
    const store = new TokenStore(secure);
    // The field is set before the first wait, so the getter sees the token while the store is
    // still working.
    const pending = store.write('now');
    expect(store.token).toBe('now');
    await pending;
    expect(store.token).toBe('now');
    expect(await store.read()).toBeNull();
    // The failed read above emptied the memory, so clear needs a new token to remove.
    await store.write('again');
    await store.clear();
    expect(store.token).toBeNull();
  });

  it.each([
    ['holds no token', (secure: MemorySecureStore) => secure.values.delete('razode_token')],
    [
      'fails',
      (secure: MemorySecureStore) => {
        secure.failing = true;
      },
    ],
  ])('forgets the in-memory token when a read finds that the store %s', async (_l, spoil) => {
    const secure = new MemorySecureStore();
    const store = new TokenStore(secure);
    await store.write('old');
    spoil(secure);
    expect(await store.read()).toBeNull();
    expect(store.token).toBeNull();
  });
});
