/*
 * Checks that timers stop with the group that started them, first on a hand-advanced clock and
 * then on the host's timers under Vitest's fakes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../platform/memory/timers';
import { HostTimers, TimerGroup } from './timers';

afterEach(() => {
  // Runs after a failing test too, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('TimerGroup', () => {
  it('fires in due order and clears what it started, children included', () => {
    const clock = new ManualTimers(1000);
    const group = new TimerGroup(clock);
    const child = group.child();
    const fired: string[] = [];
    group.setTimeout(() => fired.push('b'), 20);
    group.setTimeout(() => fired.push('a'), 10);
    const cancel = group.setTimeout(() => fired.push('cancelled'), 5);
    child.setTimeout(() => fired.push('child'), 15);
    cancel();
    clock.advance(12);
    expect(fired).toEqual(['a']);
    // At 12 ms only 'a' (10) has fired. 'b' (20) is the one left; the child's timer (15) is
    // counted by the child, not here.
    expect(group.pending).toBe(1);
    group.clearAll();
    clock.advance(100);
    expect(fired).toEqual(['a']);
    expect(clock.pending).toBe(0);
    // The clock began at 1000 and moved by 12 and then 100.
    expect(group.now()).toBe(1112);
    // clearAll keeps the group usable; dispose does not.
    group.setTimeout(() => fired.push('again'), 1);
    group.dispose();
    group.setTimeout(() => fired.push('after dispose'), 1);
    child.setTimeout(() => fired.push('child after dispose'), 1);
    clock.advance(10);
    // 'again' was cleared by dispose before the clock moved, and the two later calls started no
    // timer.
    expect(fired).toEqual(['a']);
    expect(child.disposed).toBe(true);
  });

  it('lets a delay that outlives its group hang instead of resolving', async () => {
    const clock = new ManualTimers();
    const group = new TimerGroup(clock);
    let done = false;
    void group.delay(50).then(() => {
      done = true;
    });
    group.dispose();
    clock.advance(100);
    // Gives a `then` callback the chance to run, so `done` would be true here if the delay had
    // resolved.
    await Promise.resolve();
    expect(done).toBe(false);
  });

  it('drives the host timers under fake timers installed after it was made', () => {
    const host = new HostTimers();
    vi.useFakeTimers();
    const group = new TimerGroup(host);
    const fired: number[] = [];
    group.setTimeout(() => fired.push(1), 100);
    const stop = group.setTimeout(() => fired.push(2), 100);
    stop();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([1]);
    group.setTimeout(() => fired.push(3), 100);
    group.dispose();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
