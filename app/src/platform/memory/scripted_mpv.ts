/**
 * The in-memory twin of the player port. A test scripts what the "library" does: how long
 * an open takes and whether it fails, when a picture or sound arrives, buffering, error log
 * lines. It records every property set and every command, in call order.
 * Timers it starts are its own and are cleared by a new open, stop and dispose.
 */
import {
  idleMpvState,
  type MpvAudioParams,
  type MpvEvent,
  type MpvHeaders,
  type MpvInstance,
  type MpvLogMessage,
  type MpvPlayer,
  type MpvState,
  type MpvVideoParams,
  type VideoOutput,
} from '../../core/player/mpv';
import { diffMpvState, settleMpvState } from '../../core/player/mpv_state';

export interface OpenScript {
  /** Milliseconds until the open returns (0 = once the current task's microtasks ran). */
  readonly afterMs?: number;
  /** The open fails: an "error" log line with this text is sent, then the open rejects. */
  readonly fail?: string;
  /** Module prefix of the failure's log line; "stream" unless given. */
  readonly failPrefix?: string;
  /** The open never returns by itself (only a later open, stop or dispose settles it). */
  readonly hang?: boolean;
  /** Whether playback runs once loaded; true unless given. */
  readonly autoplay?: boolean;
}

export type OpenRule = OpenScript | ((url: string) => OpenScript);

export type ScriptedCommand =
  | { readonly op: 'set'; readonly name: string; readonly value: string }
  | { readonly op: 'open'; readonly url: string; readonly headers: MpvHeaders }
  | { readonly op: 'play' | 'pause' | 'stop' | 'dispose' };

interface PendingOpen {
  readonly url: string;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ScriptedMpvPlayer implements MpvPlayer {
  private _state: MpvState = idleMpvState;
  private readonly _listeners = new Set<(event: MpvEvent) => void>();
  private readonly _properties = new Map<string, string>();
  private readonly _failing = new Set<string>();
  private readonly _queuedOpens: OpenScript[] = [];
  private _rule: OpenRule = {};
  private _pending: PendingOpen | null = null;
  private _loaded: string | null = null;
  private _disposed = false;
  private _failNextCommand: 'play' | 'pause' | 'stop' | null = null;
  private _delayNext: { op: 'play' | 'pause' | 'stop'; ms: number } | null = null;
  private readonly _commandTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Every call, in order. */
  readonly commands: ScriptedCommand[] = [];

  get state(): MpvState {
    return this._state;
  }

  /** The address loaded now (null before the first open returns and after stop). */
  get loadedUrl(): string | null {
    return this._loaded;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Current value of a property, as last set. */
  property(name: string): string | undefined {
    return this._properties.get(name);
  }

  /** Values set for `name`, in order. */
  setsOf(name: string): string[] {
    return this.commands.flatMap((c) => (c.op === 'set' && c.name === name ? [c.value] : []));
  }

  /** Addresses opened, in order. */
  get openedUrls(): string[] {
    return this.commands.flatMap((c) => (c.op === 'open' ? [c.url] : []));
  }

  count(op: 'open' | 'play' | 'pause' | 'stop' | 'set'): number {
    return this.commands.filter((c) => c.op === op).length;
  }

  /** The behaviour of every later open without a queued script. */
  scriptOpens(rule: OpenRule): void {
    this._rule = rule;
  }

  /** The behaviour of the next open only (queued in order). */
  nextOpen(script: OpenScript): void {
    this._queuedOpens.push(script);
  }

  /** Setting this property rejects from now on. */
  failProperty(name: string): void {
    this._failing.add(name);
  }

  /** The next call of `op` rejects. */
  failNext(op: 'play' | 'pause' | 'stop'): void {
    this._failNextCommand = op;
  }

  /** The next call of `op` takes effect, and resolves, only after `ms`. */
  delayNext(op: 'play' | 'pause' | 'stop', ms: number): void {
    this._delayNext = { op, ms };
  }

  // --- what the "library" reports -------------------------------------------------------

  showPicture(width: number, height: number): void {
    this._update({ width, height, videoParams: { w: width, h: height, dw: width, dh: height } });
  }

  setVideoParams(params: MpvVideoParams | null): void {
    this._update({ videoParams: params });
  }

  setSize(width: number | null, height: number | null): void {
    this._update({ width, height });
  }

  audioArrives(
    params: MpvAudioParams = { samplerate: 48000, channelCount: 2 },
    bitrate: number | null = null,
  ): void {
    this._update({ audioParams: params, audioBitrate: bitrate });
  }

  setAudioBitrate(bitrate: number | null): void {
    this._update({ audioBitrate: bitrate });
  }

  setBuffering(value: boolean): void {
    this._update({ buffering: value });
  }

  setPlaying(value: boolean): void {
    this._update({ playing: value });
  }

  logError(prefix: string, text: string): void {
    this._emit({ type: 'log', message: { prefix, level: 'error', text } satisfies MpvLogMessage });
  }

  // --- the port ---------------------------------------------------------------------------

  setProperty(name: string, value: string): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this.commands.push({ op: 'set', name, value });
    if (this._failing.has(name)) return Promise.reject(new Error(`property ${name} refused`));
    this._properties.set(name, value);
    return Promise.resolve();
  }

  open(url: string, headers: MpvHeaders): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this.commands.push({ op: 'open', url, headers: { ...headers } });
    this._settlePending('superseded');
    this._loaded = null;
    this._reset();
    const script =
      this._queuedOpens.shift() ?? (typeof this._rule === 'function' ? this._rule(url) : this._rule);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingOpen = { url, reject, timer: null };
      this._pending = pending;
      if (script.hang === true) return;
      const settle = () => {
        if (this._pending !== pending) return;
        this._pending = null;
        if (script.fail !== undefined) {
          this.logError(script.failPrefix ?? 'stream', script.fail);
          queueMicrotask(() => reject(new Error(script.fail)));
          return;
        }
        this._loaded = url;
        if (script.autoplay !== false) this._update({ playing: true });
        resolve();
      };
      const ms = script.afterMs ?? 0;
      if (ms > 0) pending.timer = setTimeout(settle, ms);
      else queueMicrotask(settle);
    });
  }

  play(): Promise<void> {
    return this._command('play', () => {
      if (this._loaded !== null) this._update({ playing: true });
    });
  }

  pause(): Promise<void> {
    return this._command('pause', () => this._update({ playing: false }));
  }

  stop(): Promise<void> {
    return this._command('stop', () => {
      this._settlePending('stopped');
      this._loaded = null;
      this._reset();
    });
  }

  subscribe(listener: (event: MpvEvent) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this.commands.push({ op: 'dispose' });
    this._settlePending('disposed');
    for (const t of this._commandTimers) clearTimeout(t);
    this._commandTimers.clear();
    this._disposed = true;
    this._listeners.clear();
    return Promise.resolve();
  }

  private _command(op: 'play' | 'pause' | 'stop', effect: () => void): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    this.commands.push({ op });
    if (this._failNextCommand === op) {
      this._failNextCommand = null;
      return Promise.reject(new Error(`${op} refused`));
    }
    const delay = this._delayNext?.op === op ? this._delayNext.ms : 0;
    if (delay === 0) {
      effect();
      return Promise.resolve();
    }
    this._delayNext = null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._commandTimers.delete(timer);
        if (!this._disposed) effect();
        resolve();
      }, delay);
      this._commandTimers.add(timer);
    });
  }

  private _settlePending(reason: string): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.reject(new Error(`open of ${pending.url} ${reason}`));
  }

  private _reset(): void {
    this._update(idleMpvState);
  }

  private _update(changes: Partial<MpvState>): void {
    if (this._disposed) return;
    const before = this._state;
    const next = settleMpvState(before, { ...before, ...changes });
    this._state = next;
    for (const event of diffMpvState(before, next)) this._emit(event);
  }

  private _emit(event: MpvEvent): void {
    if (this._disposed) return;
    queueMicrotask(() => {
      if (this._disposed) return;
      for (const listener of [...this._listeners]) listener(event);
    });
  }
}

/** A video output that only counts its mounts. */
export class ScriptedVideoOutput implements VideoOutput {
  mounted = 0;
  readonly hosts: unknown[] = [];

  mount(host: unknown): () => void {
    this.mounted++;
    this.hosts.push(host);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.mounted--;
    };
  }
}

/** A factory that makes scripted players and remembers each. */
export class ScriptedMpvFactory {
  readonly made: { player: ScriptedMpvPlayer; video: ScriptedVideoOutput }[] = [];

  readonly create = (): MpvInstance => {
    const instance = { player: new ScriptedMpvPlayer(), video: new ScriptedVideoOutput() };
    this.made.push(instance);
    return instance;
  };

  /** The player made last. */
  get player(): ScriptedMpvPlayer {
    const last = this.made[this.made.length - 1];
    if (last === undefined) throw new Error('no player made yet');
    return last.player;
  }
}
