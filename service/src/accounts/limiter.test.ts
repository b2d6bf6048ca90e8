/*
 * Drives `RateLimiter` with a clock moved by hand, so a window ends exactly when the test says and
 * no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './limiter.js';
import { TestClock } from './test_kit.js';

describe('RateLimiter', () => {
  it('allows the limit per window, says when to come back, and opens again after it', () => {
    const clock = new TestClock(1_000);
    const limiter = new RateLimiter({ limit: 3, windowMs: 10_000 }, clock.now);
    expect([1, 2, 3].map(() => limiter.take('a').allowed)).toEqual([true, true, true]);
    clock.advance(4_000);
    // The window opened at 1,000 and ends at 11,000; at 5,000 the wait left is 6,000.
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterMs: 6_000 });
    expect(limiter.take('b').allowed).toBe(true);
    // Lands exactly on 11,000. A window whose end equals the present time is already over, so the
    // count starts again.
    clock.advance(6_000);
    expect(limiter.take('a')).toEqual({ allowed: true, retryAfterMs: 0 });
  });

  it('checks without counting; records and resets on demand', () => {
    const clock = new TestClock();
    const limiter = new RateLimiter({ limit: 2, windowMs: 1_000 }, clock.now);
    for (let i = 0; i < 5; i += 1) expect(limiter.check('k').allowed).toBe(true);
    limiter.record('k');
    limiter.record('k');
    expect(limiter.check('k').allowed).toBe(false);
    limiter.reset('k');
    expect(limiter.check('k').allowed).toBe(true);
  });

  it('keeps its table bounded under a flood of keys, expired ones first', () => {
    const clock = new TestClock();
    const limiter = new RateLimiter({ limit: 1, windowMs: 1_000 }, clock.now, 100);
    limiter.take('early');
    // The window of `early` ends at this very instant, so once the table holds 100 keys the sweep
    // drops it before any live key.
    clock.advance(1_000);
    limiter.take('kept');
    for (let i = 0; i < 1_000; i += 1) limiter.take(`flood-${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    // The newest keys survive the pruning and stay limited.
    expect(limiter.take('flood-999').allowed).toBe(false);
  });
});
