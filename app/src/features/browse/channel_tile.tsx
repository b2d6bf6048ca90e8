import { memo } from 'react';
import { logoCacheProvider } from '../../core/catalog/logo_cache';
import { radioLogoFallback } from '../../core/catalog/radio_logos';
import { StreamDot, streamStatusProvider } from '../../core/catalog/stream_status';
import type { Channel } from '../../core/models';
import { channelSources } from '../../core/sources';
import { useEntry } from '../../ui/container_react';
import { LetterMark } from '../../ui/letter_mark';
import { useRowEntry } from '../../ui/use_row_entry';
import { isMediaType } from './browse_rules';
import { CatalogLogo } from './catalog_logo_io';
import { ChannelProgramme } from './channel_programme';
import { FlagMark } from './flag_mark_io';
import { useProbe } from './use_probe';
import { useServiceOrigin } from './use_service_origin';

export const channelRowHeight = 64;

/** What the row says about how the channel plays, after its country code. */
export function sourceLabel(channel: Channel): string {
  // Any stream of its own makes it a live stream, whatever its sources rank first.
  if (channel.streams.length > 0) return 'Live stream';
  const first = channelSources(channel)[0];
  if (first !== undefined && first.kind !== 'youtube') return 'Live stream';
  if (channel.youtube.length > 0) return 'YouTube live';
  return 'Unavailable';
}

/** The status the dot shows: playing and addressed media rows are online whatever was probed. */
export function shownStatus(
  channel: Channel,
  catalogType: string,
  playing: boolean,
  probed: StreamDot,
): StreamDot {
  if (playing) return StreamDot.online;
  if (isMediaType(catalogType) && (channel.streams.length > 0 || channel.youtube.length > 0)) {
    return StreamDot.online;
  }
  return probed;
}

/** The address the logo square loads, or null for the letter mark; paths are on the service. */
export function logoAddress(
  channel: Channel,
  lookedUp: string | null | undefined,
  origin: string,
): string | null {
  let address = lookedUp ?? channel.logo ?? null;
  if (address === null || address === '')
    address = radioLogoFallback(channel.name, channel.country, origin) ?? null;
  if (address === null) return null;
  if (address.startsWith('http')) return address;
  if (address.startsWith('/')) return `${origin}${address}`;
  return null;
}

export const ChannelLogo = memo(function ChannelLogo({
  channel,
  logo,
}: {
  channel: Channel;
  logo: string | null | undefined;
}) {
  const origin = useServiceOrigin();
  const address = logoAddress(channel, logo, origin);
  return (
    <span className="br-tile-logo">
      <CatalogLogo address={address} fallback={<LetterMark text={channel.name} />} />
    </span>
  );
});

const starPath =
  'M11.525 2.295a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904l-3.736 3.638a2.12 2.12 0 0 0-.611 1.878l.882 5.14a.53.53 0 0 1-.771.56l-4.618-2.428a2.12 2.12 0 0 0-1.973 0L6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16z';

/** The star of the icon set, drawn as fixed markup: a row's star changes only its fill. */
const StarMark = memo(function StarMark({ filled }: { filled: boolean }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      className="lucide lucide-star"
      aria-hidden="true"
    >
      <path d={starPath} />
    </svg>
  );
});

const statusWords: Record<StreamDot, string> = {
  online: 'Online',
  offline: 'Offline',
  checking: 'Checking',
  unknown: 'Status unknown',
};

export interface ChannelTileProps {
  readonly channel: Channel;
  readonly catalogType: string;
  readonly favorite: boolean;
  readonly playing: boolean;
  readonly onTap: (channel: Channel) => void;
  readonly onStar: (channel: Channel) => void;
}

function ChannelTileView({ channel, catalogType, favorite, playing, onTap, onStar }: ChannelTileProps) {
  useProbe(channel, catalogType);
  const probed = useRowEntry(useEntry(streamStatusProvider).store, channel.id) ?? StreamDot.unknown;
  const logo = useRowEntry(useEntry(logoCacheProvider).store, channel.id);
  const dot = shownStatus(channel, catalogType, playing, probed);
  const country = channel.country.toUpperCase();
  const label = sourceLabel(channel);
  return (
    <div className={playing ? 'br-tile is-playing' : 'br-tile'} data-channel-id={channel.id}>
      <button
        type="button"
        className="br-tile-main"
        aria-current={playing ? 'true' : undefined}
        onClick={() => onTap(channel)}
      >
        <ChannelLogo channel={channel} logo={logo} />
        <span className="br-tile-text">
          <span className="br-tile-name">{channel.name}</span>
          <ChannelProgramme id={channel.id} catalogType={catalogType} />
          <span className="br-tile-sub">{country === '' ? label : `${country} · ${label}`}</span>
        </span>
        <FlagMark code={channel.country} large />
        <span className={`br-dot br-dot-${dot}`} data-status={dot}>
          <span className="br-visually-hidden">{statusWords[dot]}</span>
        </span>
      </button>
      <button
        type="button"
        className={favorite ? 'br-star is-on' : 'br-star'}
        aria-label={favorite ? `Remove ${channel.name} from favorites` : `Add ${channel.name} to favorites`}
        aria-pressed={favorite}
        onClick={() => onStar(channel)}
      >
        <StarMark filled={favorite} />
      </button>
    </div>
  );
}

/** One row of a channel list; repaints on its own when its status, logo or inputs change. */
export const ChannelTile = memo(ChannelTileView);
