/**
 * The browser's player: libmpv's client model over one <video> element.
 *
 * HLS plays through hls.js wherever Media Source Extensions exist (loaded on the first HLS
 * open), since only hls.js lets the engine's profiles choose buffers and levels; the
 * browser's own HLS is used only without MSE. Any other address is opened and its first
 * bytes tell how it plays: MP3 and AAC through MSE (audio_session), continuous MPEG-TS
 * through mpegts.js (ts_session), camera pictures in an image (picture_session), the rest
 * as the element's own `src`. An answer the page may not read goes to the element (or the
 * image) directly, as before.
 *
 * This class keeps the open item and the element's events; each concern it composes has
 * its own module: the property mapping (settings), direct or relayed (relay_policy), the
 * two ways of playing (hls_session, progressive_session), cache-pause (cache_hold), the
 * element and its output (video_output), and the event delivery (event_flush).
 */

import {
  fetchPlaylistReply,
  PlaylistError,
  type PlaylistFetch,
  playlistNamed,
  type ResolvedStream,
  resolveStream,
} from '@razode/protocol';
import {
  idleMpvState,
  type MpvEvent,
  type MpvFactory,
  type MpvHeaders,
  type MpvLogMessage,
  type MpvPlayer,
  type MpvState,
} from '../../../core/player/mpv';
import { isHlsUrl } from '../../../core/sources';
import { AudioRateMeter } from './audio_rate';
import { AudioSession, canPlayAudioMse } from './audio_session';
import { CacheHold } from './cache_hold';
import { MpvEventFlush } from './event_flush';
import { connectionFailed, failureLines, notRecognized, type Outcome, openFailed } from './failures';
import { type HlsClass, HlsSession, importHls } from './hls_session';
import { initMediaSupport, type MediaSupport } from './media_support';
import { PictureSession, type PictureSource } from './picture_session';
import { ProgressiveSession, ReconnectBackoff } from './progressive_session';
import { parsedUrl, RelayMemory, RelayPolicy, type Route } from './relay_policy';
import { defaultWebSettings, propertyTable, timeoutMsOf, type WebSettings } from './settings';
import { looksLikePicture, looksLikeTs, type OpenStream, openStream, playlistReplyOf } from './stream_sniff';
import { importMpegts, type MpegtsLib, TsSession } from './ts_session';
import { createPictureElement, createVideoElement, showPicture, WebVideoOutput } from './video_output';

type Timer = ReturnType<typeof setTimeout>;

export interface WebMpvOptions {
  /** The service origin whose relay serves refused addresses; without one nothing is relayed. */
  readonly origin?: () => string;
  /** Loads hls.js; a dynamic import by default, so the library arrives with the first HLS open. */
  readonly loadHls?: () => Promise<HlsClass>;
  /** Loads mpegts.js; a dynamic import by default, with the first MPEG-TS open. */
  readonly loadMpegts?: () => Promise<MpegtsLib>;
  /** Addresses that needed the relay; the player's own by default, one per factory from webMpvFactory. */
  readonly relayMemory?: RelayMemory;
  /** The page's document, location and navigator; the page's own by default. */
  readonly document?: Document;
  readonly location?: Pick<Location, 'protocol'>;
  /** For the video output's screen wake lock. */
  readonly navigator?: Navigator;
  /** What the browser offers for media; probed once per page by default. */
  readonly mediaSupport?: () => MediaSupport;
  /** Opens progressive addresses to read their first bytes, and probes failed ones. */
  readonly fetch?: typeof fetch;
}

type Session = HlsSession | ProgressiveSession | AudioSession | TsSession | PictureSession;

interface Item {
  /** The address as asked for; failures name it. */
  readonly url: string;
  route: Route;
  /** 'stream': not known until its first bytes are read; 'progressive': the element's own src. */
  kind: 'hls' | 'native-hls' | 'stream' | 'progressive' | 'ts';
  loaded: boolean;
  resolve: (() => void) | null;
  reject: ((error: Error) => void) | null;
  mediaRecovered: boolean;
}

export class WebMpvPlayer implements MpvPlayer {
  readonly element: HTMLVideoElement;
  /** Where camera pictures show, in place of the video. */
  readonly picture: HTMLImageElement;
  private readonly _relay: RelayPolicy;
  private readonly _loadHls: () => Promise<HlsClass>;
  private readonly _loadMpegts: () => Promise<MpegtsLib>;
  private readonly _mediaSupport: () => MediaSupport;
  private readonly _fetch: typeof fetch;
  private readonly _events = new MpvEventFlush(() => this._derive());
  private readonly _hold: CacheHold;
  private readonly _audioRate = new AudioRateMeter();
  private readonly _timers = new Set<Timer>();
  private readonly _release: Array<() => void> = [];
  private _settings: WebSettings = defaultWebSettings;
  private _disposed = false;
  private _item: Item | null = null;
  /** Items whose address has been read as a playlist once. */
  private readonly _playlistRead = new WeakSet<Item>();
  private _media: Session | null = null;
  /**
   * The HLS session of the item just replaced, left on the element until the next HLS
   * session has sent its first request (within the same call), so its teardown overlaps that
   * request instead of coming before it.
   */
  private _handover: HlsSession | null = null;
  /** hls.js once loaded, so an open after the first one starts without waiting a turn. */
  private _hlsClass: HlsClass | null = null;
  /** The first read of a progressive address, until its way of playing is chosen. */
  private _probe: AbortController | null = null;
  private _openTimer: Timer | null = null;
  /** Pauses of the element made by the player itself, whose pause events are not the user's. */
  private _ownPauses = 0;
  /** A `waiting` after the first frame, outside a hold: libmpv's buffering. */
  private _waiting = false;
  /** The first frame has played. */
  private _shown = false;

  constructor(options: WebMpvOptions = {}) {
    this._relay = new RelayPolicy({
      origin: options.origin ?? (() => ''),
      memory: options.relayMemory ?? new RelayMemory(),
      location: options.location ?? (globalThis as { location?: Pick<Location, 'protocol'> }).location,
    });
    this._loadHls = options.loadHls ?? importHls;
    this._loadMpegts = options.loadMpegts ?? importMpegts;
    this._mediaSupport = options.mediaSupport ?? initMediaSupport;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    const el = createVideoElement(options.document ?? document);
    this.element = el;
    this.picture = createPictureElement(options.document ?? document);
    this._hold = new CacheHold(el, {
      wait: () => this._settings.cachePauseWait,
      pauseElement: () => this._pauseElement(),
      released: (resume) => {
        this._waiting = false;
        if (resume) this._applyPause();
        this._changed();
      },
      later: (ms, run) => this._later(ms, run),
      cancel: (timer) => this._cancel(timer),
    });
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
      else if (!this._hold.holding && this._item?.loaded) this._settings = { ...this._settings, pause: true };
      this._changed();
    });
    on('waiting', () => this._onWaiting());
    on('timeupdate', () => this._onTime());
    on('progress', () => this._armOpenTimer());
    on('ended', () => this._onEnded());
    on('error', () => this._onElementError());
  }

  get state(): MpvState {
    return this._events.state;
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
    const kind = isHlsUrl(url) ? 'hls' : looksLikeTs(url) ? 'ts' : 'stream';
    const listed = playlistNamed(url);
    this._endItem('loading aborted', kind === 'hls' && !listed);
    this._settings = { ...this._settings, pause: false };
    const item: Item = {
      url,
      route: 'direct',
      kind,
      loaded: false,
      resolve: null,
      reject: null,
      mediaRecovered: false,
    };
    const done = new Promise<void>((resolve, reject) => {
      item.resolve = resolve;
      item.reject = reject;
    });
    this._item = item;
    item.route = this._relay.firstRoute(url);
    if (listed) void this._openPlaylist(item, null);
    else void this._start(item);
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
    return this._events.subscribe(listener);
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._endItem('player disposed');
    this._disposed = true;
    this._events.close();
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

  private async _start(item: Item): Promise<void> {
    this._teardownMedia(item.kind === 'hls');
    this._armOpenTimer();
    if (item.kind === 'hls') {
      const support = this._mediaSupport();
      if (!support.mse) {
        this._dropHandover();
        if (support.nativeHls) item.kind = 'native-hls';
        else {
          this._fail(item, [notRecognized]);
          return;
        }
      }
    }
    const address = this._relay.address(item.url, item.route);
    if (item.kind === 'stream') {
      await this._startStream(item, address);
      return;
    }
    if (item.kind === 'ts') {
      await this._startTs(item, address);
      return;
    }
    if (item.kind !== 'hls') {
      this._startElement(address);
      return;
    }
    let Hls = this._hlsClass;
    if (Hls === null) {
      // The element waits for nobody while the library loads.
      this._dropHandover();
      try {
        Hls = await this._loadHls();
      } catch {
        if (this._current(item)) this._fail(item, [openFailed(item.url)]);
        return;
      }
      this._hlsClass = Hls;
      if (!this._current(item)) return;
    }
    const session = new HlsSession(Hls, {
      settings: () => this._settings,
      changed: () => this._changed(),
      mayRecoverMedia: () => {
        if (item.mediaRecovered) return false;
        item.mediaRecovered = true;
        return true;
      },
      failed: (outcome) => this._settleFailure(item, outcome),
    });
    this._media = session;
    session.load(this.element, address, () => this._dropHandover());
    this._applyPause();
  }

  private _startElement(address: string): void {
    const session = new ProgressiveSession(this.element, address, () => this._settings, this._fetch);
    this._media = session;
    session.load();
    this._applyPause();
  }

  /** Reads the first bytes of a progressive address and plays it the way they call for. */
  private async _startStream(item: Item, address: string): Promise<void> {
    const probe = new AbortController();
    this._probe = probe;
    const result = await openStream(this._fetch, address, probe.signal);
    if (!this._current(item) || this._probe !== probe) {
      if (result.ok) void result.stream.reader.cancel().catch(() => {});
      return;
    }
    this._probe = null;
    if (!result.ok) {
      if (result.outcome.kind !== 'refused') {
        this._settleFailure(item, result.outcome);
        return;
      }
      // The page may not read this host's answers; an element or an image may still play them.
      const picture = looksLikePicture(item.url);
      if (picture === 'mjpeg')
        this._startPicture(item, address, { kind: 'mjpeg', boundary: '', stream: null });
      else if (picture === 'jpeg' && this._relay.retriesThroughRelay(item.url, item.route, result.outcome))
        // The image element would not fetch the same address again for each refresh.
        this._settleFailure(item, result.outcome);
      else if (picture === 'jpeg') this._startPicture(item, address, { kind: 'jpeg', stream: null });
      else this._startElement(address);
      return;
    }
    const stream = result.stream;
    const sniffed = stream.sniffed;
    const drop = () => void stream.reader.cancel().catch(() => {});
    switch (sniffed.kind) {
      case 'playlist':
        drop();
        item.kind = 'hls';
        void this._start(item);
        return;
      case 'radio-playlist':
        if (!this._playlistRead.has(item)) {
          // Read from the bytes already here, so the element never has to fail on it first.
          void this._openPlaylist(item, null, stream);
          return;
        }
        drop();
        this._startElement(address);
        return;
      case 'ts':
        drop();
        item.kind = 'ts';
        await this._startTs(item, address);
        return;
      case 'mjpeg':
        this._startPicture(item, address, { kind: 'mjpeg', boundary: sniffed.boundary, stream });
        return;
      case 'jpeg':
        this._startPicture(item, address, { kind: 'jpeg', stream });
        return;
      case 'audio':
        if (canPlayAudioMse(sniffed.format)) {
          this._startAudio(item, address, sniffed.format, stream);
          return;
        }
        drop();
        this._startElement(address);
        return;
      default:
        drop();
        this._startElement(address);
    }
  }

  private _startAudio(
    item: Item,
    address: string,
    format: Parameters<typeof canPlayAudioMse>[0],
    stream: OpenStream,
  ): void {
    const session: AudioSession = new AudioSession(this.element, address, format, stream, {
      settings: () => this._settings,
      fetch: this._fetch,
      failed: (outcome) => {
        if (this._current(item) && this._media === session) this._settleFailure(item, outcome);
      },
      ended: (lines) => {
        if (!this._current(item) || this._media !== session) return;
        for (const line of lines) this._events.log(line);
        if (item.loaded) this._onEnded();
        else this._settleFailure(item, { kind: 'network' });
      },
      reconnecting: () => {
        if (!this._current(item) || this._media !== session) return;
        this._waiting = true;
        this._changed();
      },
      later: (ms, run) => this._later(ms, run),
      cancel: (timer) => this._cancel(timer),
    });
    this._media = session;
    session.load();
    this._applyPause();
  }

  private async _startTs(item: Item, address: string): Promise<void> {
    let lib: MpegtsLib;
    try {
      lib = await this._loadMpegts();
    } catch {
      if (this._current(item)) this._fail(item, [openFailed(item.url)]);
      return;
    }
    if (!this._current(item)) return;
    const reconnects = new ReconnectBackoff();
    const lost = (session: TsSession, outcome: Outcome | null) => {
      if (!this._current(item) || this._media !== session) return;
      if (!item.loaded) {
        this._settleFailure(item, outcome ?? { kind: 'network' });
        return;
      }
      if (outcome && outcome.kind !== 'network' && outcome.kind !== 'refused' && outcome.kind !== 'timeout') {
        this._settleFailure(item, outcome);
        return;
      }
      // A stream that broke off after it played: open it again, as FFmpeg reconnects.
      const delay = reconnects.next(this._settings.streamLavf);
      if (delay === null) {
        if (outcome) this._events.log(connectionFailed(parsedUrl(address)));
        if (outcome || this.element.ended) this._onEnded();
        return;
      }
      this._waiting = true;
      this._changed();
      this._later(delay * 1000, () => {
        if (!this._current(item) || this._media !== session) return;
        session.reload(this.element);
        this._applyPause();
      });
    };
    const session: TsSession = new TsSession(
      lib,
      {
        settings: () => this._settings,
        changed: () => this._changed(),
        failed: (outcome) => lost(session, outcome),
        ended: () => lost(session, null),
      },
      address,
    );
    this._media = session;
    session.load(this.element);
    this._applyPause();
  }

  private _startPicture(item: Item, address: string, source: PictureSource): void {
    const session: PictureSession = new PictureSession(this.picture, address, source, {
      settings: () => this._settings,
      fetch: this._fetch,
      changed: () => this._changed(),
      shown: () => {
        if (this._current(item) && this._media === session) this._opened(item);
      },
      failed: (outcome) => {
        if (this._current(item) && this._media === session) this._settleFailure(item, outcome);
      },
      ended: () => {
        if (this._current(item) && this._media === session) this._onEnded();
      },
      later: (ms, run) => this._later(ms, run),
      cancel: (timer) => this._cancel(timer),
    });
    this._media = session;
    showPicture(this.element, this.picture, true);
    session.load();
    this._applyPause();
  }

  /** Chooses between the relay, another way of playing, and giving up. */
  private _settleFailure(item: Item, outcome: Outcome): void {
    if (!item.loaded && this._relay.retriesThroughRelay(item.url, item.route, outcome)) {
      // Remembered once the relay has loaded it (_onMetadata).
      item.route = 'relay';
      void this._start(item);
      return;
    }
    if (
      (outcome.kind === 'playlist' || outcome.kind === 'format') &&
      (item.kind === 'progressive' || item.kind === 'stream') &&
      !this._playlistRead.has(item)
    ) {
      void this._openPlaylist(item, outcome);
      return;
    }
    if (outcome.kind === 'playlist' && (item.kind === 'progressive' || item.kind === 'stream')) {
      item.kind = 'hls';
      void this._start(item);
      return;
    }
    this._fail(item, failureLines(outcome, item.url, item.loaded));
  }

  /**
   * Radio playlists (.pls, .m3u, .asx, .xspf), which neither the element nor hls.js reads: the
   * shared resolver picks the entry, by the item's route (the relay hands the entries back
   * signed), and the item goes on with that entry. `after` is the failure that led here when
   * only the content could tell; when the address is no radio playlist after all, it decides.
   * `opened` is the answer of the item's address already being read, which the resolver reads
   * instead of asking again.
   */
  private async _openPlaylist(
    item: Item,
    after: Outcome | null,
    opened: OpenStream | null = null,
  ): Promise<void> {
    this._playlistRead.add(item);
    const timeoutMs = Math.max(timeoutMsOf(this._settings), 10_000);
    const fetchReply = fetchPlaylistReply((address, init) => this._fetch(address, init), { timeoutMs });
    let first = opened;
    const readReply: PlaylistFetch = (address) => {
      const stream = first;
      first = null;
      if (stream === null) return fetchReply(address);
      if (address === this._relay.address(item.url, item.route))
        return Promise.resolve(playlistReplyOf(stream, address, timeoutMs));
      void stream.reader.cancel().catch(() => {});
      return fetchReply(address);
    };
    let resolved: ResolvedStream;
    for (;;) {
      try {
        resolved = await resolveStream(this._relay.address(item.url, item.route), readReply);
        break;
      } catch (error) {
        if (!this._current(item)) return;
        const status = error instanceof PlaylistError ? error.status : null;
        const outcome: Outcome =
          status !== null
            ? { kind: 'status', status }
            : error instanceof PlaylistError
              ? { kind: 'format' }
              : { kind: 'refused' };
        if (this._relay.retriesThroughRelay(item.url, item.route, outcome)) {
          item.route = 'relay';
          continue;
        }
        this._fail(item, failureLines(outcome, item.url, false));
        return;
      }
    }
    if (!this._current(item)) return;
    if (resolved.kind === null) {
      if (after === null) void this._start(item);
      else this._settleFailure(item, after);
      return;
    }
    // An entry this page may not open directly comes signed from the relay's copy of the list.
    if (
      item.route === 'direct' &&
      this._relay.firstRoute(resolved.url) === 'relay' &&
      this._relay.retriesThroughRelay(item.url, 'direct', { kind: 'refused' })
    ) {
      item.route = 'relay';
      void this._openPlaylist(item, after);
      return;
    }
    this._relay.loaded(item.url, item.route);
    const entry: Item = {
      ...item,
      url: resolved.url,
      route: this._relay.firstRoute(resolved.url),
      kind: isHlsUrl(resolved.url) ? 'hls' : looksLikeTs(resolved.url) ? 'ts' : 'stream',
    };
    this._playlistRead.add(entry);
    this._item = entry;
    void this._start(entry);
  }

  private _fail(item: Item, lines: readonly MpvLogMessage[]): void {
    if (!this._current(item)) return;
    for (const line of lines) this._events.log(line);
    const message = lines[lines.length - 1]?.text ?? 'loading failed';
    const reject = item.reject;
    item.resolve = null;
    item.reject = null;
    this._item = null;
    this._teardownMedia();
    this._changed();
    // After the log lines are delivered, as libmpv's end-of-file comes after its messages.
    if (reject) this._later(0, () => reject(new Error(message)));
  }

  /** `handover`: an HLS item follows at once, which ends the playing HLS session itself. */
  private _endItem(reason: string, handover = false): void {
    const item = this._item;
    this._item = null;
    if (item?.reject) {
      const reject = item.reject;
      item.reject = null;
      item.resolve = null;
      reject(new Error(reason));
    }
    this._teardownMedia(handover);
    this._changed();
  }

  private _teardownMedia(handover = false): void {
    this._clearOpenTimer();
    this._hold.stop();
    this._probe?.abort();
    this._probe = null;
    const media = this._media;
    this._media = null;
    if (!handover || media instanceof HlsSession) this._dropHandover();
    if (handover && media instanceof HlsSession) this._handover = media;
    else if (media && !(media instanceof ProgressiveSession)) media.destroy();
    if (media instanceof PictureSession) showPicture(this.element, this.picture, false);
    this._audioRate.reset();
    this._waiting = false;
    this._shown = false;
    if (this._handover === null) this._clearElement();
  }

  /** Ends the session handed over to the next HLS open, then empties the element. */
  private _dropHandover(): void {
    const old = this._handover;
    if (old === null) return;
    this._handover = null;
    old.destroy();
    this._clearElement();
  }

  private _clearElement(): void {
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
    this._opened(item);
  }

  /** The item has loaded: the open resolves, and the relay route is remembered. */
  private _opened(item: Item): void {
    if (item.loaded) return;
    item.loaded = true;
    if (this._media instanceof AudioSession) this._media.played();
    this._clearOpenTimer();
    this._relay.loaded(item.url, item.route);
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
    if (this._settings.cachePause && !this._settings.pause) this._hold.start();
    this._changed();
  }

  private _onTime(): void {
    if (!this._item?.loaded) return;
    const el = this.element;
    if (this._waiting && !el.paused && !this._hold.holding && el.readyState >= 3) this._waiting = false;
    this._audioRate.sample(el);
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
    const session = this._media;
    if (item && session instanceof AudioSession) {
      // The MSE bytes could not be decoded after all.
      this._settleFailure(item, { kind: item.loaded ? 'decode' : 'format' });
      return;
    }
    // hls.js and mpegts.js report their own errors; the element's count only when it plays the address itself.
    if (!item || !(session instanceof ProgressiveSession)) return;
    const code = this.element.error?.code ?? 0;
    if (code === 1) return;
    if (item.loaded) {
      this._reconnect(item, session);
      return;
    }
    void session.diagnose(code).then((outcome) => {
      if (this._current(item) && this._media === session) this._settleFailure(item, outcome);
    });
  }

  /** A progressive stream that broke off after it played. */
  private _reconnect(item: Item, session: ProgressiveSession): void {
    const delay = session.nextReconnect();
    if (delay === null) {
      this._events.log(connectionFailed(parsedUrl(session.address)));
      this._onEnded();
      return;
    }
    this._waiting = true;
    this._changed();
    this._later(delay * 1000, () => {
      if (!this._current(item) || this._media !== session) return;
      session.load();
      this._applyPause();
    });
  }

  // ---- settings that act on the element

  private _applyLive(before: WebSettings, after: WebSettings): void {
    const el = this.element;
    if (after.speed !== before.speed) el.playbackRate = after.speed;
    if (after.pause !== before.pause) this._applyPause();
    if (after.imageDisplaySecs !== before.imageDisplaySecs && this._media instanceof PictureSession)
      this._media.rescheduled();
    if (!after.cachePause && this._hold.holding) this._hold.stop(true);
    if (this._media instanceof HlsSession) this._media.applySettings(after);
  }

  private _applyPause(): void {
    const el = this.element;
    if (this._media instanceof PictureSession) {
      if (this._settings.pause) this._media.pause();
      else this._media.play();
      return;
    }
    if (this._settings.pause) {
      this._hold.stop();
      this._pauseElement();
      return;
    }
    if (this._hold.holding || !el.paused) return;
    if (this._media === null) return;
    el.play().catch(() => {
      // Refused (no user gesture yet) or interrupted by a new load: the state shows paused.
      this._changed();
    });
  }

  private _pauseElement(): void {
    const el = this.element;
    if (el.paused) return;
    this._ownPauses++;
    el.pause();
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
    this._cancel(this._openTimer);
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

  private _cancel(timer: Timer): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  // ---- observed state

  private _derive(): MpvState {
    const el = this.element;
    if (this._item?.loaded !== true) return idleMpvState;
    const media = this._media;
    if (media instanceof PictureSession) {
      const w = media.width;
      const h = media.height;
      const picture = w > 0 && h > 0;
      return {
        ...idleMpvState,
        playing: media.playing,
        buffering: media.buffering,
        width: picture ? w : null,
        height: picture ? h : null,
        videoParams: picture ? { w, h, dw: w, dh: h } : null,
      };
    }
    const w = el.videoWidth;
    const h = el.videoHeight;
    const picture = w > 0 && h > 0;
    const holding = this._hold.holding;
    const channels = media instanceof HlsSession ? media.audioChannels : null;
    const audioParams =
      media instanceof AudioSession || media instanceof TsSession
        ? media.audioParams
        : channels !== null
          ? { channelCount: channels }
          : null;
    return {
      playing: !el.ended && (holding || !el.paused),
      buffering: this._shown && (this._waiting || holding),
      width: picture ? w : null,
      height: picture ? h : null,
      videoParams: picture ? { w, h, dw: w, dh: h } : null,
      audioParams,
      audioBitrate: this._audioRate.rate,
    };
  }

  private _changed(): void {
    if (!this._disposed) this._events.changed();
  }
}

/**
 * The browser's player factory: one <video> per player, hls.js loaded on first use. Its
 * players share one relay memory, so an address that needed the relay goes there at once
 * on every later open.
 */
export function webMpvFactory(options: WebMpvOptions = {}): MpvFactory {
  const shared: WebMpvOptions = { ...options, relayMemory: options.relayMemory ?? new RelayMemory() };
  return () => {
    const player = new WebMpvPlayer(shared);
    return {
      player,
      video: new WebVideoOutput(player, { document: options.document, navigator: options.navigator }),
    };
  };
}
