/**
 * The play engine: one player and its video output for the life of the play controller,
 * plus the embedded page for YouTube items. Every asynchronous step carries the open
 * generation it started under and gives up silently once a newer item owns the player.
 */
import { requiredProvider } from '../../platform/container';
import type { FetchFn } from '../../platform/ports';
import { AppConfig } from '../config';
import { looksLikeAudio } from '../sources';
import {
  isLeanHlsUrl,
  isLiveEdgeHlsUrl,
  mediaHeaders,
  mediaUserAgent,
  pickHlsVariantUrl,
  shouldPromoteHlsVariant,
} from './hls_resolve';
import type { MpvEvent, MpvFactory, MpvLogMessage, MpvPlayer, VideoOutput } from './mpv';
import { audioFlowing, hasPicture, isClientError, isForwardedError } from './mpv_state';
import type { WebViewController, WebViewFactory } from './ports';
import { buildYoutubePage, youtubePageAddress } from './youtube_page';

/** The player library; main installs the browser adapter, tests a scripted player. */
export const mpvFactoryProvider = requiredProvider<MpvFactory>(
  'mpvFactory',
  'No player library was installed at start-up: main must provide the player adapter.',
);

/** The embedded web view of the YouTube page. */
export const webViewFactoryProvider = requiredProvider<WebViewFactory>(
  'webViewFactory',
  'No web view was installed at start-up: main must provide the web view adapter.',
);

type Timer = ReturnType<typeof setTimeout>;

/** What the view layer shows: the video, and over it the YouTube page while one exists. */
export interface EngineSurface {
  readonly video: { readonly key: 'razode-native-video'; readonly output: VideoOutput };
  readonly page: { readonly key: string; readonly view: WebViewController } | null;
}

export interface PlayEngineOptions {
  readonly mpv: MpvFactory;
  readonly webViews: WebViewFactory;
  /** The playlist fetch of the variant promotion. */
  readonly fetch: FetchFn;
}

const baseDemuxerOptions = 'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy';
const baseStreamOptions =
  'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5';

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

const times = {
  openStallLiveEdgeMs: 3500,
  openStallMs: 6000,
  bufferingBeforePlayLiveEdgeMs: 3500,
  bufferingBeforePlayMs: 8000,
  bufferingLiveEdgeMs: 2500,
  bufferingMs: 12000,
  burstWindowMs: 10000,
  pictureNudgeMs: 800,
  firstOpenGapMs: 2000,
  liveEdgeGapMs: 3000,
  gapMs: 12000,
  reopenWaitMs: 2000,
  promoteHeadMs: 1800,
} as const;

export class PlayEngine {
  private readonly _player: MpvPlayer;
  private readonly _video: VideoOutput;
  private readonly _webViews: WebViewFactory;
  private readonly _fetch: FetchFn;
  private _unsubscribe: (() => void) | null;
  private _disposed = false;

  private _onPlaying: (() => void) | null = null;
  private _onError: ((message: string) => void) | null = null;

  private _youtubeAddress: string | null = null;
  private _webPage: WebViewController | null = null;
  private _baseTuning: Promise<void> | null = null;

  private _openGeneration = 0;
  private _openedGeneration = 0;
  private _playing = false;
  private _audioOnly = false;
  private _lean = false;
  private _liveEdge = false;
  private _steady = false;
  private _promoted = false;
  private _currentMedia: string | null = null;

  private _bufferingWatchdog: Timer | null = null;
  private _pictureNudge: Timer | null = null;
  private _openStall: Timer | null = null;
  private _lastRecovery: number | null = null;
  private _recoveryCount = 0;
  private _burstStart: number | null = null;
  private _burstCount = 0;

  /** Waits of recoveries in progress; ending an item ends them. */
  private readonly _waits = new Set<{ timer: Timer; resolve: (done: boolean) => void }>();
  /** Playlist fetches in flight, aborted on dispose. */
  private readonly _fetches = new Set<AbortController>();

  constructor(options: PlayEngineOptions) {
    const { player, video } = options.mpv();
    this._player = player;
    this._video = video;
    this._webViews = options.webViews;
    this._fetch = options.fetch;
    this._unsubscribe = player.subscribe((event) => this._onEvent(event));
  }

  listen(onError: (message: string) => void, onPlaying: () => void): void {
    this._onError = onError;
    this._onPlaying = onPlaying;
  }

  // --- player events ---------------------------------------------------------------------

  private _onEvent(event: MpvEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'log':
        this._onLog(event.message);
        return;
      case 'width':
      case 'height':
      case 'video-params':
      case 'audio-params':
      case 'audio-bitrate':
        this._publish();
        return;
      case 'playing':
        if (event.value) this._publish();
        return;
      case 'buffering':
        if (!event.value) this._publish();
        this._onBuffering(event.value);
        return;
    }
  }

  private _onLog(message: MpvLogMessage): void {
    if (!isForwardedError(message)) return;
    const text = message.text;
    if (text === '') return;
    // Client errors while opening are the time limit's and the watchdogs' business.
    if (!this._playing && isClientError(text)) return;
    this._onError?.(text);
  }

  // --- items -----------------------------------------------------------------------------

  private _clearTimer(timer: Timer | null): null {
    if (timer !== null) clearTimeout(timer);
    return null;
  }

  private _resetItemFlags(): void {
    this._bufferingWatchdog = this._clearTimer(this._bufferingWatchdog);
    this._pictureNudge = this._clearTimer(this._pictureNudge);
    this._openStall = this._clearTimer(this._openStall);
    for (const wait of this._waits) {
      clearTimeout(wait.timer);
      wait.resolve(false);
    }
    this._waits.clear();
    this._playing = false;
    this._steady = false;
    this._promoted = false;
    this._recoveryCount = 0;
    this._burstCount = 0;
    this._burstStart = null;
  }

  private _clearPage(): void {
    this._youtubeAddress = null;
    const page = this._webPage;
    this._webPage = null;
    page?.dispose();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && this._openGeneration === generation;
  }

  private _isOpenedCurrent(generation: number): boolean {
    return this._isCurrent(generation) && this._openedGeneration === generation;
  }

  /**
   * Opens `address` with the tuning of its kind. Completes when the player has opened it;
   * a failure of the player's open is raised.
   */
  async openMedia(address: string, fastStart: boolean, hls: boolean, liveEdge: boolean): Promise<void> {
    if (this._disposed) throw new Error('engine disposed');
    this._resetItemFlags();
    this._clearPage();
    const generation = ++this._openGeneration;
    this._openedGeneration = 0;
    this._liveEdge = liveEdge || (hls && isLiveEdgeHlsUrl(address));
    this._lean = !this._liveEdge && (fastStart || (hls && isLeanHlsUrl(address)));
    this._audioOnly = !hls && looksLikeAudio(address);
    this._baseTuning ??= this._tuneBase();
    void this._tuneOpen(this._lean, this._liveEdge, generation);
    this._currentMedia = address;
    await this._player.open(address, mediaHeaders());
    if (!this._isCurrent(generation)) return;
    this._openedGeneration = generation;
    await this._setSpeed();
    if (!this._isCurrent(generation)) return;
    this._armOpenStall(generation);
    this._publish();
    if (hls && shouldPromoteHlsVariant(address)) void this._promoteHlsVariant(address, generation);
  }

  /** Shows the YouTube embed page instead of the player. */
  async openYoutube(embedAddress: string): Promise<void> {
    if (this._disposed) throw new Error('engine disposed');
    this._resetItemFlags();
    this._clearPage();
    const generation = ++this._openGeneration;
    this._openedGeneration = 0;
    this._currentMedia = null;
    try {
      await this._player.stop();
    } catch {
      // A player that cannot stop is left as it is; the page covers it.
    }
    if (!this._isCurrent(generation)) return;
    this._youtubeAddress = embedAddress;
    const origin = AppConfig.origin;
    const html = buildYoutubePage(youtubePageAddress(embedAddress, origin));
    const controller = this._webViews({
      unrestrictedScripts: true,
      backgroundColor: 0xff000000,
      userAgent: mediaUserAgent,
      onPageFinished: () => {
        if (this._isCurrent(generation) && this._youtubeAddress === embedAddress) this._onPlaying?.();
      },
    });
    try {
      await controller.setMediaPlaybackRequiresUserGesture(false);
      void controller.setWebContentsDebuggingEnabled(false).catch(() => {});
      await controller.loadHtmlString(html, `${origin}/`);
    } catch (error) {
      controller.dispose();
      if (this._isCurrent(generation)) this._youtubeAddress = null;
      throw error;
    }
    if (!this._isCurrent(generation)) {
      controller.dispose();
      return;
    }
    this._webPage = controller;
    this._onPlaying?.();
  }

  async pause(): Promise<void> {
    await this._player.pause();
  }

  async stop(): Promise<void> {
    await this._player.stop();
  }

  /** Abandons the current item at once (another channel was picked). */
  dropPrevious(): void {
    this._resetItemFlags();
    this._clearPage();
    this._currentMedia = null;
    this._openGeneration++;
    this._openedGeneration = 0;
    if (this._disposed) return;
    this._player.pause().catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._resetItemFlags();
    this._clearPage();
    this._disposed = true;
    this._openGeneration++;
    for (const c of this._fetches) c.abort();
    this._fetches.clear();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._player.dispose().catch(() => {});
  }

  surface(): EngineSurface {
    const page = this._webPage;
    const address = this._youtubeAddress;
    return {
      video: { key: 'razode-native-video', output: this._video },
      page: page !== null && address !== null ? { key: `quvo-yt-${address}`, view: page } : null,
    };
  }

  // --- playing ---------------------------------------------------------------------------

  private _publish(): void {
    if (this._openedGeneration === 0 || this._openedGeneration !== this._openGeneration) return;
    if (this._hasPicture()) {
      this._signalPlaying(true);
      return;
    }
    if (this._playing) return;
    if (!this._audioFlowing()) return;
    if (this._audioOnly) this._signalPlaying(false);
    else this._armPictureNudge();
  }

  private _signalPlaying(withPicture: boolean): void {
    if (this._openedGeneration === 0 || this._openedGeneration !== this._openGeneration) return;
    const wasClear = !this._playing;
    this._playing = true;
    this._openStall = this._clearTimer(this._openStall);
    if (withPicture || this._audioOnly) this._applySteadyTune(this._lean);
    else this._armPictureNudge();
    if (wasClear) this._onPlaying?.();
  }

  private _hasPicture(): boolean {
    return hasPicture(this._player.state);
  }

  private _audioFlowing(): boolean {
    return audioFlowing(this._player.state);
  }

  // --- tuning ----------------------------------------------------------------------------

  /**
   * Sets one property; errors are ignored. With a generation, the setting is skipped once a
   * newer item owns the player, so a late step of an old item's tuning never lands on it.
   */
  private async _set(name: string, value: string, generation?: number): Promise<void> {
    if (this._disposed) return;
    if (generation !== undefined && generation !== this._openGeneration) return;
    try {
      await this._player.setProperty(name, value);
    } catch {
      // Settings never fail visibly.
    }
  }

  private async _setSpeed(): Promise<void> {
    await this._set('speed', '1.0');
  }

  private async _tuneBase(): Promise<void> {
    const origin = AppConfig.origin;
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
    await Promise.all(settings.map(([name, value]) => this._set(name, value)));
  }

  private async _applyTransport(liveEdge: boolean, generation: number): Promise<void> {
    const t = liveEdge ? liveEdgeTransport : ordinaryTransport;
    await this._set('demuxer-lavf-o', t['demuxer-lavf-o'], generation);
    await this._set('stream-lavf-o', t['stream-lavf-o'], generation);
    await this._set('cache-pause', t['cache-pause'], generation);
    await this._set('cache-pause-wait', t['cache-pause-wait'], generation);
    await this._set('network-timeout', t['network-timeout'], generation);
  }

  private async _tuneOpen(lean: boolean, liveEdge: boolean, generation: number): Promise<void> {
    void this._applyTransport(liveEdge, generation);
    const [readahead, cacheSecs, bitrate] = profileOf(openProfiles, lean, liveEdge);
    await Promise.all([
      this._set('demuxer-readahead-secs', readahead, generation),
      this._set('cache-secs', cacheSecs, generation),
      this._set('hls-bitrate', bitrate, generation),
    ]);
  }

  private async _tuneSteady(lean: boolean, liveEdge: boolean, generation: number): Promise<void> {
    await this._applyTransport(liveEdge, generation);
    const [readahead, cacheSecs, bitrate] = profileOf(steadyProfiles, lean, liveEdge);
    await this._set('demuxer-readahead-secs', readahead, generation);
    await this._set('cache-secs', cacheSecs, generation);
    await this._set('hls-bitrate', bitrate, generation);
  }

  private _applySteadyTune(lean: boolean): void {
    if (this._steady) return;
    this._steady = true;
    this._pictureNudge = this._clearTimer(this._pictureNudge);
    void this._tuneSteady(lean, this._liveEdge, this._openGeneration);
  }

  // --- watchdogs and recovery --------------------------------------------------------------

  private _onBuffering(buffering: boolean): void {
    this._bufferingWatchdog = this._clearTimer(this._bufferingWatchdog);
    if (!buffering) {
      this._publish();
      return;
    }
    if (this._openedGeneration === 0 || this._openedGeneration !== this._openGeneration) return;
    if (this._youtubeAddress !== null) return;
    const t = times;
    if (!this._playing) {
      this._armBuffering(this._liveEdge ? t.bufferingBeforePlayLiveEdgeMs : t.bufferingBeforePlayMs, true);
      return;
    }
    if (this._liveEdge) {
      const now = Date.now();
      if (this._burstStart === null || now - this._burstStart > t.burstWindowMs) {
        this._burstStart = now;
        this._burstCount = 0;
      }
      this._burstCount++;
      if (this._burstCount < 4) {
        this._armBuffering(t.bufferingLiveEdgeMs, false);
      } else {
        this._burstCount = 0;
        void this._softRecover();
      }
      return;
    }
    this._armBuffering(t.bufferingMs, false);
  }

  private _armBuffering(ms: number, firstOpen: boolean): void {
    this._bufferingWatchdog = setTimeout(() => {
      this._bufferingWatchdog = null;
      void this._softRecover(firstOpen);
    }, ms);
  }

  private _armOpenStall(generation: number): void {
    this._openStall = this._clearTimer(this._openStall);
    this._openStall = setTimeout(
      () => {
        this._openStall = null;
        if (this._openedGeneration === generation && this._openGeneration === generation && !this._playing) {
          void this._softRecover(true);
        }
      },
      this._liveEdge ? times.openStallLiveEdgeMs : times.openStallMs,
    );
  }

  private _armPictureNudge(): void {
    if (this._pictureNudge !== null) return;
    if (this._hasPicture() || this._audioOnly) return;
    // The handle stays set after firing: one nudge per item until steady or reset.
    this._pictureNudge = setTimeout(() => {
      if (this._openedGeneration === 0 || this._openedGeneration !== this._openGeneration) return;
      if (this._audioOnly) return;
      if (this._hasPicture()) this._signalPlaying(true);
      else if (this._player.state.playing && this._audioFlowing()) this._applySteadyTune(false);
    }, times.pictureNudgeMs);
  }

  /** A wait that ends early (with false) when the item is reset. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this._waits.delete(entry);
          resolve(true);
        }, ms),
        resolve,
      };
      this._waits.add(entry);
    });
  }

  private async _softRecover(firstOpen = false): Promise<void> {
    if (this._openedGeneration === 0 || this._openedGeneration !== this._openGeneration) return;
    if (!this._playing && !firstOpen) return;
    const address = this._currentMedia;
    if (address === null || address === '') return;
    if (!firstOpen && !this._player.state.buffering && !this._liveEdge) return;

    const t = times;
    const gap = firstOpen ? t.firstOpenGapMs : this._liveEdge ? t.liveEdgeGapMs : t.gapMs;
    const now = Date.now();
    if (this._lastRecovery !== null && now - this._lastRecovery < gap) return;

    const limit = firstOpen ? 4 : this._liveEdge ? 8 : 2;
    if (this._recoveryCount >= limit) {
      if (firstOpen && !this._playing) this._player.play().catch(() => {});
      return;
    }

    this._lastRecovery = now;
    this._recoveryCount++;
    const generation = this._openedGeneration;
    try {
      await this._player.play();
    } catch {
      // Recovery errors are ignored.
    }
    if (!this._isOpenedCurrent(generation)) return;
    if (firstOpen) {
      this._armOpenStall(generation);
      this._publish();
      return;
    }
    if (!this._liveEdge) {
      const waited = await this._wait(t.reopenWaitMs);
      if (!waited || !this._isOpenedCurrent(generation) || !this._player.state.buffering) return;
    }
    try {
      void this._tuneOpen(this._lean, this._liveEdge, generation);
      this._steady = false;
      await this._player.open(address, mediaHeaders());
      if (!this._isCurrent(generation)) return;
      await this._setSpeed();
      if (!this._isCurrent(generation)) return;
      this._publish();
    } catch {
      // A failed re-open leaves the item as it is; the controller's limits still apply.
    }
  }

  // --- variant promotion ---------------------------------------------------------------------

  private async _promoteHlsVariant(address: string, generation: number): Promise<void> {
    if (this._promoted) return;
    const abort = new AbortController();
    this._fetches.add(abort);
    let headTimer: Timer | null = null;
    const stale = () => !this._isCurrent(generation) || this._playing || this._promoted;
    try {
      const headers = mediaHeaders();
      headTimer = setTimeout(() => abort.abort(), times.promoteHeadMs);
      const response = await this._fetch(address, { headers, signal: abort.signal, redirect: 'follow' });
      headTimer = this._clearTimer(headTimer);
      if (response.status < 200 || response.status > 299) return;
      const bytes = await response.arrayBuffer();
      const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      if (stale()) return;
      const variant = pickHlsVariantUrl(body, new URL(address));
      if (variant === null || variant === address) return;
      if (stale()) return;
      this._promoted = true;
      this._currentMedia = variant;
      await this._player.open(variant, headers);
      if (!this._isCurrent(generation)) return;
      await this._setSpeed();
      if (!this._isCurrent(generation)) return;
      this._publish();
    } catch {
      // The item keeps playing the master address.
    } finally {
      this._clearTimer(headTimer);
      abort.abort();
      this._fetches.delete(abort);
    }
  }
}
