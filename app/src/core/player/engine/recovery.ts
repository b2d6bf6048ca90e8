/**
 * The watchdogs of one media item (buffering, open stall, picture nudge) and the soft
 * recovery they start: tell the player to play, and for a stream that keeps buffering open
 * the same address afresh with the open profile. Rate-limited and counted per item; the
 * time of the last recovery is the engine's and spans items.
 */
import type { MpvHeaders, MpvPlayer } from '../mpv';
import type { EngineTimers, ItemSession, SessionTimer } from './item_session';

export const recoveryTimes = {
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
} as const;

/** What survives from one item to the next. */
export interface RecoveryMemory {
  lastRecovery: number | null;
}

/** The item as its recovery sees it. */
export interface RecoveredItem {
  readonly session: ItemSession;
  readonly player: MpvPlayer;
  readonly liveEdge: boolean;
  readonly audioOnly: boolean;
  /** The player's open of this item has returned. */
  readonly opened: boolean;
  /** The item has been signalled as playing. */
  readonly playing: boolean;
  /** The address the player has open (a promoted variant replaces the requested one). */
  readonly currentMedia: string | null;
  headers(): MpvHeaders;
  hasPicture(): boolean;
  audioFlowing(): boolean;
  publish(): void;
  signalPlaying(withPicture: boolean): void;
  applySteadyTune(lean: boolean): void;
  /** Starts the open profile again and clears the steady flag, for a re-open. */
  retune(): void;
  /** Reports an item whose first-open recoveries are used up and which still shows nothing. */
  stalled(): void;
  setSpeed(): Promise<void>;
}

export class Recovery {
  private _bufferingWatchdog: SessionTimer | null = null;
  private _pictureNudge: SessionTimer | null = null;
  private _openStall: SessionTimer | null = null;
  private _recoveryCount = 0;
  private _burstStart: number | null = null;
  private _burstCount = 0;

  constructor(
    private readonly _item: RecoveredItem,
    private readonly _memory: RecoveryMemory,
    private readonly _clock: EngineTimers,
  ) {}

  private get _active(): boolean {
    return this._item.session.live && this._item.opened;
  }

  onBuffering(buffering: boolean): void {
    this._bufferingWatchdog?.cancel();
    this._bufferingWatchdog = null;
    const item = this._item;
    if (!buffering) {
      item.publish();
      return;
    }
    if (!this._active) return;
    const t = recoveryTimes;
    if (!item.playing) {
      this._armBuffering(item.liveEdge ? t.bufferingBeforePlayLiveEdgeMs : t.bufferingBeforePlayMs, true);
      return;
    }
    if (item.liveEdge) {
      const now = this._clock.now();
      if (this._burstStart === null || now - this._burstStart > t.burstWindowMs) {
        this._burstStart = now;
        this._burstCount = 0;
      }
      this._burstCount++;
      if (this._burstCount < 4) {
        this._armBuffering(t.bufferingLiveEdgeMs, false);
      } else {
        this._burstCount = 0;
        void this.softRecover();
      }
      return;
    }
    this._armBuffering(t.bufferingMs, false);
  }

  private _armBuffering(ms: number, firstOpen: boolean): void {
    this._bufferingWatchdog = this._item.session.after(ms, () => {
      this._bufferingWatchdog = null;
      void this.softRecover(firstOpen);
    });
  }

  armOpenStall(): void {
    this.cancelOpenStall();
    const item = this._item;
    this._openStall = item.session.after(
      item.liveEdge ? recoveryTimes.openStallLiveEdgeMs : recoveryTimes.openStallMs,
      () => {
        this._openStall = null;
        if (this._active && !item.playing) void this.softRecover(true);
      },
    );
  }

  cancelOpenStall(): void {
    this._openStall?.cancel();
    this._openStall = null;
  }

  armPictureNudge(): void {
    const item = this._item;
    if (this._pictureNudge !== null) return;
    if (item.hasPicture() || item.audioOnly) return;
    // The handle stays set after firing: one nudge per item until steady or reset.
    this._pictureNudge = item.session.after(recoveryTimes.pictureNudgeMs, () => {
      if (!this._active || item.audioOnly) return;
      if (item.hasPicture()) item.signalPlaying(true);
      else if (item.player.state.playing && item.audioFlowing()) item.applySteadyTune(false);
    });
  }

  cancelPictureNudge(): void {
    this._pictureNudge?.cancel();
    this._pictureNudge = null;
  }

  async softRecover(firstOpen = false): Promise<void> {
    const item = this._item;
    const player = item.player;
    if (!this._active) return;
    if (!item.playing && !firstOpen) return;
    const address = item.currentMedia;
    if (address === null || address === '') return;
    if (!firstOpen && !player.state.buffering && !item.liveEdge) return;

    const t = recoveryTimes;
    const gap = firstOpen ? t.firstOpenGapMs : item.liveEdge ? t.liveEdgeGapMs : t.gapMs;
    const now = this._clock.now();
    const last = this._memory.lastRecovery;
    if (last !== null && now - last < gap) return;

    const limit = firstOpen ? 4 : item.liveEdge ? 8 : 2;
    if (this._recoveryCount >= limit) {
      if (firstOpen && !item.playing) {
        player.play().catch(() => {});
        // Opened, no error, nothing to show: without a word the controller would wait out its limit.
        item.stalled();
      }
      return;
    }

    this._memory.lastRecovery = now;
    this._recoveryCount++;
    try {
      await player.play();
    } catch {
      // Recovery errors are ignored.
    }
    if (!this._active) return;
    if (firstOpen) {
      this.armOpenStall();
      item.publish();
      return;
    }
    if (!item.liveEdge) {
      const waited = await item.session.wait(t.reopenWaitMs);
      if (!waited || !this._active || !player.state.buffering) return;
    }
    try {
      item.retune();
      await player.open(address, item.headers());
      if (!item.session.live) return;
      await item.setSpeed();
      if (!item.session.live) return;
      item.publish();
    } catch {
      // A failed re-open leaves the item as it is; the controller's limits still apply.
    }
  }
}
