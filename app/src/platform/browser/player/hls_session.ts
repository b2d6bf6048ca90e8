/**
 * One open played through hls.js: the level choice at open, the audio's channel count, and
 * hls.js errors turned into outcomes. The library is loaded by dynamic import on the first
 * HLS open, so pages that never play HLS never fetch it.
 */
import type HlsType from 'hls.js';
import type { BufferCodecsData, ErrorData, ManifestParsedData } from 'hls.js';
import type { Outcome } from './failures';
import { chooseLevel, hlsConfigFor, type WebSettings } from './settings';

export type HlsClass = typeof HlsType;

let hlsModule: Promise<HlsClass> | null = null;

/** hls.js, imported once; a failed import is tried again on the next call. */
export function importHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  hlsModule.catch(() => {
    hlsModule = null;
  });
  return hlsModule;
}

/** What the session asks of the player that runs it. */
export interface HlsSessionHost {
  settings(): WebSettings;
  /** An observed value of the session has changed. */
  changed(): void;
  /** Whether a fatal decode error may still be recovered in place; libmpv's open gets one try. */
  mayRecoverMedia(): boolean;
  failed(outcome: Outcome): void;
}

export class HlsSession {
  private readonly _hls: HlsType;
  private _live = true;
  private _audioChannels: number | null = null;

  constructor(
    private readonly _Hls: HlsClass,
    private readonly _host: HlsSessionHost,
  ) {
    const hls = new _Hls(hlsConfigFor(_host.settings(), _Hls.DefaultConfig, null));
    this._hls = hls;
    const Events = _Hls.Events;
    hls.on(Events.MANIFEST_PARSED, (_event, data: ManifestParsedData) => {
      if (this._live) this._onManifest(data);
    });
    hls.on(Events.BUFFER_CODECS, (_event, data: BufferCodecsData) => {
      if (!this._live) return;
      const audio = data.audio ?? data.audiovideo;
      const count = audio?.metadata?.channelCount;
      if (typeof count === 'number' && count > 0) {
        this._audioChannels = count;
        this._host.changed();
      }
    });
    hls.on(Events.ERROR, (_event, data: ErrorData) => {
      if (this._live) this._onError(data);
    });
  }

  /** The audio's channel count, once hls.js has read it from the stream. */
  get audioChannels(): number | null {
    return this._audioChannels;
  }

  /**
   * Asks for `address`, then attaches to `element`; segments wait for the level choice.
   * `beforeAttach` runs while the playlist is on its way: the previous session leaves the
   * element there, so its teardown costs the new open nothing.
   */
  load(element: HTMLMediaElement, address: string, beforeAttach: () => void): void {
    this._hls.loadSource(address);
    beforeAttach();
    this._hls.attachMedia(element);
  }

  /** Buffer lengths and time limits are read by hls.js as it goes; the level stays as chosen at open. */
  applySettings(settings: WebSettings): void {
    const hls = this._hls;
    const level = hls.levels[hls.currentLevel];
    const {
      startLevel: _s,
      autoStartLoad: _a,
      ...live
    } = hlsConfigFor(settings, this._Hls.DefaultConfig, level?.bitrate ?? null);
    Object.assign(hls.config, live);
  }

  destroy(): void {
    if (!this._live) return;
    this._live = false;
    this._hls.destroy();
  }

  private _onManifest(data: ManifestParsedData): void {
    const hls = this._hls;
    const settings = this._host.settings();
    const choice = chooseLevel(data.levels, data.firstLevel, settings.hlsBitrate);
    hls.startLevel = choice.level;
    if (choice.cap >= 0) hls.autoLevelCapping = choice.cap;
    const level = data.levels[choice.level];
    if (settings.backBytes !== null && level) {
      Object.assign(hls.config, hlsConfigFor(settings, this._Hls.DefaultConfig, level.bitrate));
    }
    hls.startLoad(-1);
    if (choice.pinned) hls.loadLevel = choice.level;
  }

  private _onError(data: ErrorData): void {
    if (!data.fatal) return;
    if (data.type === this._Hls.ErrorTypes.MEDIA_ERROR && this._host.mayRecoverMedia()) {
      this._hls.recoverMediaError();
      return;
    }
    this._host.failed(this._outcomeOf(data));
  }

  private _outcomeOf(data: ErrorData): Outcome {
    const { ErrorTypes, ErrorDetails } = this._Hls;
    switch (data.details) {
      case ErrorDetails.MANIFEST_PARSING_ERROR:
      case ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR:
      case ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR:
      case ErrorDetails.FRAG_PARSING_ERROR:
        return { kind: 'format' };
      case ErrorDetails.MANIFEST_LOAD_TIMEOUT:
      case ErrorDetails.LEVEL_LOAD_TIMEOUT:
      case ErrorDetails.FRAG_LOAD_TIMEOUT:
        return { kind: 'timeout' };
      default: {
        if (data.type === ErrorTypes.MEDIA_ERROR) return { kind: 'decode' };
        const code = data.response?.code ?? 0;
        return code >= 400
          ? { kind: 'status', status: code }
          : code === 0
            ? { kind: 'refused' }
            : { kind: 'network' };
      }
    }
  }
}
