import { describe, expect, it } from 'vitest';
import { type EngineTimers, ItemSession } from './item_session';

/** A clock that runs only when told to. */
class ManualTimers implements EngineTimers {
  private _now = 0;
  private _next = 1;
  readonly pending = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    this._now += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.at > this._now) continue;
      this.pending.delete(id);
      t.run();
    }
  }
}

describe('ItemSession', () => {
  it('runs its timers on its clock, and a cancelled one never', () => {
    const clock = new ManualTimers();
    const session = new ItemSession(clock);
    const ran: string[] = [];
    session.after(100, () => ran.push('a'));
    session.after(200, () => ran.push('b')).cancel();
    clock.advance(250);
    expect(ran).toEqual(['a']);
    expect(clock.pending.size).toBe(0);
  });

  it('dispose clears its timers, ends its waits with false and aborts its fetches', async () => {
    const clock = new ManualTimers();
    const session = new ItemSession(clock);
    const ran: string[] = [];
    session.after(100, () => ran.push('timer'));
    const waited = session.wait(100);
    const fetch = session.abortable();
    session.dispose();
    clock.advance(1000);
    expect(ran).toEqual([]);
    expect(clock.pending.size).toBe(0);
    expect(await waited).toBe(false);
    expect(fetch.signal.aborted).toBe(true);
    expect(session.live).toBe(false);
  });

  it('a wait that runs out gives true; a released fetch is aborted and forgotten', async () => {
    const clock = new ManualTimers();
    const session = new ItemSession(clock);
    const waited = session.wait(50);
    clock.advance(50);
    expect(await waited).toBe(true);
    const fetch = session.abortable();
    session.release(fetch);
    expect(fetch.signal.aborted).toBe(true);
  });

  it('after its end it starts nothing: timers are not scheduled, waits give false, fetches start aborted', async () => {
    const clock = new ManualTimers();
    const session = new ItemSession(clock);
    session.dispose();
    session.after(10, () => {
      throw new Error('must not run');
    });
    expect(clock.pending.size).toBe(0);
    expect(await session.wait(10)).toBe(false);
    expect(session.abortable().signal.aborted).toBe(true);
  });
});
