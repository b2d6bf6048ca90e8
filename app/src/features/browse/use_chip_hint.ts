import { type RefCallback, useCallback, useRef, useState } from 'react';

/** Whether the chip row has chips out of view before or after what it shows. */
export function useChipHint(): {
  readonly ref: RefCallback<HTMLFieldSetElement>;
  readonly update: () => void;
  readonly before: boolean;
  readonly after: boolean;
  /** Scrolls the row by most of its width, towards the end (1) or the start (-1). */
  readonly page: (direction: 1 | -1) => void;
} {
  const el = useRef<HTMLFieldSetElement | null>(null);
  const [hint, setHint] = useState({ before: false, after: false });
  const update = useCallback(() => {
    const row = el.current;
    if (row === null) return;
    const before = row.scrollLeft > 2;
    const after = row.scrollLeft + row.clientWidth < row.scrollWidth - 2;
    setHint((h) => (h.before === before && h.after === after ? h : { before, after }));
  }, []);
  // The row is watched from its ref, not from state: a state change while the screen commits
  // renders the whole screen a second time inside that commit.
  const ref = useCallback(
    (row: HTMLFieldSetElement | null) => {
      el.current = row;
      if (row === null) return;
      if (typeof ResizeObserver === 'undefined') {
        update();
        return;
      }
      // The observer's first report comes after the frame's own layout: measuring here would
      // force the first screen's whole layout inside the commit.
      const observer = new ResizeObserver(update);
      observer.observe(row);
      return () => {
        observer.disconnect();
        el.current = null;
      };
    },
    [update],
  );
  const page = useCallback((direction: 1 | -1) => {
    const row = el.current;
    row?.scrollBy({ left: direction * row.clientWidth * 0.8, behavior: 'smooth' });
  }, []);
  return { ref, update, page, ...hint };
}
