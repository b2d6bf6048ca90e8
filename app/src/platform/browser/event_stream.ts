import type { EventStreamPort } from '../../core/guide/now_playing';

/** Server-sent events through the browser's EventSource; null where the browser has none. */
export function browserEventStreams(): EventStreamPort | null {
  if (typeof EventSource === 'undefined') return null;
  return {
    open(url, listener) {
      const source = new EventSource(url);
      const onEvent = (e: MessageEvent) => {
        if (typeof e.data === 'string') listener.event(e.type, e.data);
      };
      // The browser reconnects on its own unless the reply was a refusal; then it is CLOSED.
      const onError = () => listener.error(source.readyState === EventSource.CLOSED);
      source.addEventListener('now-playing', onEvent);
      source.addEventListener('error', onError);
      return () => {
        source.removeEventListener('now-playing', onEvent);
        source.removeEventListener('error', onError);
        source.close();
      };
    },
  };
}
