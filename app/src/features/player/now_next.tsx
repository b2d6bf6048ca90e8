import { CalendarDays } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { guideProvider, selectGuide } from '../../core/guide/guide_controller';
import { type ProgrammeBrief, programmeProgress } from '../../core/guide/guide_records';
import { playProvider } from '../../core/player/play_controller';
import { routePaths, routerProvider } from '../../core/router';
import { useContainer, useEntry } from '../../ui/container_react';
import { formatClock } from './guide_time';
import './guide.css';

/** The id of the TV channel that plays, or '' (nothing, radio, webcams). */
function usePlayingTvId(): string {
  const play = useEntry(playProvider);
  const id = useStore(play.store, (s) => s.channel?.id ?? '');
  return play.catalogType === 'tv' ? id : '';
}

/** The playing TV channel's guide entry, followed while the player shows it. */
function usePlayingGuide() {
  const guide = useEntry(guideProvider);
  const id = usePlayingTvId();
  useEffect(() => (id === '' ? undefined : guide.watch(id)), [guide, id]);
  const entry = useStore(guide.store, selectGuide(id));
  return { id, entry: id === '' ? undefined : entry };
}

/** One programme of the player's guide lines: its label, start time and title. */
function ProgrammeLine({
  label,
  programme,
  later = false,
}: {
  label: string;
  programme: ProgrammeBrief;
  later?: boolean;
}) {
  return (
    <p className={later ? 'gd-now-next-line gd-now-next-later' : 'gd-now-next-line'}>
      <span className="gd-now-next-label">{label}</span>
      <span className="gd-now-next-time">{formatClock(programme.start)}</span>
      <span className="gd-now-next-title" title={programme.title}>
        {programme.title}
      </span>
    </p>
  );
}

/**
 * "Now" and "Next" with their start times, at the picture's lower left while the control strip
 * shows. Nothing for a channel without a guide.
 */
export function PlayerNowNext({ visible }: { visible: boolean }) {
  const guide = useEntry(guideProvider);
  const { entry } = usePlayingGuide();
  useStore(guide.clock);
  if (entry === undefined || (entry.now === null && entry.next === null)) return null;
  const { now, next } = entry;
  const done = now === null ? 0 : programmeProgress(now, guide.serviceNow());
  return (
    <div className={visible ? 'gd-now-next is-visible' : 'gd-now-next'} data-testid="player-now-next">
      {now === null ? null : <ProgrammeLine label="Now" programme={now} />}
      {now === null ? null : (
        <span className="gd-now-next-bar" aria-hidden="true">
          <span style={{ width: `${done * 100}%` }} />
        </span>
      )}
      {next === null ? null : <ProgrammeLine label="Next" programme={next} later />}
    </div>
  );
}

/** The control strip's button that opens the day's guide of the playing channel. */
export function GuideButton({ onPress }: { onPress: () => void }) {
  const container = useContainer();
  const { entry } = usePlayingGuide();
  if (entry === undefined || !entry.guided) return null;
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    onPress();
    container.read(routerProvider).push(routePaths.guide);
  };
  return (
    <button
      type="button"
      className="player-strip-button"
      title="Programme guide"
      aria-label="Programme guide"
      onClick={open}
    >
      <CalendarDays size={20} />
    </button>
  );
}
