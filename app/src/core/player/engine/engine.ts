/**
 * The play engine: one player and its video output for the life of the play controller,
 * plus the embedded page for YouTube items. Each open starts an item with its own session
 * and ends the previous one, so the old item's timers, waits and fetches stop there.
 */
import { requiredProvider } from '../../kernel/container';
import type { FetchFn } from '../../kernel/ports';
import { mediaHeaders } from '../hls_resolve';
import type { MpvEvent, MpvFactory, MpvLogMessage, MpvPlayer, VideoOutput } from '../mpv';
import { isClientError, isForwardedError } from '../mpv_state';
import type { WebViewController, WebViewFactory } from '../ports';
import { type EngineTimers, ItemSession, realEngineTimers } from './item_session';
import { MediaItem, type MediaItemHost, type OpenRequest } from './media_item';
import type { RecoveryMemory } from './recovery';
import { tuneBase } from './tuning';
import { YoutubeItem, type YoutubeItemHost } from './youtube_item';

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
  /** The service origin: the referrer and origin of every media request, the YouTube page's base. */
  readonly origin: string | (() => string);
  readonly timers?: EngineTimers;
}

/** Told about the current item; every callback is optional. */
export interface PlayEngineListener {
  /** A fatal-looking error line of the player, unchanged. */
  readonly onError?: (message: string) => void;
  /** The item reached playing (a YouTube page: when it finished loading). */
  readonly onPlaying?: () => void;
}

export type { OpenRequest } from './media_item';

export class PlayEngine {
  private readonly _player: MpvPlayer;
  private readonly _video: VideoOutput;
  private readonly _webViews: WebViewFactory;
  private readonly _fetch: FetchFn;
  private readonly _origin: () => string;
  private readonly _timers: EngineTimers;
  private readonly _listeners = new Set<PlayEngineListener>();
  private readonly _recoveries: RecoveryMemory = { lastRecovery: null };
  private readonly _mediaHost: MediaItemHost;
  private readonly _youtubeHost: YoutubeItemHost;
  private _unsubscribe: (() => void) | null;
  private _disposed = false;
  private _baseTuning: Promise<void> | null = null;
  private _item: MediaItem | YoutubeItem | null = null;

  constructor(options: PlayEngineOptions) {
    const { player, video } = options.mpv();
    this._player = player;
    this._video = video;
    this._webViews = options.webViews;
    this._fetch = options.fetch;
    const origin = options.origin;
    this._origin = typeof origin === 'string' ? () => origin : origin;
    this._timers = options.timers ?? realEngineTimers;
    const playing = () => this._emitPlaying();
    this._mediaHost = {
      player,
      fetch: this._fetch,
      timers: this._timers,
      recoveries: this._recoveries,
      headers: () => mediaHeaders(this._origin()),
      set: (name, value, session) => this._set(name, value, session),
      setSpeed: () => this._set('speed', '1.0'),
      playing,
      failed: (message) => this._emitError(message),
    };
    this._youtubeHost = {
      player,
      webViews: this._webViews,
      origin: this._origin,
      playing,
      failed: (message) => this._emitError(message),
    };
    this._unsubscribe = player.subscribe((event) => this._onEvent(event));
  }

  /** Adds a listener; returns its release. */
  subscribe(listener: PlayEngineListener): () => void {
    const entry = { ...listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** `subscribe` with the two callbacks; returns the release. */
  listen(onError: (message: string) => void, onPlaying: () => void): () => void {
    return this.subscribe({ onError, onPlaying });
  }

  private _emitPlaying(): void {
    for (const l of [...this._listeners]) l.onPlaying?.();
  }

  private _emitError(message: string): void {
    for (const l of [...this._listeners]) l.onError?.(message);
  }

  // --- player events ---------------------------------------------------------------------

  private _onEvent(event: MpvEvent): void {
    if (this._disposed) return;
    if (event.type === 'log') {
      this._onLog(event.message);
      return;
    }
    if (this._item instanceof MediaItem) this._item.onPlayerEvent(event);
  }

  private _onLog(message: MpvLogMessage): void {
    if (!isForwardedError(message)) return;
    const text = message.text;
    if (text === '') return;
    const playing = this._item instanceof MediaItem && this._item.playing;
    // Client errors while opening are the time limit's and the watchdogs' business.
    if (!playing && isClientError(text)) return;
    this._emitError(text);
  }

  // --- items -----------------------------------------------------------------------------

  /** Ends the current item; `next` (if any) takes its place. */
  private _replaceItem(next: MediaItem | YoutubeItem | null): void {
    const previous = this._item;
    this._item = next;
    if (previous instanceof YoutubeItem) previous.dispose();
    else previous?.session.dispose();
  }

  /**
   * Opens the address with the tuning of its kind. Completes when the player has opened it;
   * a failure of the player's open is raised.
   */
  async openMedia(request: OpenRequest): Promise<void> {
    if (this._disposed) throw new Error('engine disposed');
    const item = new MediaItem(new ItemSession(this._timers), this._mediaHost, request);
    this._replaceItem(item);
    this._baseTuning ??= tuneBase((name, value) => this._set(name, value), this._origin());
    await item.open();
  }

  /** Shows the YouTube embed page instead of the player. */
  async openYoutube(embedAddress: string): Promise<void> {
    if (this._disposed) throw new Error('engine disposed');
    const item = new YoutubeItem(new ItemSession(this._timers), this._youtubeHost, embedAddress);
    this._replaceItem(item);
    await item.open();
  }

  async pause(): Promise<void> {
    await this._player.pause();
  }

  async stop(): Promise<void> {
    await this._player.stop();
  }

  /** Abandons the current item at once (another channel was picked). */
  dropPrevious(): void {
    this._replaceItem(null);
    if (this._disposed) return;
    this._player.pause().catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._replaceItem(null);
    this._disposed = true;
    this._listeners.clear();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._player.dispose().catch(() => {});
  }

  surface(): EngineSurface {
    const shown = this._item instanceof YoutubeItem ? this._item.shown : null;
    return {
      video: { key: 'razode-native-video', output: this._video },
      page: shown !== null ? { key: `quvo-yt-${shown.address}`, view: shown.page } : null,
    };
  }

  // --- settings --------------------------------------------------------------------------

  /**
   * Sets one property; errors are ignored. With a session, the setting is skipped once that
   * item has ended, so a late step of an old item's tuning never lands on the new one.
   */
  private async _set(name: string, value: string, session?: ItemSession): Promise<void> {
    if (this._disposed) return;
    if (session !== undefined && !session.live) return;
    try {
      await this._player.setProperty(name, value);
    } catch {
      // Settings never fail visibly.
    }
  }
}
