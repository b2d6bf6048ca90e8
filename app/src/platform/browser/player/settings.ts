/**
 * The libmpv properties the engine sets, and where each lands in a page: hls.js settings,
 * the level choice at open, and the media element's own settings.
 */
import type { HlsConfig, Level } from 'hls.js';
import { parseKeyValueList } from '../../../core/player/mpv_options';

type Bitrate = 'no' | 'min' | 'max' | number;

export interface WebSettings {
  readonly cache: 'yes' | 'no' | 'auto';
  readonly cacheSecs: number | null;
  readonly readaheadSecs: number | null;
  readonly cachePause: boolean;
  readonly cachePauseWait: number;
  readonly networkTimeout: number;
  readonly backBytes: number | null;
  readonly hlsBitrate: Bitrate;
  readonly demuxerLavf: ReadonlyMap<string, string>;
  readonly streamLavf: ReadonlyMap<string, string>;
  readonly speed: number;
  readonly pause: boolean;
  /** Seconds between pictures of a snapshot camera (Infinity: one picture); null: the camera's. */
  readonly imageDisplaySecs: number | null;
}

/** libmpv's own defaults, where a page has an equivalent. */
export const defaultWebSettings: WebSettings = {
  cache: 'auto',
  cacheSecs: null,
  readaheadSecs: null,
  cachePause: true,
  cachePauseWait: 1,
  networkTimeout: 0,
  backBytes: null,
  hlsBitrate: 'max',
  demuxerLavf: new Map(),
  streamLavf: new Map(),
  speed: 1,
  pause: false,
  imageDisplaySecs: null,
};

function seconds(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

function yesNo(text: string): boolean | undefined {
  if (text === 'yes') return true;
  if (text === 'no') return false;
  return undefined;
}

/** Byte sizes as libmpv reads them: a number with an optional KiB/MiB/GiB suffix. */
function byteSize(text: string): number | undefined {
  const m = /^(\d+(?:\.\d+)?)(KiB|MiB|GiB)?$/.exec(text.trim());
  if (!m) return undefined;
  const scale = m[2] === 'KiB' ? 1024 : m[2] === 'MiB' ? 1024 ** 2 : m[2] === 'GiB' ? 1024 ** 3 : 1;
  return Math.floor(Number(m[1]) * scale);
}

function bitrate(text: string): Bitrate | undefined {
  if (text === 'no' || text === 'min' || text === 'max') return text;
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

interface PropertyRow {
  /** Where the value lands in the page (documentation that the code below follows). */
  readonly lands: string;
  /** The new settings, or undefined for a value libmpv would refuse. */
  apply(settings: WebSettings, value: string): WebSettings | undefined;
}

function row<T>(
  parse: (text: string) => T | undefined,
  put: (settings: WebSettings, value: T) => WebSettings,
  lands: string,
): PropertyRow {
  return {
    lands,
    apply(settings, text) {
      const value = parse(text);
      return value === undefined ? undefined : put(settings, value);
    },
  };
}

const anyText = (text: string) => text;
const accepted = (settings: WebSettings) => settings;

/**
 * Every property the engine sets, mapped to its nearest hls.js or media-element setting.
 * Values are checked the way libmpv checks them, so a value libmpv refuses is refused here
 * too; a property a page cannot honour is accepted and ignored.
 */
export const propertyTable: Readonly<Record<string, PropertyRow>> = {
  'cache-secs': row(
    seconds,
    (s, v) => ({ ...s, cacheSecs: v }),
    'hls.js maxBufferLength = max(cache-secs, demuxer-readahead-secs); maxMaxBufferLength at least that',
  ),
  'demuxer-readahead-secs': row(
    seconds,
    (s, v) => ({ ...s, readaheadSecs: v }),
    'hls.js maxBufferLength (with cache-secs)',
  ),
  cache: row(
    (t) => (t === 'yes' || t === 'no' || t === 'auto' ? t : undefined),
    (s, v) => ({ ...s, cache: v }),
    '"no": hls.js buffers only demuxer-readahead-secs ahead',
  ),
  'cache-pause': row(
    yesNo,
    (s, v) => ({ ...s, cachePause: v }),
    'after a stall, hold the element paused until cache-pause-wait seconds are buffered',
  ),
  'cache-pause-wait': row(
    seconds,
    (s, v) => ({ ...s, cachePauseWait: v }),
    'seconds buffered ahead before a held element resumes',
  ),
  'network-timeout': row(
    seconds,
    (s, v) => ({ ...s, networkTimeout: v }),
    'hls.js maxTimeToFirstByteMs of every load, maxLoadTimeMs of manifest and playlist loads; progressive: no data for that long fails the open',
  ),
  'demuxer-max-back-bytes': row(
    byteSize,
    (s, v) => ({ ...s, backBytes: v }),
    'hls.js backBufferLength: the bytes in seconds of the chosen level',
  ),
  'hls-bitrate': row(
    bitrate,
    (s, v) => ({ ...s, hlsBitrate: v }),
    'level chosen at open: min = lowest pinned, max = highest pinned, a number = highest at or below it as start and cap, no = first listed with ABR on',
  ),
  'demuxer-lavf-o': row(
    parseKeyValueList,
    (s, v) => ({ ...s, demuxerLavf: v }),
    'live_start_index=-N: hls.js liveSyncDurationCount = N; rw_timeout (µs): load time limits as network-timeout; others ignored',
  ),
  'stream-lavf-o': row(
    parseKeyValueList,
    (s, v) => ({ ...s, streamLavf: v }),
    'reconnect=1 (+ reconnect_delay_max): a progressive element that loses its connection is reloaded with back-off; rw_timeout as network-timeout',
  ),
  'image-display-duration': row(
    (t) => (t === 'inf' ? Number.POSITIVE_INFINITY : seconds(t)),
    (s, v) => ({ ...s, imageDisplaySecs: v }),
    'a snapshot camera (one JPEG per request) is fetched again every this many seconds; inf = once',
  ),
  speed: row(seconds, (s, v) => (v > 0 && v <= 100 ? { ...s, speed: v } : s), 'element playbackRate'),
  pause: row(yesNo, (s, v) => ({ ...s, pause: v }), 'element paused'),
  'user-agent': row(anyText, accepted, 'a page cannot set User-Agent: ignored (the relay sends it)'),
  referrer: row(anyText, accepted, 'a page cannot set Referer: ignored (the relay sends it)'),
  sid: row(
    (t) => (t === 'no' || t === 'auto' || /^\d+$/.test(t) ? t : undefined),
    accepted,
    'no text tracks are ever shown',
  ),
  'sub-visibility': row(yesNo, accepted, 'no text tracks are ever shown'),
  'osd-level': row((t) => (/^[0-3]$/.test(t) ? t : undefined), accepted, 'a page has no on-screen display'),
};

/** Seconds read ahead (the larger of cache-secs and demuxer-readahead-secs), null when neither is set. */
export function readaheadOf(s: WebSettings): number | null {
  if (s.cache === 'no') return s.readaheadSecs;
  if (s.cacheSecs === null && s.readaheadSecs === null) return null;
  return Math.max(s.cacheSecs ?? 0, s.readaheadSecs ?? 0);
}

/** The connection time limit in ms (0 = the library's default). */
export function timeoutMsOf(s: WebSettings): number {
  const rw = Number(s.demuxerLavf.get('rw_timeout') ?? '');
  if (Number.isFinite(rw) && rw > 0) return Math.round(rw / 1000);
  return Math.round(s.networkTimeout * 1000);
}

/** hls.js settings for one open. */
export function hlsConfigFor(
  s: WebSettings,
  defaults: HlsConfig,
  backBitrate: number | null,
): Partial<HlsConfig> {
  const out: Partial<HlsConfig> = { autoStartLoad: false, startLevel: -1 };
  const ahead = readaheadOf(s);
  if (ahead !== null) {
    out.maxBufferLength = Math.max(ahead, 0.5);
    out.maxMaxBufferLength = Math.max(defaults.maxMaxBufferLength, out.maxBufferLength);
  }
  if (s.backBytes !== null) {
    const bitsPerSecond = backBitrate && backBitrate > 0 ? backBitrate : 2_500_000;
    out.backBufferLength = Math.max(0, (s.backBytes * 8) / bitsPerSecond);
  }
  const start = Number(s.demuxerLavf.get('live_start_index') ?? '');
  if (Number.isInteger(start) && start < 0) out.liveSyncDurationCount = -start;
  const timeout = timeoutMsOf(s);
  if (timeout > 0) {
    const policy = (p: HlsConfig['fragLoadPolicy'], total: boolean) => ({
      default: { ...p.default, maxTimeToFirstByteMs: timeout, ...(total ? { maxLoadTimeMs: timeout } : {}) },
    });
    out.manifestLoadPolicy = policy(defaults.manifestLoadPolicy, true);
    out.playlistLoadPolicy = policy(defaults.playlistLoadPolicy, true);
    // libmpv's limit is on silence, not on the whole transfer: a fragment that keeps coming is not cut.
    out.fragLoadPolicy = policy(defaults.fragLoadPolicy, false);
  }
  return out;
}

/** The level to start on, and whether adaptation stays on (and up to which level). */
export function chooseLevel(
  levels: readonly Pick<Level, 'bitrate'>[],
  firstLevel: number,
  setting: Bitrate,
): { readonly level: number; readonly pinned: boolean; readonly cap: number } {
  const byRate = levels.map((l, i) => ({ i, bitrate: l.bitrate })).sort((a, b) => a.bitrate - b.bitrate);
  const lowest = byRate[0]?.i ?? 0;
  const highest = byRate[byRate.length - 1]?.i ?? 0;
  if (setting === 'min') return { level: lowest, pinned: true, cap: -1 };
  if (setting === 'max') return { level: highest, pinned: true, cap: -1 };
  if (setting === 'no') return { level: Math.max(0, firstLevel), pinned: false, cap: -1 };
  const under = byRate.filter((l) => l.bitrate <= setting);
  const pick = under[under.length - 1]?.i ?? lowest;
  return { level: pick, pinned: false, cap: pick };
}
