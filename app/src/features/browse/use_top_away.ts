import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { topAwayAfter, topAwayStep } from './browse_rules';

/**
 * Whether the search, chips and action block is scrolled away: it goes when the list is
 * scrolled down and comes back on a scroll up or at the list's top. Only short screens hide
 * it (the style sheet decides); while the block holds focus it stays. `pin` puts it away
 * for a list that has just opened, `show` brings it back at once.
 */
export function useTopAway(screen: RefObject<HTMLElement | null>): {
  readonly away: boolean;
  /** Away since a list opened, not by a scroll: the headline line stays, with a way back. */
  readonly pinned: boolean;
  readonly onScrolled: (top: number, room: number) => void;
  readonly pin: () => void;
  readonly show: () => void;
} {
  const [state, setState] = useState({ away: false, pinned: false });
  const last = useRef<number | null>(null);
  const pinned = useRef(false);
  const onScrolled = useCallback(
    (top: number, room: number) => {
      const before = last.current;
      last.current = top;
      const focused = screen.current?.querySelector('.br-top')?.contains(document.activeElement) ?? false;
      if (pinned.current) {
        pinned.current = topAwayStep(true, before, top, room, focused, true);
        if (pinned.current && top > topAwayAfter) {
          // Scrolled on down: from here it goes and comes as any scrolled-away block.
          pinned.current = false;
          setState({ away: true, pinned: false });
        } else if (!pinned.current) setState({ away: false, pinned: false });
        return;
      }
      setState((now) => {
        const away = topAwayStep(now.away, before, top, room, focused);
        return away === now.away ? now : { away, pinned: false };
      });
    },
    [screen],
  );
  const pin = useCallback(() => {
    pinned.current = true;
    // The opened list starts at its top: its first report is not a scroll from elsewhere.
    last.current = null;
    setState({ away: true, pinned: true });
  }, []);
  const show = useCallback(() => {
    pinned.current = false;
    setState((now) => (now.away ? { away: false, pinned: false } : now));
  }, []);
  // Focus reaching the block (from the keyboard) brings it back.
  useEffect(() => {
    const el = screen.current;
    if (el === null) return;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Element && e.target.closest('.br-top') !== null) show();
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [screen, show]);
  return { ...state, onScrolled, pin, show };
}
