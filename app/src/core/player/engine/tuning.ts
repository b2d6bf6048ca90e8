/**
 * The player settings of the engine: the base profile set once per engine, the transport
 * of a live-edge or an ordinary item, and the open and steady profiles of each kind.
 */
import { mediaUserAgent } from '../hls_resolve';

/** Sets one property; never fails (the engine swallows the player's refusals). */
export type SetProperty = (name: string, value: string) => Promise<void>;

const baseDemuxerOptions = 'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy';
const baseStreamOptions =
  'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5';

/**
 * The HLS demuxer opens its variant playlists and segments with these options too. FFmpeg takes a
 * body without Content-Length as one of unknown size that may be reconnected; with
 * reconnect_streamed it then reconnects at the end of every chunked variant playlist, reads it
 * again and again, and the item never starts. HLS refetches its playlists and segments anyway,
 * so its items go without reconnect_streamed; progressive streams keep it.
 */
function withoutStreamedReconnect(options: string): string {
  return options
    .split(',')
    .filter((pair) => pair !== 'reconnect_streamed=1')
    .join(',');
}

interface Transport {
  readonly 'demuxer-lavf-o': string;
  readonly 'stream-lavf-o': string;
  readonly 'cache-pause': string;
  readonly 'cache-pause-wait': string;
  readonly 'network-timeout': string;
}

const liveEdgeTransport: Transport = {
  'demuxer-lavf-o': `${baseDemuxerOptions},live_start_index=-2,http_persistent=0,rw_timeout=8000000`,
  'stream-lavf-o':
    'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=2,http_persistent=0,rw_timeout=8000000',
  'cache-pause': 'no',
  'cache-pause-wait': '0.3',
  'network-timeout': '8',
};

const ordinaryTransport: Transport = {
  'demuxer-lavf-o': baseDemuxerOptions,
  'stream-lavf-o': baseStreamOptions,
  'cache-pause': 'yes',
  'cache-pause-wait': '2',
  'network-timeout': '20',
};

type Profile = readonly [readahead: string, cacheSecs: string, hlsBitrate: string];
type ProfileTable = Readonly<Record<'liveEdge' | 'lean' | 'other', Profile>>;

const openProfiles: ProfileTable = {
  liveEdge: ['1.2', '1.2', 'min'],
  lean: ['1.5', '1.5', '1200000'],
  other: ['2.0', '2.0', '2500000'],
};
const steadyProfiles: ProfileTable = {
  liveEdge: ['4', '8', 'no'],
  lean: ['9', '18', 'min'],
  other: ['14', '28', 'max'],
};

function profileOf(table: ProfileTable, lean: boolean, liveEdge: boolean): Profile {
  // The live-edge column wins over the lean one.
  return liveEdge ? table.liveEdge : lean ? table.lean : table.other;
}

/** The base profile, once per engine; the referrer is the service origin. */
export async function tuneBase(set: SetProperty, origin: string): Promise<void> {
  const settings: readonly (readonly [string, string])[] = [
    ['user-agent', mediaUserAgent],
    ['referrer', `${origin}/`],
    ['sid', 'no'],
    ['sub-visibility', 'no'],
    ['osd-level', '0'],
    ['cache', 'yes'],
    ['cache-pause', 'yes'],
    ['cache-pause-wait', '2'],
    ['demuxer-max-back-bytes', '65536'],
    ['network-timeout', '20'],
    ['demuxer-lavf-o', baseDemuxerOptions],
    ['stream-lavf-o', baseStreamOptions],
  ];
  // Issued together, in order, so the first item's transport settings (issued right after)
  // land on top of these rather than being overwritten by a later base step.
  await Promise.all(settings.map(([name, value]) => set(name, value)));
}

/** What an item is tuned for. */
export interface TuneKind {
  readonly lean: boolean;
  readonly liveEdge: boolean;
  readonly hls: boolean;
}

/**
 * Issued together, in order: the player reads its stream options when it opens the address,
 * so they must be in before the open that follows, not one reply after another behind it.
 */
async function applyTransport(set: SetProperty, kind: TuneKind): Promise<void> {
  await Promise.all(transportSettings(kind).map(([name, value]) => set(name, value)));
}

/** The transport settings of an item, in the order they are set. */
export function transportSettings(kind: Omit<TuneKind, 'lean'>): readonly (readonly [string, string])[] {
  const t = kind.liveEdge ? liveEdgeTransport : ordinaryTransport;
  const stream = kind.hls ? withoutStreamedReconnect(t['stream-lavf-o']) : t['stream-lavf-o'];
  return [
    ['demuxer-lavf-o', t['demuxer-lavf-o']],
    ['stream-lavf-o', stream],
    ['cache-pause', t['cache-pause']],
    ['cache-pause-wait', t['cache-pause-wait']],
    ['network-timeout', t['network-timeout']],
  ];
}

/** The open profile: the transport goes on by itself, the three sizes at once. */
export async function tuneOpen(set: SetProperty, kind: TuneKind): Promise<void> {
  const { lean, liveEdge } = kind;
  void applyTransport(set, kind);
  const [readahead, cacheSecs, bitrate] = profileOf(openProfiles, lean, liveEdge);
  await Promise.all([
    set('demuxer-readahead-secs', readahead),
    set('cache-secs', cacheSecs),
    set('hls-bitrate', bitrate),
  ]);
}

/** The steady profile: the transport first, then the three sizes one after the other. */
export async function tuneSteady(set: SetProperty, kind: TuneKind): Promise<void> {
  const { lean, liveEdge } = kind;
  await applyTransport(set, kind);
  const [readahead, cacheSecs, bitrate] = profileOf(steadyProfiles, lean, liveEdge);
  await set('demuxer-readahead-secs', readahead);
  await set('cache-secs', cacheSecs);
  await set('hls-bitrate', bitrate);
}
