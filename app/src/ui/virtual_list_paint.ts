import { useEffect, useState } from 'react';

/**
 * True once the first frame with the list has been painted. Until then the virtualizer is
 * not given the scroll element, so the first render draws a screenful from the window's size
 * instead of forcing a layout to measure the list.
 */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let after: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      // After that frame, when the page is idle (or soon, if it never is).
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(() => setPainted(true), { timeout: 200 });
        after = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(() => setPainted(true), 0);
        after = () => clearTimeout(id);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      after?.();
    };
  }, [painted]);
  return painted;
}
