import { useEffect, useReducer, useRef } from 'react';
import type { StoreApi } from 'zustand/vanilla';

/**
 * A list row's entry of a keyed store, read afresh whenever the row renders. A change of it
 * repaints the row through an ordinary state update: React renders it in a task of its own,
 * together with the other rows' changes that came in meanwhile, not inside the reply that made
 * it (a subscription through useSyncExternalStore repaints at once, once per reply, and holds
 * up the next frame). One subscription for the row's life, whatever channel it shows.
 */
export function useRowEntry<V>(store: StoreApi<ReadonlyMap<string, V>>, key: string): V | undefined {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const value = store.getState().get(key);
  const shown = useRef({ key, value });
  shown.current = { key, value };
  useEffect(() => {
    const check = (state: ReadonlyMap<string, V>) => {
      const now = shown.current;
      if (!Object.is(state.get(now.key), now.value)) repaint();
    };
    // A change between the render and this subscription.
    check(store.getState());
    return store.subscribe(check);
  }, [store]);
  return value;
}
