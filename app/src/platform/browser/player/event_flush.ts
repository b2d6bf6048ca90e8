/**
 * The player's events: log lines as they come, then the changes of the observed state,
 * delivered together in a microtask, never from inside the call that caused them.
 */
import { idleMpvState, type MpvEvent, type MpvLogMessage, type MpvState } from '../../../core/player/mpv';
import { diffMpvState, settleMpvState } from '../../../core/player/mpv_state';

export class MpvEventFlush {
  private _state: MpvState = idleMpvState;
  private readonly _listeners = new Set<(event: MpvEvent) => void>();
  private _logs: MpvEvent[] = [];
  private _queued = false;
  private _closed = false;

  /** `derive` reads the observed state as it is now. */
  constructor(private readonly _derive: () => MpvState) {}

  /** The state as last delivered. */
  get state(): MpvState {
    return this._state;
  }

  subscribe(listener: (event: MpvEvent) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  log(message: MpvLogMessage): void {
    if (this._closed) return;
    this._logs.push({ type: 'log', message });
    this.changed();
  }

  /** Something observed may have changed: compare and deliver in the next microtask. */
  changed(): void {
    if (this._queued || this._closed) return;
    this._queued = true;
    queueMicrotask(() => this._flush());
  }

  /** Nothing more is delivered. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._logs = [];
  }

  private _flush(): void {
    this._queued = false;
    if (this._closed) return;
    const before = this._state;
    const next = settleMpvState(before, this._derive());
    const events = [...this._logs, ...diffMpvState(before, next)];
    this._logs = [];
    this._state = next;
    for (const event of events) {
      for (const listener of [...this._listeners]) {
        if (this._closed) return;
        listener(event);
      }
    }
  }
}
