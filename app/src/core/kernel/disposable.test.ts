/*
 * Checks the order, single run and error handling of releases by having each one push a label into
 * a local array.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable';

describe('DisposableStore', () => {
  it('runs every release once, newest first, and a late release at once', () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => ran.push('listener'));
    store.add({ dispose: () => ran.push('child') });
    const early = store.add(() => ran.push('timer'));
    // Running the release early also takes it out of the store, so 'timer' comes first and dispose
    // does not repeat it.
    early();
    early();
    store.dispose();
    store.dispose();
    expect(ran).toEqual(['timer', 'child', 'listener']);
    store.add(() => ran.push('late'));
    expect(ran.at(-1)).toBe('late');
    expect(store.disposed).toBe(true);
  });

  it('runs the remaining releases when one throws, then raises the first error', () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => ran.push('a'));
    store.add(() => {
      throw new Error('first');
    });
    store.add(() => {
      throw new Error('second');
    });
    // Newest first means the 'second' release throws before the 'first' one, and the earliest
    // failure is kept.
    expect(() => store.dispose()).toThrow('second');
    expect(ran).toEqual(['a']);
  });
});
