// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { subscribeViewport, viewportSize } from './viewport';

/**
 * Each call redefines both properties, which works only because they stay configurable; a second
 * call with another value would otherwise throw. dispatchEvent runs its listeners before it
 * returns, so the expectations can follow directly.
 */
function resizeTo(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

describe('viewport size', () => {
  it('keeps one snapshot per size and tells subscribers only about changes', () => {
    resizeTo(390, 844);
    const first = viewportSize();
    expect(first).toEqual({ width: 390, height: 844 });
    let calls = 0;
    const stop = subscribeViewport(() => calls++);
    // A view store must get the very same value back while nothing changed.
    expect(viewportSize()).toBe(first);
    // The event fires again with equal numbers, so a subscriber count of 0 shows that sizes are
    // compared, not events.
    resizeTo(390, 844);
    expect(calls).toBe(0);
    expect(viewportSize()).toBe(first);
    resizeTo(844, 390);
    expect(calls).toBe(1);
    expect(viewportSize()).toEqual({ width: 844, height: 390 });
    stop();
    // After stop() the count stays at 1, yet a later read must still give the new size.
    resizeTo(1280, 800);
    expect(calls).toBe(1);
    expect(viewportSize()).toEqual({ width: 1280, height: 800 });
  });
});
