import { memo } from 'react';
import { useStore } from 'zustand';
import { guideProvider } from '../../core/guide/guide_controller';
import { type ProgrammeBrief, programmeProgress } from '../../core/guide/guide_records';
import { useEntry } from '../../ui/container_react';
import { useRowEntry } from '../../ui/use_row_entry';
import './channel_programme.css';

/** The programme on now with a bar of how far it has run; moves with the guide's clock. */
function ProgrammeProgress({ programme }: { programme: ProgrammeBrief }) {
  const guide = useEntry(guideProvider);
  useStore(guide.clock);
  const done = programmeProgress(programme, guide.serviceNow());
  return (
    <span className="br-tile-programme" data-testid="row-programme">
      <span className="br-tile-programme-title">{programme.title}</span>
      <span
        className="br-tile-programme-bar"
        role="progressbar"
        aria-label={`${programme.title}, ${Math.round(done * 100)}% shown`}
        aria-valuenow={Math.round(done * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <span style={{ width: `${done * 100}%` }} />
      </span>
    </span>
  );
}

/**
 * Under a TV row's name: what is on now, once the row has stayed in view for the probe's time
 * (the row's probe watches the guide). A channel without a guide (or between programmes) shows
 * nothing, so its row looks as before.
 */
export const ChannelProgramme = memo(function ChannelProgramme({
  id,
  catalogType,
}: {
  id: string;
  catalogType: string;
}) {
  const guide = useEntry(guideProvider);
  const entry = useRowEntry(guide.store, id);
  const now = catalogType === 'tv' ? entry?.now : null;
  return now ? <ProgrammeProgress programme={now} /> : null;
});
