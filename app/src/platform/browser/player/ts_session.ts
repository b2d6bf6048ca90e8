/**
 * Continuous MPEG-TS over HTTP ("…/123.ts", "…&output=ts"), which no browser plays by
 * itself, through mpegts.js: it reads the stream as it comes and remuxes it into MSE in the
 * page. The library is loaded by dynamic import on the first such open, as hls.js is.
 */
import type Mpegts from 'mpegts.js';
import type { Outcome } from './failures';
import { readaheadOf, type WebSettings } from './settings';

export type MpegtsLib = typeof Mpegts;

let tsModule: Promise<MpegtsLib> | null = null;

/** mpegts.js, imported once and kept quiet; a failed import is tried again on the next call. */
export function importMpegts(): Promise<MpegtsLib> {
  tsModule ??= import('mpegts.js').then((m) => {
    const lib = m.default;
    // Its own console lines would name the addresses; errors come through its events.
    lib.LoggingControl.applyConfig({ enableAll: false });
    return lib;
  });
  tsModule.catch(() => {
    tsModule = null;
  });
  return tsModule;
}

export interface TsSessionHost {
  settings(): WebSettings;
  changed(): void;
  /** Failed: before the element loaded, or a loss after it played. */
  failed(outcome: Outcome): void;
  /** The stream came to its end after it played. */
  ended(): void;
}

interface TsMediaInfo {
  readonly audioChannelCount?: number | null;
  readonly audioSampleRate?: number | null;
}

interface TsErrorInfo {
  readonly code?: number;
}

/** mpegts.js settings for one open: start on the first frames, keep what libmpv would keep. */
export function tsConfigFor(s: WebSettings): Mpegts.Config {
  const ahead = readaheadOf(s);
  return {
    isLive: true,
    // The stash would hold back the first 384 kB; libmpv starts on the first frames.
    enableStashBuffer: false,
    lazyLoad: false,
    liveBufferLatencyChasing: false,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: Math.max(30, (ahead ?? 30) * 2),
    autoCleanupMinBackwardDuration: 10,
    fixAudioTimestampGap: true,
    deferLoadAfterSourceOpen: false,
  };
}

export class TsSession {
  private readonly _player: Mpegts.Player;
  private _live = true;
  private _info: TsMediaInfo | null = null;

  constructor(
    private readonly _lib: MpegtsLib,
    private readonly _host: TsSessionHost,
    /** What the player fetches: the address, or its relay address. */
    readonly address: string,
  ) {
    this._player = _lib.createPlayer(
      { type: 'mpegts', isLive: true, url: address },
      tsConfigFor(_host.settings()),
    );
    const { Events } = _lib;
    this._player.on(Events.MEDIA_INFO, (info: TsMediaInfo) => {
      if (!this._live) return;
      this._info = info;
      this._host.changed();
    });
    this._player.on(Events.ERROR, (type: string, detail: string, info: TsErrorInfo) => {
      if (this._live) this._host.failed(this._outcomeOf(type, detail, info));
    });
    this._player.on(Events.LOADING_COMPLETE, () => {
      if (this._live) this._host.ended();
    });
  }

  /** The audio's channel count and rate, once mpegts.js has read them from the stream. */
  get audioParams(): { readonly channelCount?: number; readonly samplerate?: number } | null {
    const channels = this._info?.audioChannelCount ?? 0;
    const rate = this._info?.audioSampleRate ?? 0;
    if (channels <= 0 && rate <= 0) return null;
    return { ...(channels > 0 ? { channelCount: channels } : {}), ...(rate > 0 ? { samplerate: rate } : {}) };
  }

  load(element: HTMLMediaElement): void {
    this._player.attachMediaElement(element);
    this._player.load();
  }

  /** Opens the stream again on the same element, after it broke off. */
  reload(element: HTMLMediaElement): void {
    if (!this._live) return;
    this._player.unload();
    this._player.detachMediaElement();
    this._player.attachMediaElement(element);
    this._player.load();
  }

  destroy(): void {
    if (!this._live) return;
    this._live = false;
    try {
      this._player.destroy();
    } catch {
      // Already torn down by its own error.
    }
  }

  private _outcomeOf(type: string, detail: string, info: TsErrorInfo | undefined): Outcome {
    const { ErrorTypes, ErrorDetails } = this._lib;
    if (type === ErrorTypes.NETWORK_ERROR) {
      if (detail === ErrorDetails.NETWORK_STATUS_CODE_INVALID) {
        const code = info?.code ?? 0;
        return code >= 400 ? { kind: 'status', status: code } : { kind: 'network' };
      }
      if (detail === ErrorDetails.NETWORK_TIMEOUT) return { kind: 'timeout' };
      if (detail === ErrorDetails.NETWORK_EXCEPTION) return { kind: 'refused' };
      return { kind: 'network' };
    }
    if (detail === ErrorDetails.MEDIA_MSE_ERROR) return { kind: 'decode' };
    return { kind: 'format' };
  }
}
