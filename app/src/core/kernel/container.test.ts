/*
 * Checks how often factories run, which values are shared and in what order things are released,
 * using providers that record their calls in locals and containers built afresh in each test.
 */
import { describe, expect, it } from 'vitest';
import {
  Container,
  overrideWithOwned,
  overrideWithValue,
  provider,
  providerFamily,
  requiredProvider,
  StateError,
} from './container';

describe('Container', () => {
  it('makes an entry on first read and keeps it; disposes made entries', () => {
    let made = 0;
    const disposed: number[] = [];
    const p = provider(
      'counter',
      () => ++made,
      (v) => disposed.push(v),
    );
    const c = new Container();
    expect(c.has(p)).toBe(false);
    // Array elements are evaluated left to right, so `made` is sampled after both reads; 1 shows
    // that the second read came from the stored value.
    expect([c.read(p), c.read(p), made]).toEqual([1, 1, 1]);
    expect(c.isLive(p, 1)).toBe(true);
    c.dispose();
    expect([disposed, c.isLive(p, 1)]).toEqual([[1], false]);
    expect(() => c.read(p)).toThrow(StateError);
  });

  it('keys families by text and honours overrides', () => {
    const fam = providerFamily('cat', (_c, arg) => ({ arg }));
    // The override is matched by the text key `cat(radio)`, so the family's factory does not run
    // for that member.
    const c = new Container([overrideWithValue(fam('radio'), { arg: 'fixed' })]);
    expect(fam('tv')).toBe(fam('tv'));
    expect(c.read(fam('tv'))).toBe(c.read(fam('tv')));
    expect(c.read(fam('tv'))).not.toBe(c.read(fam('webcams')));
    expect(c.read(fam('radio'))).toEqual({ arg: 'fixed' });
  });

  it('raises a state error for an entry without a factory', () => {
    const p = requiredProvider<string>('prefs', 'not ready at start-up');
    expect(() => new Container().read(p)).toThrow(new StateError('not ready at start-up'));
    expect(new Container([overrideWithValue(p, 'ok')]).read(p)).toBe('ok');
  });

  it('releases owned overrides once, after the entries made from them, and leaves lent ones alone', () => {
    const order: string[] = [];
    const port = requiredProvider<string>('port', 'missing');
    const lent = requiredProvider<string>('lent', 'missing');
    const user = provider(
      'user',
      (c) => `uses ${c.read(port)}`,
      () => order.push('user'),
    );
    const c = new Container([
      overrideWithOwned(port, 'adapter', (v) => order.push(`release ${v}`)),
      overrideWithValue(lent, 'kept'),
    ]);
    expect(c.read(user)).toBe('uses adapter');
    c.read(lent);
    c.dispose();
    c.dispose();
    // `port` was stored before `user`, yet its release comes last because owned values wait for
    // the made entries. `lent` carries no release, and the second dispose returns early.
    expect(order).toEqual(['user', 'release adapter']);
  });
});
