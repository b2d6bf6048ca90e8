import { useStore } from 'zustand';
import { nowPlayingProvider } from '../../core/guide/now_playing';
import { useEntry } from '../../ui/container_react';
import './guide.css';

/** Under the station's name in the header: the song the station says it plays now. */
export function HeaderNowPlaying() {
  const controller = useEntry(nowPlayingProvider);
  const title = useStore(controller.store, (s) => (s.phase === 'live' ? s.title : null));
  if (title === null) return null;
  return (
    <span className="gd-header-song" title={title} data-testid="header-song" aria-live="polite">
      {title}
    </span>
  );
}
