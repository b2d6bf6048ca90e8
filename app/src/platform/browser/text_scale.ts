/*
 * Measures the text scale with a hidden probe element, caches it, and measures again on each
 * window resize. Subscribers hear only about a changed value, and `dispose` ends both the
 * listening and the subscriptions.
 */
import type { TextScaleSource } from '../../core/kernel/ports';

/** The browser's default font size relative to 16 px (users raise it for larger text). */
export class WebTextScale implements TextScaleSource {
  private readonly _listeners = new Set<(s: number) => void>();
  private _scale: number;

  constructor(
    private readonly _doc: Document = document,
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    this._scale = this._measure();
    _window.addEventListener('resize', this._onResize);
  }

  /**
   * An arrow field keeps `this` bound and gives `dispose` the same function reference to remove.
   */
  private readonly _onResize = (): void => {
    const next = this._measure();
    if (next !== this._scale) {
      this._scale = next;
      // Iterates over a copy, so listeners may subscribe or unsubscribe during the call.
      for (const l of [...this._listeners]) l(next);
    }
  };

  dispose(): void {
    this._listeners.clear();
    this._window.removeEventListener('resize', this._onResize);
  }

  private _measure(): number {
    const probe = this._doc.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium;width:0;height:0;';
    this._doc.body?.appendChild(probe);
    const px = Number.parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    // A computed size of 20px gives 1.25. An unparsable or zero size falls back to 1, so the scale
    // is never NaN and the comparison in `_onResize` stays meaningful.
    return Number.isFinite(px) && px > 0 ? px / 16 : 1;
  }

  current(): number {
    return this._scale;
  }

  subscribe(listener: (scale: number) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
