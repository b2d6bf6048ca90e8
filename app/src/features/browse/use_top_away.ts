import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { topAwayStep } from './browse_rules';

/**
 * Whether the search, chips and action block is scrolled away: it goes when the list is
 * scrolled down and comes back on a scroll up or at the list's top. Only short screens hide
 * it (the style sheet decides); while the block holds focus it stays.
 */
export function useTopAway(screen: RefObject<HTMLElement | null>): {
  readonly away: boolean;
  readonly onScrolled: (top: number, room: number) => void;
} {
  const [away, setAway] = useState(false);
  const last = useRef<number | null>(null);
  const onScrolled = useCallback(
    (top: number, room: number) => {
      const before = last.current;
      last.current = top;
      const focused = screen.current?.querySelector('.br-top')?.contains(document.activeElement) ?? false;
      setAway((now) => topAwayStep(now, before, top, room, focused));
    },
    [screen],
  );
  // Focus reaching the block (from the keyboard) brings it back.
  useEffect(() => {
    const el = screen.current;
    if (el === null) return;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Element && e.target.closest('.br-top') !== null) setAway(false);
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [screen]);
  return { away, onScrolled };
}
