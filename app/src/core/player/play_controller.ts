/**
 * Playback for the whole app: orders a channel's sources, tries them one after another
 * with a time limit each, and publishes the observable `PlayUi`. Every continuation carries
 * the play token and the attempt it belongs to and does nothing once they are not current.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { catalogProvider } from '../catalog/catalog_controller';
import type { CatalogType } from '../catalog/favorites_store';
import { resolveChannelForPlay } from '../catalog/resolve_channel';
import { appConfigProvider } from '../config';
import { type Provider, provider } from '../kernel/container';
import { allOrientations, type SystemUi } from '../kernel/ports';
import type { Catalog, Channel } from '../models';
import { fetchProvider, systemUiProvider } from '../providers';
import {
  absoluteMediaUrl,
  channelSources,
  hasMoreDirectSources,
  isFastStartChannel,
  isLiveEdgeChannel,
  isSportsChannel,
  isYoutubeUrl,
  looksLikeAudio,
  type PlaySource,
  youtubeEmbed,
} from '../sources';
import { type EngineSurface, mpvFactoryProvider, PlayEngine, webViewFactoryProvider } from './engine_io';
import { isLiveEdgeHlsUrl } from './hls_resolve';
import { isClientError } from './mpv_state';
import { pipProvider, type QuvoPip } from './pip';

type Timer = ReturnType<typeof setTimeout>;

/** The observable playback state. */
export class PlayUi {
  constructor(
    readonly channel: Channel | null,
    readonly loading: boolean,
    readonly offline: boolean,
    readonly youtube: boolean,
    readonly youtubeUrl: string | null,
    readonly audio: boolean,
    readonly fullscreen: boolean,
    readonly pip: boolean,
  ) {}

  static readonly initial = new PlayUi(null, false, false, false, null, false, false, false);

  /** Omitted (or null) arguments keep their value; `clearYoutube` drops `youtubeUrl` whatever else. */
  copyWith(
    changes: {
      loading?: boolean;
      offline?: boolean;
      youtube?: boolean;
      youtubeUrl?: string | null;
      clearYoutube?: boolean;
      audio?: boolean;
      fullscreen?: boolean;
      pip?: boolean;
    } = {},
  ): PlayUi {
    return new PlayUi(
      this.channel,
      changes.loading ?? this.loading,
      changes.offline ?? this.offline,
      changes.youtube ?? this.youtube,
      changes.clearYoutube === true ? null : (changes.youtubeUrl ?? this.youtubeUrl),
      changes.audio ?? this.audio,
      changes.fullscreen ?? this.fullscreen,
      changes.pip ?? this.pip,
    );
  }
}

/** Per-source open time limits, in milliseconds. */
export const openTimeLimits = {
  hlsLiveEdge: 20_000,
  hlsEkushey: 50_000,
  hlsFastStart: 20_000,
  hls: 45_000,
  directWithMore: 3_500,
  directRadio: 20_000,
  direct: 8_000,
  /** A YouTube page whose embed player has not finished loading by then is a failed source. */
  youtube: 15_000,
} as const;

/** How long a fatal error on the last direct, non-HLS source waits before moving on. */
export const lastSourceErrorDelayMs = 400;

const fatalMarks = [
  'failed to recognize',
  'failed to open',
  'protocol not found',
  'invalid data',
  'no such file',
];
const openFailureMarks = ['failed to open', 'failed to recognize', 'protocol not found'];

/** The catalog a play request names; only the letter case is ignored, the text is not trimmed. */
function playCatalogType(given: string): CatalogType {
  const t = given.toLowerCase();
  if (t === 'radio') return 'radio';
  if (t === 'webcams' || t === 'cam' || t === 'webcam') return 'webcams';
  return 'tv';
}

export interface PlayControllerDeps {
  readonly engine: PlayEngine;
  readonly systemUi: SystemUi;
  /** The picture-in-picture bridge whose mode changes the controller mirrors. */
  readonly pip: QuvoPip;
  /** The service origin that relative stream addresses are resolved against. */
  readonly origin: string | (() => string);
  /** The loaded catalog of a type; null while it loads or after its load failed. */
  readonly loadedCatalog: (type: CatalogType) => Catalog | null;
  /** False once the container holding this controller has let it go. */
  readonly isAlive?: () => boolean;
}

export class PlayController {
  readonly store: StoreApi<PlayUi>;
  private readonly _engine: PlayEngine;
  private readonly _systemUi: SystemUi;
  private readonly _loadedCatalog: (type: CatalogType) => Catalog | null;
  private readonly _isAlive: () => boolean;
  private readonly _pip: QuvoPip;
  private readonly _origin: () => string;
  private readonly _releaseMode: () => void;
  private readonly _releaseEngine: () => void;

  private _openTimer: Timer | null = null;
  private readonly _errorTimers = new Set<Timer>();
  private _hls = false;
  private _playToken = 0;
  private _attempt = 0;
  private _sourceIndex = 0;
  private _sources: readonly PlaySource[] = [];
  private _catalogType: CatalogType = 'tv';
  private _played = false;
  /** The current source is a YouTube page (shown, or still loading). */
  private _youtubeSource = false;
  private _disposed = false;

  constructor(deps: PlayControllerDeps) {
    this._engine = deps.engine;
    this._systemUi = deps.systemUi;
    this._loadedCatalog = deps.loadedCatalog;
    this._isAlive = deps.isAlive ?? (() => true);
    this._pip = deps.pip;
    const origin = deps.origin;
    this._origin = typeof origin === 'string' ? () => origin : origin;
    this.store = createStore<PlayUi>(() => PlayUi.initial);

    this._pip.ensureWired();
    this._releaseMode = this._pip.setModeChangeListener((active) => {
      if (!this._disposed && this._isAlive()) this.setPip(active);
    });
    this._releaseEngine = this._engine.listen(
      (message) => this._onError(message),
      () => this._onPlaying(),
    );
  }

  get state(): PlayUi {
    return this.store.getState();
  }

  /** The catalog type of the current channel. */
  get catalogType(): CatalogType {
    return this._catalogType;
  }

  /** The current channel's candidates, in the order they are tried. */
  get sources(): readonly PlaySource[] {
    return this._sources;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelOpenTimer();
    this._clearErrorTimers();
    this._releaseMode();
    this._releaseEngine();
    this._engine.dispose();
  }

  private _publish(next: PlayUi): void {
    if (this._disposed) return;
    this.store.setState(next, true);
  }

  private _update(changes: Parameters<PlayUi['copyWith']>[0]): void {
    this._publish(this.state.copyWith(changes));
  }

  private _cancelOpenTimer(): void {
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
  }

  private _clearErrorTimers(): void {
    for (const t of this._errorTimers) clearTimeout(t);
    this._errorTimers.clear();
  }

  private _isCurrent(token: number, attempt: number): boolean {
    return !this._disposed && token === this._playToken && attempt === this._attempt;
  }

  // --- playing a channel -----------------------------------------------------------------

  async playChannel(channel: Channel, options: { catalogType?: string } = {}): Promise<void> {
    if (this._disposed) return;
    const token = ++this._playToken;
    this._played = false;
    this._cancelOpenTimer();
    this._clearErrorTimers();
    if (options.catalogType !== undefined) this._catalogType = playCatalogType(options.catalogType);

    let target = channel;
    const catalog = this._loadedCatalog(this._catalogType);
    if (catalog !== null) {
      const onlyYoutube = target.streams.every((s) => isYoutubeUrl(s)) && target.youtube.length > 0;
      const nothing = target.streams.length === 0 && target.youtube.length === 0;
      if (onlyYoutube || nothing) target = resolveChannelForPlay(target, catalog);
    }

    this._engine.dropPrevious();
    this._youtubeSource = false;
    this._sources = channelSources(target);
    this._sourceIndex = 0;
    const hasSources = this._sources.length > 0;
    const prev = this.state;
    this._publish(new PlayUi(target, hasSources, !hasSources, false, null, false, prev.fullscreen, prev.pip));
    if (hasSources) {
      this._attempt = 1;
      void this._open(token, 1);
    }
  }

  /** Plays the current channel again from its first source, keeping the catalog type. */
  async retry(): Promise<void> {
    const channel = this.state.channel;
    if (channel !== null) await this.playChannel(channel);
  }

  private _next(token: number): void {
    this._sourceIndex++;
    this._attempt++;
    void this._open(token, this._attempt);
  }

  private async _open(token: number, attempt: number): Promise<void> {
    if (!this._isCurrent(token, attempt)) return;
    const source = this._sources[this._sourceIndex];
    if (source === undefined) {
      // A YouTube page that never loaded must not stay under the offline panel.
      if (this._youtubeSource) this._engine.dropPrevious();
      this._youtubeSource = false;
      this._update({ loading: false, offline: true, youtube: false, clearYoutube: true, audio: false });
      return;
    }
    const channel = this.state.channel;

    if (source.kind === 'youtube') {
      if (channel !== null && isSportsChannel(channel) && this._sources.some((s) => s.kind !== 'youtube')) {
        this._next(token);
        return;
      }
      this._hls = false;
      this._engine.stop().catch(() => {});
      const embed = youtubeEmbed(source.url, this._origin());
      if (embed === null) {
        this._next(token);
        return;
      }
      this._youtubeSource = true;
      this._update({ loading: true, offline: false, audio: false });
      this._startOpenTimer(token, attempt, openTimeLimits.youtube);
      try {
        await this._engine.openYoutube(embed);
      } catch {
        // A page that cannot be shown is a failed source like any other.
        if (this._isCurrent(token, attempt) && !this._played) this._fail();
        return;
      }
      if (!this._isCurrent(token, attempt)) return;
      // Loading until the page reports it has finished (its embed player reached).
      this._update({
        loading: !this._played,
        offline: false,
        youtube: true,
        youtubeUrl: embed,
        audio: false,
      });
      return;
    }
    this._youtubeSource = false;

    const address = absoluteMediaUrl(source.url, this._origin());
    this._hls = source.kind === 'hls';
    this._update({
      loading: true,
      offline: false,
      youtube: false,
      clearYoutube: true,
      audio: this._isAudioSource(source),
    });
    const more = hasMoreDirectSources(this._sources, this._sourceIndex);
    const fastStart = isFastStartChannel(channel);
    const liveEdge = isLiveEdgeChannel(channel) || isLiveEdgeHlsUrl(address);
    this._startOpenTimer(token, attempt, this._openTimeLimit(address, more, fastStart, liveEdge));
    try {
      await this._engine.openMedia({ address, fastStart, hls: this._hls, liveEdge });
    } catch {
      if (this._isCurrent(token, attempt) && !this._played) this._fail();
    }
  }

  private _startOpenTimer(token: number, attempt: number, limit: number): void {
    this._cancelOpenTimer();
    this._openTimer = setTimeout(() => {
      this._openTimer = null;
      if (this._isCurrent(token, attempt) && this.state.loading && !this._played) this._fail();
    }, limit);
  }

  private _openTimeLimit(address: string, more: boolean, fastStart: boolean, liveEdge: boolean): number {
    const t = openTimeLimits;
    if (this._hls) {
      if (liveEdge) return t.hlsLiveEdge;
      if (address.includes('/api/ekushey-live')) return t.hlsEkushey;
      if (fastStart) return t.hlsFastStart;
      return t.hls;
    }
    if (more) return t.directWithMore;
    if (this._catalogType === 'radio') return t.directRadio;
    return t.direct;
  }

  private _isAudioSource(source: PlaySource): boolean {
    if (source.kind === 'youtube' || source.kind === 'hls') return false;
    if (this._catalogType === 'radio') return true;
    return looksLikeAudio(absoluteMediaUrl(source.url, this._origin()));
  }

  private _onPlaying(): void {
    if (this._disposed) return;
    if (this._played && !this.state.loading) return;
    this._played = true;
    this._cancelOpenTimer();
    const source = this._sources[this._sourceIndex];
    const audio = source === undefined || source.kind === 'youtube' ? false : this._isAudioSource(source);
    this._update({ loading: false, offline: false, audio });
  }

  private _onError(message: string): void {
    if (this._disposed || message === '' || this._played) return;
    const lower = message.toLowerCase();
    if (this._hls && isClientError(message) && !openFailureMarks.some((m) => lower.includes(m))) return;
    if (!fatalMarks.some((m) => lower.includes(m))) return;
    const token = this._playToken;
    const attempt = this._attempt;
    const more = hasMoreDirectSources(this._sources, this._sourceIndex);
    // A fatal error on the last HLS source waits for its time limit instead.
    if (this._hls && !more) return;
    const check = () => {
      if (this._isCurrent(token, attempt) && !this._played && this.state.loading) this._fail();
    };
    if (more) {
      check();
      return;
    }
    const timer = setTimeout(() => {
      this._errorTimers.delete(timer);
      check();
    }, lastSourceErrorDelayMs);
    this._errorTimers.add(timer);
  }

  /** Moves on to the next source; a YouTube page that has loaded is never left. */
  private _fail(): void {
    if (this.state.youtube && this._played) return;
    this._cancelOpenTimer();
    const channel = this.state.channel;
    if (channel !== null && isSportsChannel(channel)) {
      while (this._sources[this._sourceIndex + 1]?.kind === 'youtube') this._sourceIndex++;
    }
    this._next(this._playToken);
  }

  // --- full screen and picture-in-picture ----------------------------------------------------

  setFullscreen(flag: boolean): void {
    this._update({ fullscreen: flag });
    this._systemUi.setPreferredOrientations(allOrientations).catch(() => {});
    this._systemUi.setSystemUiMode(flag ? 'immersiveSticky' : 'edgeToEdge').catch(() => {});
  }

  async enterPip(): Promise<void> {
    if (await this._pip.enter()) this.setPip(true);
  }

  setPip(flag: boolean): void {
    if (this.state.pip !== flag) this._update({ pip: flag });
  }

  surface(): EngineSurface {
    return this._engine.surface();
  }
}

/** The one play controller of the app, with its engine and the picture-in-picture wiring. */
export const playProvider: Provider<PlayController> = provider<PlayController>(
  'play',
  (c): PlayController => {
    const origin = () => c.read(appConfigProvider).origin;
    const engine = new PlayEngine({
      mpv: c.read(mpvFactoryProvider),
      webViews: c.read(webViewFactoryProvider),
      fetch: c.read(fetchProvider),
      origin,
    });
    let self: PlayController | null = null;
    self = new PlayController({
      engine,
      systemUi: c.read(systemUiProvider),
      pip: c.read(pipProvider),
      origin,
      loadedCatalog: (type) => c.read(catalogProvider(type)).current,
      isAlive: (): boolean => self !== null && c.isLive(playProvider, self),
    });
    return self;
  },
  (controller) => controller.dispose(),
);
