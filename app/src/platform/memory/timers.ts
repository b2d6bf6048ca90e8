import type { TimerHandle, TimersPort } from '../../core/kernel/timers';

interface Due {
  readonly at: number;
  readonly callback: () => void;
}

/**
 * Timers on a clock that moves only when told: `advance(ms)` runs what falls due in due order
 * (equal times in start order), including timers that the callbacks themselves start.
 */
export class ManualTimers implements TimersPort {
  // Ids grow, and a Map iterates in insertion order, so equal times run in start order.
  private readonly _due = new Map<number, Due>();
  private _now: number;
  private _nextId = 1;

  constructor(start = 0) {
    this._now = start;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._due.set(id, { at: this._now + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this._due.delete(handle.id);
  }

  now(): number {
    return this._now;
  }

  get pending(): number {
    return this._due.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let nextId = -1;
      let next: Due | null = null;
      for (const [id, due] of this._due) {
        if (due.at <= end && (next === null || due.at < next.at)) {
          nextId = id;
          next = due;
        }
      }
      if (next === null) break;
      this._due.delete(nextId);
      this._now = next.at;
      next.callback();
    }
    this._now = end;
  }
}
