import { RefreshCw } from 'lucide-react';
import { memo, type ReactNode, type TouchEvent, useRef, useState } from 'react';

/** A reload under way and the way to start one. */
export interface RefreshState {
  readonly refreshing: boolean;
  readonly refresh: () => void;
}

/** Pulling further than this (after damping) starts a reload on release. */
export const pullThreshold = 64;

export interface Pull {
  /** How far the content follows the finger, in pixels (0 when not pulling). */
  readonly pull: number;
  readonly handlers: {
    onTouchStart?: (e: TouchEvent<HTMLDivElement>) => void;
    onTouchMove?: (e: TouchEvent<HTMLDivElement>) => void;
    onTouchEnd?: () => void;
    onTouchCancel?: () => void;
  };
}

/** Pull to refresh on a scroll box: pulled down from its top past the threshold, it reloads. */
export function usePull(
  scrollRef: { readonly current: HTMLDivElement | null },
  refresh: RefreshState,
  enabled: boolean,
): Pull {
  const [pull, setPull] = useState(0);
  const startY = useRef<number | null>(null);
  if (!enabled) return { pull: 0, handlers: {} };
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    const touch = e.touches[0];
    startY.current = el !== null && el.scrollTop <= 0 && touch !== undefined ? touch.clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (startY.current === null || touch === undefined) return;
    const dy = touch.clientY - startY.current;
    if (dy <= 0 || (scrollRef.current?.scrollTop ?? 0) > 0) {
      if (pull !== 0) setPull(0);
      return;
    }
    setPull(Math.min(96, dy * 0.5));
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pull >= pullThreshold) refresh.refresh();
    startY.current = null;
    setPull(0);
  };
  return { pull, handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd } };
}

// Drawn again only when the pull moves, not on every scroll of the list above it.
export const PullIndicator = memo(function PullIndicator({
  pull,
  refreshing,
}: {
  pull: number;
  refreshing: boolean;
}) {
  const shown = refreshing ? pullThreshold * 0.75 : pull;
  return (
    <div
      className={refreshing ? 'br-pull is-refreshing' : 'br-pull'}
      style={{
        opacity: shown === 0 ? 0 : 1,
        transform: `translate(-50%, ${shown - 40}px) rotate(${pull * 4}deg)`,
      }}
    >
      <RefreshCw size={18} strokeWidth={2.2} aria-hidden="true" />
      {refreshing ? <span className="br-visually-hidden">Refreshing</span> : null}
    </div>
  );
});

/** A message that can be pulled down to reload, as the lists can. */
export function PullableMessage({
  refresh,
  pullable,
  children,
}: {
  refresh: RefreshState;
  pullable: boolean;
  children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { pull, handlers } = usePull(scrollRef, refresh, pullable);
  return (
    <div className="br-list-frame">
      {pullable ? <PullIndicator pull={pull} refreshing={refresh.refreshing} /> : null}
      <div
        ref={scrollRef}
        className="br-message-frame"
        style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
        {...handlers}
      >
        {children}
      </div>
    </div>
  );
}
