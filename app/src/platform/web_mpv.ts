/**
 * The browser's player: libmpv's client model over one <video> element.
 *
 * HLS plays through hls.js wherever Media Source Extensions exist (loaded on the first HLS
 * open), since only hls.js lets the engine's profiles choose buffers and levels; the
 * browser's own HLS is used only without MSE; everything else is a plain `src`.
 *
 * A page may not send the engine's headers and may be refused an address outright (CORS,
 * mixed content, the page's own content policy). Such an address is played through the
 * service's media relay, which fetches it with the engine's headers: direct first, relay
 * second, decided per address and remembered for the life of the page.
 *
 * Failures are reported as libmpv reports them ("[stream] Failed to open …",
 * "[cplayer] Failed to recognize file format."), so the engine's rules apply unchanged.
 */
import type HlsType from 'hls.js';
import type { BufferCodecsData, ErrorData, HlsConfig, Level, ManifestParsedData } from 'hls.js';
import { AppConfig } from '../core/config';
import {
  idleMpvState,
  type MpvEvent,
  type MpvFactory,
  type MpvHeaders,
  type MpvLogMessage,
  type MpvPlayer,
  type MpvState,
  type VideoOutput,
} from '../core/player/mpv';
import { isHlsUrl } from '../core/sources';
import { initMediaSupport } from './media_support';
import { parseKeyValueList } from './mpv_options';

type HlsClass = typeof HlsType;
type Timer = ReturnType<typeof setTimeout>;

// ---------------------------------------------------------------------------------------
// Settings: the libmpv properties and where each lands in a page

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

function readaheadOf(s: WebSettings): number | null {
  if (s.cache === 'no') return s.readaheadSecs;
  if (s.cacheSecs === null && s.readaheadSecs === null) return null;
  return Math.max(s.cacheSecs ?? 0, s.readaheadSecs ?? 0);
}

/** The connection time limit in ms (0 = the library's default). */
function timeoutMsOf(s: WebSettings): number {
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

// ---------------------------------------------------------------------------------------
// Relay decisions

/** Addresses that play only through the relay; shared by every player of the page. */
export class RelayMemory {
  private readonly _relayed = new Set<string>();
  has(address: string): boolean {
    return this._relayed.has(address);
  }
  remember(address: string): void {
    this._relayed.add(address);
  }
}

const pageRelayMemory = new RelayMemory();

export function relayAddress(origin: string, address: string): string {
  return `${origin}/api/relay?url=${encodeURIComponent(address)}`;
}

function parsedUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Failures in libmpv's words

const reasonPhrases: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  410: 'Gone',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function httpErrorLine(status: number): MpvLogMessage {
  const phrase = reasonPhrases[status];
  return {
    prefix: 'ffmpeg',
    level: 'error',
    text: `http: HTTP error ${status}${phrase ? ` ${phrase}` : ''}`,
  };
}

const openFailed = (url: string): MpvLogMessage => ({
  prefix: 'stream',
  level: 'error',
  text: `Failed to open ${url}.`,
});
const notRecognized: MpvLogMessage = {
  prefix: 'cplayer',
  level: 'error',
  text: 'Failed to recognize file format.',
};
const decodeFailed: MpvLogMessage = { prefix: 'vd', level: 'error', text: 'Error while decoding frame!' };

type Outcome =
  | { readonly kind: 'refused' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'format' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'playlist' }
  | { readonly kind: 'network' };

// ---------------------------------------------------------------------------------------
// Player

export interface WebMpvOptions {
  /** The service origin whose relay serves refused addresses; AppConfig.origin by default. */
  readonly origin?: () => string;
  /** Loads hls.js; a dynamic import by default, so the library arrives with the first HLS open. */
  readonly loadHls?: () => Promise<HlsClass>;
  readonly relayMemory?: RelayMemory;
  readonly document?: Document;
  /** Probes a failed progressive address (status, first bytes). */
  readonly fetch?: typeof fetch;
}

interface Item {
  readonly id: number;
  /** The address as asked for; failures name it. */
  readonly url: string;
  via: 'direct' | 'relay';
  kind: 'hls' | 'native-hls' | 'progressive';
  loaded: boolean;
  resolve: (() => void) | null;
  reject: ((error: Error) => void) | null;
  lastError: string | null;
  mediaRecovered: boolean;
  reconnectDelay: number;
  /** A start of the decoded-audio count, for the bitrate estimate. */
  audioMark: { bytes: number; time: number } | null;
}

let hlsModule: Promise<HlsClass> | null = null;
function importHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  hlsModule.catch(() => {
    hlsModule = null;
  });
  return hlsModule;
}

function decodedAudioBytes(element: HTMLMediaElement): number | null {
  const v: unknown = Reflect.get(element, 'webkitAudioDecodedByteCount');
  return typeof v === 'number' ? v : null;
}

function bufferedAhead(element: HTMLMediaElement): number {
  const t = element.currentTime;
  const ranges = element.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= t + 0.1 && ranges.end(i) >= t) return ranges.end(i) - t;
  }
  return 0;
}

export class WebMpvPlayer implements MpvPlayer {
  readonly element: HTMLVideoElement;
  private readonly _origin: () => string;
  private readonly _loadHls: () => Promise<HlsClass>;
  private readonly _relay: RelayMemory;
  private readonly _fetch: typeof fetch;
  private _settings: WebSettings = defaultWebSettings;
  private _state: MpvState = idleMpvState;
  private readonly _listeners = new Set<(event: MpvEvent) => void>();
  private _queue: MpvEvent[] = [];
  private _flushQueued = false;
  private _disposed = false;
  private _nextItem = 1;
  private _item: Item | null = null;
  private _hls: HlsType | null = null;
  private _hlsClass: HlsClass | null = null;
  private _audioChannels: number | null = null;
  private _audioBitrate: number | null = null;
  private _waiting = false;
  private _holding = false;
  private _ownPauses = 0;
  private _shown = false;
  private readonly _timers = new Set<Timer>();
  private _openTimer: Timer | null = null;
  private _holdTimer: Timer | null = null;
  private readonly _release: Array<() => void> = [];

  constructor(options: WebMpvOptions = {}) {
    const doc = options.document ?? document;
    this._origin = options.origin ?? (() => AppConfig.origin);
    this._loadHls = options.loadHls ?? importHls;
    this._relay = options.relayMemory ?? pageRelayMemory;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    const el = doc.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    el.controls = false;
    el.setAttribute('playsinline', '');
    el.setAttribute('disableremoteplayback', '');
    Object.assign(el.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      objectPosition: 'center',
      background: '#000',
      display: 'block',
    });
    this.element = el;
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, handler: () => void) => {
      el.addEventListener(type, handler);
      this._release.push(() => el.removeEventListener(type, handler));
    };
    on('loadedmetadata', () => this._onMetadata());
    on('resize', () => this._changed());
    on('playing', () => {
      this._waiting = false;
      this._shown = true;
      this._changed();
    });
    on('play', () => this._changed());
    on('pause', () => {
      if (this._ownPauses > 0) this._ownPauses--;
      else if (!this._holding && this._item?.loaded) this._settings = { ...this._settings, pause: true };
      this._changed();
    });
    on('waiting', () => this._onWaiting());
    on('timeupdate', () => this._onTime());
    on('progress', () => this._armOpenTimer());
    on('ended', () => this._onEnded());
    on('error', () => this._onElementError());
  }

  get state(): MpvState {
    return this._state;
  }

  setProperty(name: string, value: string): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    const rowOf = propertyTable[name];
    if (!rowOf) return Promise.reject(new Error('property not found'));
    const next = rowOf.apply(this._settings, value);
    if (next === undefined) return Promise.reject(new Error('unsupported format for accessing property'));
    const before = this._settings;
    this._settings = next;
    this._applyLive(before, next);
    return Promise.resolve();
  }

  open(url: string, _headers: MpvHeaders): Promise<void> {
    // The headers are the engine's constant set: a page cannot send User-Agent or Referer,
    // and the relay adds the whole set itself.
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this._endItem('loading aborted');
    this._settings = { ...this._settings, pause: false };
    const item: Item = {
      id: this._nextItem++,
      url,
      via: 'direct',
      kind: isHlsUrl(url) ? 'hls' : 'progressive',
      loaded: false,
      resolve: null,
      reject: null,
      lastError: null,
      mediaRecovered: false,
      reconnectDelay: 0,
      audioMark: null,
    };
    const done = new Promise<void>((resolve, reject) => {
      item.resolve = resolve;
      item.reject = reject;
    });
    this._item = item;
    if (this._mustRelay(url)) item.via = 'relay';
    void this._start(item);
    return done;
  }

  play(): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this._settings = { ...this._settings, pause: false };
    this._applyPause();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this._settings = { ...this._settings, pause: true };
    this._applyPause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this._endItem('loading aborted');
    return Promise.resolve();
  }

  subscribe(listener: (event: MpvEvent) => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._endItem('player disposed');
    this._disposed = true;
    this._listeners.clear();
    this._queue = [];
    for (const release of this._release.splice(0)) release();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.element.remove();
    return Promise.resolve();
  }

  // ---- items

  private _current(item: Item): boolean {
    return !this._disposed && this._item === item;
  }

  /** Whether the address goes to the relay without trying it directly. */
  private _mustRelay(url: string): boolean {
    if (!this._relayable(url)) return false;
    if (this._relay.has(url)) return true;
    // An https page may not fetch http media: the browser refuses it before any request.
    const page = (globalThis as { location?: { protocol?: string } }).location?.protocol;
    return page === 'https:' && parsedUrl(url)?.protocol === 'http:';
  }

  private _relayable(url: string): boolean {
    const target = parsedUrl(url);
    if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) return false;
    const origin = this._origin();
    if (!origin || target.origin === parsedUrl(origin)?.origin) return false;
    return true;
  }

  private _playUrl(item: Item): string {
    return item.via === 'relay' ? relayAddress(this._origin(), item.url) : item.url;
  }

  private async _start(item: Item): Promise<void> {
    this._teardownMedia();
    this._armOpenTimer();
    if (item.kind === 'hls') {
      if (!initMediaSupport().mse) {
        if (initMediaSupport().nativeHls) item.kind = 'native-hls';
        else {
          this._fail(item, [notRecognized]);
          return;
        }
      }
    }
    if (item.kind !== 'hls') {
      this.element.src = this._playUrl(item);
      this.element.load();
      this._applyPause();
      return;
    }
    let Hls: HlsClass;
    try {
      Hls = await this._loadHls();
    } catch {
      if (this._current(item)) this._fail(item, [openFailed(item.url)]);
      return;
    }
    if (!this._current(item)) return;
    this._hlsClass = Hls;
    const hls = new Hls(hlsConfigFor(this._settings, Hls.DefaultConfig, null));
    this._hls = hls;
    const Events = Hls.Events;
    hls.on(Events.MANIFEST_PARSED, (_event, data: ManifestParsedData) => {
      if (!this._current(item) || this._hls !== hls) return;
      const choice = chooseLevel(data.levels, data.firstLevel, this._settings.hlsBitrate);
      hls.startLevel = choice.level;
      if (choice.cap >= 0) hls.autoLevelCapping = choice.cap;
      const level = data.levels[choice.level];
      if (this._settings.backBytes !== null && level) {
        Object.assign(hls.config, hlsConfigFor(this._settings, Hls.DefaultConfig, level.bitrate));
      }
      hls.startLoad(-1);
      if (choice.pinned) hls.loadLevel = choice.level;
    });
    hls.on(Events.BUFFER_CODECS, (_event, data: BufferCodecsData) => {
      if (!this._current(item)) return;
      const audio = data.audio ?? data.audiovideo;
      const count = audio?.metadata?.channelCount;
      if (typeof count === 'number' && count > 0) {
        this._audioChannels = count;
        this._changed();
      }
    });
    hls.on(Events.ERROR, (_event, data: ErrorData) => {
      if (this._current(item) && this._hls === hls) this._onHlsError(item, hls, data);
    });
    hls.attachMedia(this.element);
    hls.loadSource(this._playUrl(item));
    this._applyPause();
  }

  private _onHlsError(item: Item, hls: HlsType, data: ErrorData): void {
    const Hls = this._hlsClass;
    if (!Hls) return;
    const { ErrorTypes, ErrorDetails } = Hls;
    if (!data.fatal) return;
    if (data.type === ErrorTypes.MEDIA_ERROR && !item.mediaRecovered) {
      item.mediaRecovered = true;
      hls.recoverMediaError();
      return;
    }
    let outcome: Outcome;
    switch (data.details) {
      case ErrorDetails.MANIFEST_PARSING_ERROR:
      case ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR:
      case ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR:
      case ErrorDetails.FRAG_PARSING_ERROR:
        outcome = { kind: 'format' };
        break;
      case ErrorDetails.MANIFEST_LOAD_TIMEOUT:
      case ErrorDetails.LEVEL_LOAD_TIMEOUT:
      case ErrorDetails.FRAG_LOAD_TIMEOUT:
        outcome = { kind: 'timeout' };
        break;
      default: {
        if (data.type === ErrorTypes.MEDIA_ERROR) {
          this._fail(item, [decodeFailed]);
          return;
        }
        const code = data.response?.code ?? 0;
        outcome =
          code >= 400
            ? { kind: 'status', status: code }
            : code === 0
              ? { kind: 'refused' }
              : { kind: 'network' };
      }
    }
    this._settleFailure(item, outcome);
  }

  /** Chooses between the relay, another way of playing, and giving up. */
  private _settleFailure(item: Item, outcome: Outcome): void {
    const mayRelay =
      !item.loaded &&
      item.via === 'direct' &&
      this._relayable(item.url) &&
      (outcome.kind === 'refused' ||
        (outcome.kind === 'status' && (outcome.status === 401 || outcome.status === 403)));
    if (mayRelay) {
      // Remembered once the relay has loaded it (_onMetadata).
      item.via = 'relay';
      void this._start(item);
      return;
    }
    if (outcome.kind === 'playlist' && item.kind === 'progressive') {
      item.kind = 'hls';
      void this._start(item);
      return;
    }
    const lines: MpvLogMessage[] = [];
    switch (outcome.kind) {
      case 'status':
        lines.push(httpErrorLine(outcome.status));
        if (!item.loaded) lines.push(openFailed(item.url));
        break;
      case 'format':
        lines.push(notRecognized);
        break;
      default:
        if (!item.loaded) lines.push(openFailed(item.url));
    }
    this._fail(item, lines);
  }

  private _fail(item: Item, lines: readonly MpvLogMessage[]): void {
    if (!this._current(item)) return;
    for (const line of lines) this._log(line);
    item.lastError = lines[lines.length - 1]?.text ?? 'loading failed';
    const reject = item.reject;
    const message = item.lastError;
    item.resolve = null;
    item.reject = null;
    this._item = null;
    this._teardownMedia();
    this._changed();
    // After the log lines are delivered, as libmpv's end-of-file comes after its messages.
    if (reject) this._later(0, () => reject(new Error(message)));
  }

  private _endItem(reason: string): void {
    const item = this._item;
    this._item = null;
    if (item?.reject) {
      const reject = item.reject;
      item.reject = null;
      item.resolve = null;
      reject(new Error(reason));
    }
    this._teardownMedia();
    this._changed();
  }

  private _teardownMedia(): void {
    this._clearOpenTimer();
    this._stopHold();
    const hls = this._hls;
    this._hls = null;
    hls?.destroy();
    this._audioChannels = null;
    this._audioBitrate = null;
    this._waiting = false;
    this._shown = false;
    const el = this.element;
    if (el.getAttribute('src') !== null || el.currentSrc !== '') {
      el.removeAttribute('src');
      el.load();
    }
  }

  // ---- element events

  private _onMetadata(): void {
    const item = this._item;
    if (!item || item.loaded) {
      this._changed();
      return;
    }
    item.loaded = true;
    this._clearOpenTimer();
    if (item.via === 'relay') this._relay.remember(item.url);
    item.audioMark = null;
    this._applyPause();
    const resolve = item.resolve;
    item.resolve = null;
    item.reject = null;
    this._changed();
    if (resolve) this._later(0, resolve);
  }

  private _onWaiting(): void {
    if (!this._item?.loaded || !this._shown) return;
    this._waiting = true;
    if (this._settings.cachePause && !this._settings.pause) this._startHold();
    this._changed();
  }

  private _onTime(): void {
    const item = this._item;
    if (!item?.loaded) return;
    const el = this.element;
    if (this._waiting && !el.paused && !this._holding && el.readyState >= 3) this._waiting = false;
    const bytes = decodedAudioBytes(el);
    if (bytes !== null && bytes > 0) {
      if (item.audioMark === null) item.audioMark = { bytes, time: el.currentTime };
      const span = el.currentTime - item.audioMark.time;
      if (span >= 0.5) {
        const rate = Math.round(((bytes - item.audioMark.bytes) * 8) / span);
        if (
          rate > 0 &&
          (this._audioBitrate === null || Math.abs(rate - this._audioBitrate) > this._audioBitrate * 0.02)
        ) {
          this._audioBitrate = rate;
        }
      }
    }
    this._changed();
  }

  private _onEnded(): void {
    // libmpv ends the file at its end and goes idle.
    const item = this._item;
    if (!item?.loaded) return;
    this._item = null;
    this._teardownMedia();
    this._changed();
  }

  private _onElementError(): void {
    const item = this._item;
    if (!item || this._hls !== null) return;
    const code = this.element.error?.code ?? 0;
    if (code === 1) return;
    if (item.loaded) {
      this._reconnect(item);
      return;
    }
    void this._diagnose(item, code);
  }

  /** What went wrong with a progressive address the element could not open. */
  private async _diagnose(item: Item, code: number): Promise<void> {
    let outcome: Outcome;
    const limit = AbortSignal.timeout(Math.max(timeoutMsOf(this._settings), 10_000));
    try {
      const response = await this._fetch(this._playUrl(item), {
        headers: { Range: 'bytes=0-1023' },
        cache: 'no-store',
        signal: limit,
      });
      if (response.status >= 400) outcome = { kind: 'status', status: response.status };
      else {
        // The first bytes tell a playlist from media the element could not read.
        const reader = response.body?.getReader();
        const first = reader ? await reader.read() : { value: undefined };
        void reader?.cancel().catch(() => {});
        const head = first.value ? new TextDecoder().decode(first.value.slice(0, 16)) : '';
        outcome = head.trimStart().startsWith('#EXTM3U')
          ? { kind: 'playlist' }
          : code === 2
            ? { kind: 'network' }
            : { kind: 'format' };
      }
    } catch {
      outcome = limit.aborted ? { kind: 'timeout' } : { kind: 'refused' };
    }
    if (this._current(item)) this._settleFailure(item, outcome);
  }

  /** A progressive stream that broke off after it played: reloaded with back-off, as FFmpeg reconnects. */
  private _reconnect(item: Item): void {
    const options = this._settings.streamLavf;
    const max = Number(options.get('reconnect_delay_max') ?? '120');
    if (options.get('reconnect') !== '1' || item.reconnectDelay > max) {
      const target = parsedUrl(this._playUrl(item));
      const port = target?.port || (target?.protocol === 'https:' ? '443' : '80');
      this._log({
        prefix: 'ffmpeg',
        level: 'error',
        text: `tcp: Connection to tcp://${target?.hostname ?? ''}:${port} failed`,
      });
      this._onEnded();
      return;
    }
    const delay = item.reconnectDelay;
    item.reconnectDelay = delay === 0 ? 1 : delay * 2;
    this._waiting = true;
    this._changed();
    this._later(delay * 1000, () => {
      if (!this._current(item)) return;
      this.element.src = this._playUrl(item);
      this.element.load();
      this._applyPause();
    });
  }

  // ---- settings that act on the element

  private _applyLive(before: WebSettings, after: WebSettings): void {
    const el = this.element;
    if (after.speed !== before.speed) el.playbackRate = after.speed;
    if (after.pause !== before.pause) this._applyPause();
    if (!after.cachePause && this._holding) this._stopHold(true);
    const hls = this._hls;
    const Hls = this._hlsClass;
    if (hls && Hls) {
      // Buffer lengths and time limits are read by hls.js as it goes; the level stays as chosen at open.
      const level = hls.levels[hls.currentLevel];
      const {
        startLevel: _s,
        autoStartLoad: _a,
        ...live
      } = hlsConfigFor(after, Hls.DefaultConfig, level?.bitrate ?? null);
      Object.assign(hls.config, live);
    }
  }

  private _applyPause(): void {
    const el = this.element;
    if (this._settings.pause) {
      this._stopHold();
      if (!el.paused) {
        this._ownPauses++;
        el.pause();
      }
      return;
    }
    if (this._holding || !el.paused) return;
    if (el.getAttribute('src') === null && this._hls === null) return;
    el.play().catch(() => {
      // Refused (no user gesture yet) or interrupted by a new load: the state shows paused.
      this._changed();
    });
  }

  private _startHold(): void {
    if (this._holding) return;
    this._holding = true;
    const el = this.element;
    if (!el.paused) {
      this._ownPauses++;
      el.pause();
    }
    const check = () => {
      this._holdTimer = null;
      if (!this._holding) return;
      if (bufferedAhead(el) >= this._settings.cachePauseWait || el.ended) {
        this._stopHold(true);
        return;
      }
      this._holdTimer = this._later(100, check);
    };
    this._holdTimer = this._later(100, check);
  }

  private _stopHold(resume = false): void {
    if (this._holdTimer !== null) {
      clearTimeout(this._holdTimer);
      this._timers.delete(this._holdTimer);
      this._holdTimer = null;
    }
    if (!this._holding) return;
    this._holding = false;
    this._waiting = false;
    if (resume) this._applyPause();
    this._changed();
  }

  private _armOpenTimer(): void {
    const item = this._item;
    if (!item || item.loaded || item.kind === 'hls') return;
    this._clearOpenTimer();
    const ms = timeoutMsOf(this._settings);
    if (ms <= 0) return;
    this._openTimer = this._later(ms, () => {
      this._openTimer = null;
      if (this._current(item) && !item.loaded) this._settleFailure(item, { kind: 'timeout' });
    });
  }

  private _clearOpenTimer(): void {
    if (this._openTimer === null) return;
    clearTimeout(this._openTimer);
    this._timers.delete(this._openTimer);
    this._openTimer = null;
  }

  private _later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._disposed) run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  // ---- observed state

  private _derive(): MpvState {
    const el = this.element;
    const loaded = this._item?.loaded === true;
    if (!loaded) return idleMpvState;
    const w = el.videoWidth;
    const h = el.videoHeight;
    const picture = w > 0 && h > 0;
    return {
      playing: !el.ended && (this._holding || !el.paused),
      buffering: this._shown && (this._waiting || this._holding),
      width: picture ? w : null,
      height: picture ? h : null,
      videoParams: picture ? { w, h, dw: w, dh: h } : null,
      audioParams: this._audioChannels !== null ? { channelCount: this._audioChannels } : null,
      audioBitrate: this._audioBitrate,
    };
  }

  private _log(message: MpvLogMessage): void {
    this._queue.push({ type: 'log', message });
    this._schedule();
  }

  private _changed(): void {
    this._schedule();
  }

  private _schedule(): void {
    if (this._flushQueued || this._disposed) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._disposed) return;
    const before = this._state;
    const after = this._derive();
    const events = this._queue;
    this._queue = [];
    const same = (a: object | null, b: object | null) => JSON.stringify(a) === JSON.stringify(b);
    const next: MpvState = {
      ...after,
      videoParams: same(before.videoParams, after.videoParams) ? before.videoParams : after.videoParams,
      audioParams: same(before.audioParams, after.audioParams) ? before.audioParams : after.audioParams,
    };
    if (before.width !== next.width) events.push({ type: 'width', value: next.width });
    if (before.height !== next.height) events.push({ type: 'height', value: next.height });
    if (next.videoParams !== before.videoParams)
      events.push({ type: 'video-params', value: next.videoParams });
    if (next.audioParams !== before.audioParams)
      events.push({ type: 'audio-params', value: next.audioParams });
    if (before.audioBitrate !== next.audioBitrate)
      events.push({ type: 'audio-bitrate', value: next.audioBitrate });
    if (before.playing !== next.playing) events.push({ type: 'playing', value: next.playing });
    if (before.buffering !== next.buffering) events.push({ type: 'buffering', value: next.buffering });
    this._state = next;
    for (const event of events) {
      for (const listener of [...this._listeners]) {
        if (this._disposed) return;
        listener(event);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Video output

function requestWakeLock(): Promise<WakeLockSentinel> | null {
  if (!('wakeLock' in navigator) || typeof navigator.wakeLock?.request !== 'function') return null;
  return navigator.wakeLock.request('screen');
}

/**
 * Shows the player's <video> in a host element. While mounted it keeps the screen awake
 * while playing and pauses the player when the page is hidden (never resuming it), except
 * in picture-in-picture, whose window goes on showing the picture.
 */
export class WebVideoOutput implements VideoOutput {
  constructor(private readonly _player: WebMpvPlayer) {}

  mount(host: unknown): () => void {
    if (!(host instanceof HTMLElement)) return () => {};
    const el = this._player.element;
    host.appendChild(el);
    let lock: WakeLockSentinel | null = null;
    let asking = false;
    let released = false;
    const wanted = () => !released && this._player.state.playing && document.visibilityState === 'visible';
    const syncLock = () => {
      if (wanted() && lock === null && !asking) {
        const pending = requestWakeLock();
        if (!pending) return;
        asking = true;
        pending.then(
          (sentinel) => {
            asking = false;
            // The browser lets the lock go by itself when the page is hidden.
            sentinel.addEventListener('release', () => {
              if (lock === sentinel) lock = null;
            });
            lock = sentinel;
            syncLock();
          },
          () => {
            asking = false;
          },
        );
      } else if (!wanted() && lock !== null) {
        const held = lock;
        lock = null;
        void held.release().catch(() => {});
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && document.pictureInPictureElement !== el) {
        void this._player.pause().catch(() => {});
      }
      syncLock();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const unsubscribe = this._player.subscribe((event) => {
      if (event.type === 'playing') syncLock();
    });
    syncLock();
    return () => {
      if (released) return;
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      syncLock();
      if (el.parentNode === host) host.removeChild(el);
    };
  }
}

/** The browser's player factory: one <video> per player, hls.js loaded on first use. */
export function webMpvFactory(options: WebMpvOptions = {}): MpvFactory {
  return () => {
    const player = new WebMpvPlayer(options);
    return { player, video: new WebVideoOutput(player) };
  };
}
