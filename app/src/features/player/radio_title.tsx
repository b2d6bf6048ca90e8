import { useStore } from 'zustand';
import { nowPlayingProvider } from '../../core/guide/now_playing';
import { useEntry } from '../../ui/container_react';
import './guide.css';

/** The song the playing station says it plays now, or null. */
function useSongTitle(): string | null {
  const controller = useEntry(nowPlayingProvider);
  return useStore(controller.store, (s) => (s.phase === 'live' ? s.title : null));
}

/** Under the station's name in the header: the song it plays now. */
export function HeaderNowPlaying() {
  const title = useSongTitle();
  if (title === null) return null;
  return (
    <span className="gd-header-song" title={title} data-testid="header-song" aria-live="polite">
      {title}
    </span>
  );
}

/**
 * The same title under the sound-only mark, where a phone's narrow header leaves it little room.
 * Hidden from screen readers: the header already announces it.
 */
export function StageNowPlaying() {
  const title = useSongTitle();
  if (title === null) return null;
  return (
    <p className="gd-stage-song" aria-hidden="true" data-testid="stage-song">
      {title}
    </p>
  );
}
