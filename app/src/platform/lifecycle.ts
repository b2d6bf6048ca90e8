import type { AppLifecycle, LifecycleState } from './ports';

/** App lifecycle from the page's visibility: visible is resumed, hidden is paused. */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  private _state: LifecycleState;

  constructor(private readonly _doc: Document = document) {
    this._state = _doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    _doc.addEventListener('visibilitychange', () =>
      this._set(this._doc.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
    // A page restored from the back-forward cache comes back to the foreground.
    globalThis.addEventListener?.('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this._set('resumed', true);
    });
  }

  get state(): LifecycleState {
    return this._state;
  }

  private _set(state: LifecycleState, force = false): void {
    if (state === this._state && !force) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
