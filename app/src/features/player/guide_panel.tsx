/*
 * Shows today's programmes of the playing TV channel in a popup. The channel's id drives an effect
 * that asks the guide for the day, and the answer lands in one state value that picks the body: a
 * message, a Retry button or the list. An empty id is tested before that state, so without a TV
 * channel the state does not matter. The programme on now is worked out again in every render.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { guideProvider } from '../../core/guide/guide_controller';
import { type GuideDay, type Programme, programmeAt } from '../../core/guide/guide_records';
import { playProvider } from '../../core/player/play_controller';
import { useEntry } from '../../ui/container_react';
import { GlassPopup, PopupClose } from '../../ui/glass_popup';
import { formatSpan } from './guide_time';
import './guide.css';

/**
 * A ready state with a null day and one with an empty list end in the same message. Only a failed
 * load offers Retry.
 */
type DayState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly day: GuideDay | null }
  | { readonly kind: 'failed' };

function ProgrammeRow({ programme, now }: { programme: Programme; now: boolean }) {
  const ref = useRef<HTMLLIElement>(null);
  // The programme on now is brought into view when the list opens.
  useEffect(() => {
    // Runs on mount and again when the mark moves to this row while the panel is open. The second
    // ?. lets it pass where the DOM has no scrollIntoView.
    if (now) ref.current?.scrollIntoView?.({ block: 'center' });
  }, [now]);
  return (
    <li
      ref={ref}
      className={now ? 'gd-panel-item is-now' : 'gd-panel-item'}
      aria-current={now ? 'true' : undefined}
      data-testid="guide-programme"
    >
      <span className="gd-panel-time">
        {formatSpan(programme.start, programme.stop)}
        {now ? <span className="gd-panel-badge">Now</span> : null}
      </span>
      <span className="gd-panel-title">{programme.title}</span>
      {programme.subTitle === null ? null : <span className="gd-panel-sub">{programme.subTitle}</span>}
    </li>
  );
}

/** The day's programmes of the TV channel that plays, as a page over the app; Back closes it. */
export function GuidePanelScreen() {
  const play = useEntry(playProvider);
  const guide = useEntry(guideProvider);
  const channel = useStore(play.store, (s) => s.channel);
  const id = channel !== null && play.catalogType === 'tv' ? channel.id : '';
  const [state, setState] = useState<DayState>({ kind: 'loading' });
  // Counts presses of Retry. Going from 0 to 1 changes the effect's dependencies, so the same id
  // is loaded again.
  const [attempt, setAttempt] = useState(0);
  // The value is dropped; the subscription renders the panel again when the clock changes, so
  // serviceNow() is read afresh.
  useStore(guide.clock);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads again
  useEffect(() => {
    if (id === '') return;
    // Belongs to this run of the effect alone. After a switch from channel A to B the cleanup has
    // cleared A's flag, so a late answer for A cannot replace B's state.
    let shown = true;
    setState({ kind: 'loading' });
    guide.loadDay(id).then(
      (day) => {
        if (shown) setState({ kind: 'ready', day });
      },
      () => {
        if (shown) setState({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [guide, id, attempt]);

  const at = guide.serviceNow();
  let body: ReactNode;
  if (id === '') body = <p className="gd-panel-message">Play a TV channel to see what is on.</p>;
  else if (state.kind === 'loading') body = <p className="gd-panel-message">Loading the guide…</p>;
  else if (state.kind === 'failed') {
    body = (
      <div className="gd-panel-message">
        <p>Could not load the guide.</p>
        <button
          type="button"
          className="btn-outlined gd-panel-retry"
          onClick={() => setAttempt((n) => n + 1)}
        >
          Retry
        </button>
      </div>
    );
  } else if (state.day === null || state.day.programmes.length === 0) {
    body = <p className="gd-panel-message">No programmes listed for today.</p>;
  } else {
    // Rows are compared with this by identity, so the mark relies on programmeAt handing back an
    // element of this same array.
    const current = programmeAt(state.day.programmes, at);
    body = (
      <ol className="gd-panel-list" aria-label="Today's programmes">
        {state.day.programmes.map((p) => (
          <ProgrammeRow key={`${p.start}-${p.title}`} programme={p} now={p === current} />
        ))}
      </ol>
    );
  }

  return (
    <GlassPopup
      maxWidth={520}
      labelledBy="guide-panel-title"
      child={
        <div className="gd-panel" data-testid="guide-panel">
          <div className="gd-panel-head">
            <div className="gd-panel-heading">
              <h2 id="guide-panel-title">Today</h2>
              {channel === null ? null : <p className="gd-panel-channel">{channel.name.trim()}</p>}
            </div>
            <PopupClose />
          </div>
          {body}
        </div>
      }
    />
  );
}
