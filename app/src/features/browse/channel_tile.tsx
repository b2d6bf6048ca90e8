import { Star } from 'lucide-react';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { logoCacheProvider, selectLogo } from '../../core/catalog/logo_cache';
import { radioLogoFallback } from '../../core/catalog/radio_logos';
import { StreamDot, selectDot, streamStatusProvider } from '../../core/catalog/stream_status';
import { AppConfig } from '../../core/config';
import type { Channel } from '../../core/models';
import { channelSources } from '../../core/sources';
import { useEntry } from '../../platform/container_react';
import { FlagMark } from './flag_mark';
import { _LetterMark } from './letter_mark';

/** Rows scrolled past within this time ask nothing of the status and logo services. */
export const probeDelayMs = 160;

function isMediaType(catalogType: string): boolean {
  return catalogType === 'radio' || catalogType === 'webcams';
}

/** What the row says about how the channel plays, after its country code. */
export function _sourceLabel(channel: Channel): string {
  const first = channelSources(channel)[0];
  if (first !== undefined && first.kind !== 'youtube') return 'Live stream';
  if (channel.streams.length > 0) return 'Live stream';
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

/** The address the logo square loads, or null for the letter mark. */
export function logoAddress(channel: Channel, lookedUp: string | null | undefined): string | null {
  let address = lookedUp ?? channel.logo ?? null;
  if (address === null || address === '') address = radioLogoFallback(channel.name, channel.country) ?? null;
  if (address === null) return null;
  if (address.startsWith('http')) return address;
  if (address.startsWith('/')) return `${AppConfig.origin}${address}`;
  return null;
}

// Addresses that have loaded once: a row scrolled back into view draws them at once.
const loadedLogos = new Set<string>();

/** A logo from the web, fitted inside its square; the fall-back stands in when there is none. */
export function CatalogLogo({ address, fallback }: { address: string | null; fallback: ReactNode }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    address !== null && loadedLogos.has(address) ? 'loaded' : 'loading',
  );
  if (address === null || !address.startsWith('http') || state === 'failed') return <>{fallback}</>;
  return (
    <img
      className="br-logo-img"
      src={address}
      alt=""
      aria-hidden="true"
      decoding="async"
      draggable={false}
      referrerPolicy="no-referrer"
      data-state={state}
      onLoad={() => {
        loadedLogos.add(address);
        setState('loaded');
      }}
      onError={() => setState('failed')}
    />
  );
}

export function _ChannelLogo({ channel, logo }: { channel: Channel; logo: string | null | undefined }) {
  const address = logoAddress(channel, logo);
  return (
    <span className="br-tile-logo">
      <CatalogLogo
        key={`logo-${channel.id}-${address ?? ''}`}
        address={address}
        fallback={<_LetterMark text={channel.name} />}
      />
    </span>
  );
}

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

/** Asks the status and logo services about the row's channel once it has stayed in view. */
function useProbe(channel: Channel, catalogType: string): void {
  const status = useEntry(streamStatusProvider);
  const logos = useEntry(logoCacheProvider);
  const latest = useRef({ channel, catalogType });
  latest.current = { channel, catalogType };
  // A new channel with the same id is the same row: it is not probed again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the id alone restarts the probe
  useEffect(() => {
    const timer = setTimeout(() => {
      const { channel: c, catalogType: t } = latest.current;
      status.watch(c, isMediaType(t));
      logos.prefer(c, t);
    }, probeDelayMs);
    return () => clearTimeout(timer);
  }, [channel.id, status, logos]);
}

function ChannelTileView({ channel, catalogType, favorite, playing, onTap, onStar }: ChannelTileProps) {
  useProbe(channel, catalogType);
  const probed = useStore(useEntry(streamStatusProvider).store, selectDot(channel.id));
  const logo = useStore(useEntry(logoCacheProvider).store, selectLogo(channel.id));
  const dot = shownStatus(channel, catalogType, playing, probed);
  const country = channel.country.toUpperCase();
  const label = _sourceLabel(channel);
  return (
    <div className={playing ? 'br-tile is-playing' : 'br-tile'} data-channel-id={channel.id}>
      <button
        type="button"
        className="br-tile-main"
        aria-current={playing ? 'true' : undefined}
        onClick={() => onTap(channel)}
      >
        <_ChannelLogo channel={channel} logo={logo} />
        <span className="br-tile-text">
          <span className="br-tile-name">{channel.name}</span>
          <span className="br-tile-sub">{country === '' ? label : `${country} · ${label}`}</span>
        </span>
        <FlagMark key={`flag-${channel.id}-${channel.country}`} code={channel.country} large />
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
        <Star size={18} strokeWidth={2} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
      </button>
    </div>
  );
}

/** One row of a channel list; repaints on its own when its status, logo or inputs change. */
export const _ChannelTile = memo(ChannelTileView);
