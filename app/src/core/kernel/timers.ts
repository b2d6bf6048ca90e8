import type { Release } from './disposable';

/** The handle of one pending timer; meaningful only to the port that made it. */
export interface TimerHandle {
  readonly id: number;
}

/** Time for logic modules: the platform's timers and clock behind one small interface. */
export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on the wall clock (Date.now). */
  now(): number;
}

/**
 * The host's timers, looked up at each call rather than captured, so `vi.useFakeTimers()`
 * installed after this object was made still drives it.
 */
export class HostTimers implements TimersPort {
  private readonly _live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  private _nextId = 1;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._live.set(
      id,
      globalThis.setTimeout(() => {
        this._live.delete(id);
        callback();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    const native = this._live.get(handle.id);
    if (native === undefined) return;
    this._live.delete(handle.id);
    globalThis.clearTimeout(native);
  }

  now(): number {
    return Date.now();
  }
}

/**
 * The timers of one context (a screen, an open, a controller): every timer it starts is
 * cleared by `clearAll()` or `dispose()`, so nothing it scheduled fires after it is gone.
 * Groups nest: a child group is cleared with its parent.
 */
export class TimerGroup {
  private readonly _pending = new Set<TimerHandle>();
  private readonly _children = new Set<TimerGroup>();
  private _disposed = false;

  private _parent: TimerGroup | null = null;

  constructor(private readonly _timers: TimersPort) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Number of timers started here that have neither fired nor been cleared. */
  get pending(): number {
    return this._pending.size;
  }

  now(): number {
    return this._timers.now();
  }

  /** Starts a timer owned by this group; returns its release. After disposal it starts nothing. */
  setTimeout(callback: () => void, ms: number): Release {
    if (this._disposed) return () => {};
    const handle = this._timers.setTimeout(() => {
      if (!this._pending.delete(handle)) return;
      callback();
    }, ms);
    this._pending.add(handle);
    return () => {
      if (this._pending.delete(handle)) this._timers.clearTimeout(handle);
    };
  }

  /** Resolves after `ms`, or never when the group is cleared first. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** A group whose timers are also cleared when this one is. */
  child(): TimerGroup {
    const group = new TimerGroup(this._timers);
    if (this._disposed) {
      group.dispose();
    } else {
      group._parent = this;
      this._children.add(group);
    }
    return group;
  }

  /** Clears every pending timer of this group and its children; the group stays usable. */
  clearAll(): void {
    for (const handle of this._pending) this._timers.clearTimeout(handle);
    this._pending.clear();
    for (const child of this._children) child.clearAll();
  }

  /** Clears everything and refuses new timers. */
  dispose(): void {
    if (this._disposed) return;
    this.clearAll();
    this._disposed = true;
    for (const child of [...this._children]) child.dispose();
    this._children.clear();
    this._parent?._children.delete(this);
    this._parent = null;
  }
}
