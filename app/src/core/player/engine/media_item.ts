/**
 * One address opened on the player: its kind (lean, live-edge, audio-only), the moment it
 * counts as playing, its tuning from the open to the steady profile, its recovery and its
 * variant promotion. It lives in its own session, which the next open ends.
 */
import type { FetchFn } from '../../kernel/ports';
import { looksLikeAudio } from '../../sources';
import { isLeanHlsUrl, isLiveEdgeHlsUrl, shouldPromoteHlsVariant } from '../hls_resolve';
import type { MpvEvent, MpvHeaders, MpvPlayer } from '../mpv';
import { audioFlowing, hasPicture } from '../mpv_state';
import type { EngineTimers, ItemSession } from './item_session';
import { promoteHlsVariant } from './promotion';
import { type RecoveredItem, Recovery, type RecoveryMemory } from './recovery';
import { type SetProperty, type TuneKind, tuneOpen, tuneSteady } from './tuning';

/** What `openMedia` is asked to open. */
export interface OpenRequest {
  /** Absolute address. */
  readonly address: string;
  /** The source's kind is "hls". */
  readonly hls: boolean;
  /** The channel starts fast (lean profiles). */
  readonly fastStart?: boolean;
  /** The channel or address is played close to the live edge. */
  readonly liveEdge?: boolean;
}

/** What an item needs of its engine. */
export interface MediaItemHost {
  readonly player: MpvPlayer;
  readonly fetch: FetchFn;
  readonly timers: EngineTimers;
  readonly recoveries: RecoveryMemory;
  headers(): MpvHeaders;
  /** Sets a property unless `session` has ended; errors are ignored. */
  set(name: string, value: string, session: ItemSession): Promise<void>;
  setSpeed(): Promise<void>;
  /** The item reached playing (once per item). */
  playing(): void;
  /** The item failed without a word of the player: handed on like the player's fatal lines. */
  failed(message: string): void;
}

export class MediaItem implements RecoveredItem {
  readonly player: MpvPlayer;
  readonly liveEdge: boolean;
  readonly lean: boolean;
  readonly audioOnly: boolean;
  /** The address asked for. */
  readonly address: string;
  opened = false;
  playing = false;
  promoted = false;
  currentMedia: string | null;
  private _steady = false;
  private _stallReported = false;
  private readonly _hls: boolean;
  private readonly _recovery: Recovery;
  private readonly _set: SetProperty;

  constructor(
    readonly session: ItemSession,
    private readonly _host: MediaItemHost,
    request: OpenRequest,
  ) {
    const { address, hls } = request;
    this.player = _host.player;
    this._hls = hls;
    this.liveEdge = request.liveEdge === true || (hls && isLiveEdgeHlsUrl(address));
    this.lean = !this.liveEdge && (request.fastStart === true || (hls && isLeanHlsUrl(address)));
    this.audioOnly = !hls && looksLikeAudio(address);
    this.address = address;
    this.currentMedia = address;
    this._set = (name, value) => _host.set(name, value, session);
    this._recovery = new Recovery(this, _host.recoveries, _host.timers);
  }

  /** Tunes for the open and opens the address; a failure of the player's open is raised. */
  async open(): Promise<void> {
    const address = this.address;
    void tuneOpen(this._set, this._tuneKind(this.lean));
    await this.player.open(address, this.headers());
    if (!this.session.live) return;
    this.opened = true;
    await this.setSpeed();
    if (!this.session.live) return;
    this._recovery.armOpenStall();
    this.publish();
    if (this._hls && shouldPromoteHlsVariant(address))
      void promoteHlsVariant(this, address, this._host.fetch);
  }

  onPlayerEvent(event: Exclude<MpvEvent, { type: 'log' }>): void {
    switch (event.type) {
      case 'width':
      case 'height':
      case 'video-params':
      case 'audio-params':
      case 'audio-bitrate':
        this.publish();
        return;
      case 'playing':
        if (event.value) this.publish();
        return;
      case 'buffering':
        if (!event.value) this.publish();
        this._recovery.onBuffering(event.value);
        return;
    }
  }

  headers(): MpvHeaders {
    return this._host.headers();
  }

  setSpeed(): Promise<void> {
    return this._host.setSpeed();
  }

  hasPicture(): boolean {
    return hasPicture(this.player.state);
  }

  audioFlowing(): boolean {
    return audioFlowing(this.player.state);
  }

  /** Decides whether the item plays; runs on every relevant player event. */
  publish(): void {
    if (!this.session.live || !this.opened) return;
    if (this.hasPicture()) {
      this.signalPlaying(true);
      return;
    }
    if (this.playing) return;
    if (!this.audioFlowing()) return;
    if (this.audioOnly) this.signalPlaying(false);
    else this._recovery.armPictureNudge();
  }

  signalPlaying(withPicture: boolean): void {
    if (!this.session.live || !this.opened) return;
    const wasClear = !this.playing;
    this.playing = true;
    this._recovery.cancelOpenStall();
    if (withPicture || this.audioOnly) this.applySteadyTune(this.lean);
    else this._recovery.armPictureNudge();
    if (wasClear) this._host.playing();
  }

  applySteadyTune(lean: boolean): void {
    if (this._steady) return;
    this._steady = true;
    this._recovery.cancelPictureNudge();
    void tuneSteady(this._set, this._tuneKind(lean));
  }

  private _tuneKind(lean: boolean): TuneKind {
    return { lean, liveEdge: this.liveEdge, hls: this._hls };
  }

  /** Every recovery of the first open is used up and nothing plays: the item failed. */
  stalled(): void {
    if (!this.session.live || this.playing || this._stallReported) return;
    this._stallReported = true;
    this._host.failed(`Failed to open ${this.currentMedia ?? this.address}: nothing played.`);
  }

  retune(): void {
    void tuneOpen(this._set, this._tuneKind(this.lean));
    this._steady = false;
  }
}
