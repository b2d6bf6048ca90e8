import { useEffect, useState } from 'react';
import { whenIdleAfterFrame } from './when_idle';

/**
 * True once the first frame with the list has been painted. Until then the virtualizer is
 * not given the scroll element, so the first render draws a screenful from the window's size
 * instead of forcing a layout to measure the list.
 */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    // After that frame, when the page is idle (or soon, if it never is).
    return whenIdleAfterFrame(() => setPainted(true), 200).cancel;
  }, [painted]);
  return painted;
}

/**
 * True once a frame showing `content` has been painted. A list builds the rows beyond the screen
 * only then, so a new search or a new list paints the rows in view first.
 */
export function usePaintedWith(content: unknown): boolean {
  const [paintedWith, setPaintedWith] = useState<{ readonly content: unknown } | null>(null);
  const painted = paintedWith?.content === content;
  useEffect(() => {
    if (painted) return;
    return whenIdleAfterFrame(() => setPaintedWith({ content }), 50).cancel;
  }, [painted, content]);
  return painted;
}
