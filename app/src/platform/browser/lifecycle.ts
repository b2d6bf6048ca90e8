import type { AppLifecycle, LifecycleState } from '../../core/kernel/ports';

/** App lifecycle from the page's visibility: visible is resumed, hidden is paused. */
export class WebLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  private _state: LifecycleState;

  constructor(
    private readonly _doc: Document = document,
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    this._state = _doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    _doc.addEventListener('visibilitychange', this._onVisibility);
    _window.addEventListener('pageshow', this._onPageShow);
  }

  private readonly _onVisibility = (): void => {
    this._set(this._doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };

  // A page restored from the back-forward cache comes back to the foreground.
  private readonly _onPageShow = (e: PageTransitionEvent): void => {
    if (e.persisted) this._set('resumed', true);
  };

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

  dispose(): void {
    this._listeners.clear();
    this._doc.removeEventListener('visibilitychange', this._onVisibility);
    this._window.removeEventListener('pageshow', this._onPageShow);
  }
}
