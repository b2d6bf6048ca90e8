import { useEffect, useRef, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';

interface Held<V> {
  readonly watch: object;
  readonly key: string;
  readonly value: V | undefined;
}

/**
 * A list row's entry of a keyed store. The row reads it when it renders; later changes are an
 * ordinary state update: React renders them in a task of their own, together with the other
 * rows' changes that came in meanwhile, not inside the reply that made them (a subscription
 * through useSyncExternalStore repaints at once, once per reply, and holds up the next frame).
 */
export function useRowEntry<V>(store: StoreApi<ReadonlyMap<string, V>>, key: string): V | undefined {
  const [held, setHeld] = useState<Held<V> | null>(null);
  // The current subscription: a value held from an earlier one (another key, or this key
  // before the row showed something else) is read afresh.
  const watching = useRef<object | null>(null);
  const value =
    held !== null && held.watch === watching.current && held.key === key
      ? held.value
      : store.getState().get(key);
  const shown = useRef(value);
  shown.current = value;
  useEffect(() => {
    const watch = {};
    watching.current = watch;
    let last = shown.current;
    const take = (next: V | undefined) => {
      if (Object.is(next, last)) return;
      last = next;
      setHeld({ watch, key, value: next });
    };
    // A change between the render and this subscription.
    take(store.getState().get(key));
    return store.subscribe((state) => take(state.get(key)));
  }, [store, key]);
  return value;
}
