/**
 * The lifetime of one opened item. Everything an item starts (timers, waits, playlist
 * fetches) goes through its session, and the next open disposes the session: the timers
 * never fire, the waits end with false and the fetches are aborted, so no late step of an
 * old item can reach the new one.
 */

/** The clock the engine runs on; the real one unless a test or the kernel hands in another. */
export interface EngineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** Read at each call, so fake timers installed after construction still apply. */
export const realEngineTimers: EngineTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface SessionTimer {
  cancel(): void;
}

const spentTimer: SessionTimer = { cancel: () => {} };

export class ItemSession {
  private _live = true;
  private readonly _timers = new Map<SessionTimer, unknown>();
  private readonly _waits = new Set<(done: boolean) => void>();
  private readonly _aborts = new Set<AbortController>();

  constructor(private readonly _clock: EngineTimers) {}

  /** False once a newer item (or the engine's end) has taken over. */
  get live(): boolean {
    return this._live;
  }

  /** Runs `run` after `ms` unless the session ends first. */
  after(ms: number, run: () => void): SessionTimer {
    if (!this._live) return spentTimer;
    const timer: SessionTimer = {
      cancel: () => {
        const handle = this._timers.get(timer);
        if (!this._timers.delete(timer)) return;
        this._clock.clearTimeout(handle);
      },
    };
    const handle = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      if (this._live) run();
    }, ms);
    this._timers.set(timer, handle);
    return timer;
  }

  /** A wait of `ms`: true when it ran out, false when the session ended first. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this._live) {
        resolve(false);
        return;
      }
      this._waits.add(resolve);
      this.after(ms, () => {
        this._waits.delete(resolve);
        resolve(true);
      });
    });
  }

  /** An abort signal owner that the end of the session aborts; hand it back with `release`. */
  abortable(): AbortController {
    const controller = new AbortController();
    if (this._live) this._aborts.add(controller);
    else controller.abort();
    return controller;
  }

  release(controller: AbortController): void {
    controller.abort();
    this._aborts.delete(controller);
  }

  dispose(): void {
    if (!this._live) return;
    this._live = false;
    for (const handle of this._timers.values()) this._clock.clearTimeout(handle);
    this._timers.clear();
    for (const resolve of this._waits) resolve(false);
    this._waits.clear();
    for (const controller of this._aborts) controller.abort();
    this._aborts.clear();
  }
}
