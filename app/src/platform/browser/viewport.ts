/*
 * Caches the window's inner size and tells subscribers when it changes. Construction attaches the
 * resize listener and takes the first measurement; each resize event measures again, and size()
 * serves the cached value. A height that is not above zero counts as no size: it is held as null
 * and measured again on the next size() call until disposal.
 */
import type { ViewportSize, ViewportSource } from '../../core/kernel/ports';

export type { ViewportSize } from '../../core/kernel/ports';

/** The window's size from its resize events; `dispose()` removes the listener. */
export class WebViewport implements ViewportSource {
  private readonly _listeners = new Set<() => void>();
  private _current: ViewportSize | null;
  private _disposed = false;

  constructor(private readonly _window: Window = window) {
    _window.addEventListener('resize', this._onResize);
    this._current = this._measure();
  }

  private _measure(): ViewportSize | null {
    if (!(this._window.innerHeight > 0)) return null;
    return { width: this._window.innerWidth, height: this._window.innerHeight };
  }

  private readonly _onResize = (): void => {
    const next = this._measure();
    const current = this._current;
    // Two null measurements do not count as equal, so a resize while the size is unknown still
    // notifies.
    if (next !== null && current !== null && next.width === current.width && next.height === current.height)
      return;
    this._current = next;
    for (const listener of [...this._listeners]) listener();
  };

  size(): ViewportSize | null {
    if (this._current === null && !this._disposed) this._current = this._measure();
    return this._current;
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._window.removeEventListener('resize', this._onResize);
  }
}
