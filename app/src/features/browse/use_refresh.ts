import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefreshState } from '../../ui/pull_to_refresh';

// A reload only starts work in the background; the indicator stays long enough to be seen.
const minRefreshMs = 450;

/** Runs a reload and holds the indicator until it completes (and for a moment at least). */
export function useRefresh(reload: () => Promise<void>): RefreshState {
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const refresh = useCallback(() => {
    if (timer.current !== null) return;
    setRefreshing(true);
    const started = Date.now();
    const done = () => {
      if (!alive.current) return;
      const wait = Math.max(0, minRefreshMs - (Date.now() - started));
      timer.current = setTimeout(() => {
        timer.current = null;
        if (alive.current) setRefreshing(false);
      }, wait);
    };
    reload().then(done, done);
  }, [reload]);
  return { refreshing, refresh };
}
