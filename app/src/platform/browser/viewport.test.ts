// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebViewport } from './viewport';

/**
 * Redefines the window's size properties and then fires the event. Dispatch is synchronous, so
 * listeners have finished when this returns and tests can assert at once.
 */
function resizeTo(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

describe('viewport size', () => {
  it('keeps one snapshot per size and tells subscribers only about changes', () => {
    resizeTo(390, 844);
    const viewport = new WebViewport(window);
    const first = viewport.size();
    expect(first).toEqual({ width: 390, height: 844 });
    let calls = 0;
    const stop = viewport.subscribe(() => calls++);
    // A view store must get the very same value back while nothing changed.
    expect(viewport.size()).toBe(first);
    // A resize event without a new size must neither notify nor replace the snapshot object.
    resizeTo(390, 844);
    expect(calls).toBe(0);
    expect(viewport.size()).toBe(first);
    resizeTo(844, 390);
    expect(calls).toBe(1);
    expect(viewport.size()).toEqual({ width: 844, height: 390 });
    // Unsubscribing ends the calls only: the viewport itself goes on following the window, as the
    // 1280 by 800 check shows.
    stop();
    resizeTo(1280, 800);
    expect(calls).toBe(1);
    expect(viewport.size()).toEqual({ width: 1280, height: 800 });
    viewport.dispose();
  });

  it('stops following the window once disposed', () => {
    resizeTo(390, 844);
    const viewport = new WebViewport(window);
    let calls = 0;
    viewport.subscribe(() => calls++);
    viewport.dispose();
    resizeTo(800, 600);
    expect(calls).toBe(0);
    // The size stays at the last one seen before `dispose`, although the window is now 800 by 600.
    expect(viewport.size()).toEqual({ width: 390, height: 844 });
  });
});
