import { useEffect, useRef } from 'react';
import { historyLayersProvider } from '../core/history_layers';
import { useEntry } from './container_react';

/**
 * While `open` holds, the state `id` is one history entry that Back closes by calling
 * `close`; closing it in the app (open turning false, or the view going) takes the entry away.
 */
export function useHistoryLayer(id: string, open: boolean, close: () => void): void {
  const layers = useEntry(historyLayersProvider);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    layers.open(id, () => closeRef.current());
    return () => layers.close(id);
  }, [layers, id, open]);
}
