// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../../core/kernel/ports';
import { WebLifecycle } from './lifecycle';

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    value: hidden ? 'hidden' : 'visible',
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageShow(persisted: boolean): void {
  const event = new Event('pageshow');
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('WebLifecycle', () => {
  it('follows visibility and the back-forward cache, and stops listening once disposed', () => {
    setHidden(false);
    const lifecycle = new WebLifecycle(document, window);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    setHidden(true);
    setHidden(true);
    setHidden(false);
    pageShow(false);
    pageShow(true);
    expect([seen, lifecycle.state]).toEqual([['paused', 'resumed', 'resumed'], 'resumed']);
    lifecycle.dispose();
    setHidden(true);
    pageShow(true);
    expect([seen.length, lifecycle.state]).toEqual([3, 'resumed']);
  });
});
