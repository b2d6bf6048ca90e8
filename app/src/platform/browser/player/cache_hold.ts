/**
 * libmpv's cache-pause in a page: after a stall the element is held paused until
 * cache-pause-wait seconds are buffered ahead (or the media has ended), then resumed.
 * A media element has no such switch; it would resume on the first frame that arrives.
 */

type Timer = ReturnType<typeof setTimeout>;

/** What the hold asks of the player that owns it. */
export interface CacheHoldHost {
  /** Seconds buffered ahead before a held element resumes. */
  wait(): number;
  /** Pauses the element, if it plays, as the player's own pause (not the user's). */
  pauseElement(): void;
  /** The hold has ended; `resume` when playback should go on. */
  released(resume: boolean): void;
  /** A timer owned by the player, cleared when it is disposed. */
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer): void;
}

/** Seconds buffered ahead of the playback position. */
export function bufferedAhead(element: HTMLMediaElement): number {
  const t = element.currentTime;
  const ranges = element.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= t + 0.1 && ranges.end(i) >= t) return ranges.end(i) - t;
  }
  return 0;
}

export class CacheHold {
  private _holding = false;
  private _timer: Timer | null = null;

  constructor(
    private readonly _element: HTMLMediaElement,
    private readonly _host: CacheHoldHost,
  ) {}

  get holding(): boolean {
    return this._holding;
  }

  start(): void {
    if (this._holding) return;
    this._holding = true;
    const el = this._element;
    this._host.pauseElement();
    const check = () => {
      this._timer = null;
      if (!this._holding) return;
      if (bufferedAhead(el) >= this._host.wait() || el.ended) {
        this.stop(true);
        return;
      }
      this._timer = this._host.later(100, check);
    };
    this._timer = this._host.later(100, check);
  }

  stop(resume = false): void {
    if (this._timer !== null) {
      this._host.cancel(this._timer);
      this._timer = null;
    }
    if (!this._holding) return;
    this._holding = false;
    this._host.released(resume);
  }
}
