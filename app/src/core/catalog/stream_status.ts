import { ApiPaths } from '@razode/protocol';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../api/api_client';
import { isJsonObject, jsonText } from '../json';
import { provider } from '../kernel/container';
import type { Channel } from '../models';
import { apiProvider } from '../providers';

export const StreamDot = {
  online: 'online',
  offline: 'offline',
  checking: 'checking',
  unknown: 'unknown',
} as const;
export type StreamDot = (typeof StreamDot)[keyof typeof StreamDot];

/** Channel id → status; replaced by a changed copy on every change. */
export type StreamStatusState = ReadonlyMap<string, StreamDot>;

/** Selects one row's status; an id absent from the state reads as `unknown`. */
export function selectDot(id: string): (state: StreamStatusState) => StreamDot {
  return (state) => state.get(id) ?? StreamDot.unknown;
}

export const streamStatusPath = ApiPaths.streamStatus;
export const streamFlushDelayMs = 40;
export const streamBatchSize = 4;
export const streamMaxInFlight = 3;
/** How long a probe result is trusted. */
export const streamResultTtlMs = 5 * 60 * 1000;

interface ProbeResult {
  readonly at: number;
  readonly online: boolean;
}

function isDecided(dot: StreamDot | undefined): boolean {
  return dot === StreamDot.online || dot === StreamDot.offline;
}

/**
 * Tells for each shown channel whether its stream is online, asking the service in small
 * batches and remembering results per address for a few minutes.
 */
export class StreamStatusController {
  readonly store: StoreApi<StreamStatusState>;
  private readonly _memory = new Map<string, ProbeResult>();
  // Newest at the end: the end of the map is the front of the queue.
  private readonly _queue = new Map<string, Channel>();
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight = 0;
  private _disposed = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _now: () => number = Date.now,
  ) {
    this.store = createStore<StreamStatusState>(() => new Map());
  }

  get state(): StreamStatusState {
    return this.store.getState();
  }

  /** Batches under way, for diagnostics and tests. */
  get inFlight(): number {
    return this._inFlight;
  }

  dotOf(id: string): StreamDot {
    return this.state.get(id) ?? StreamDot.unknown;
  }

  watch(channel: Channel, media: boolean): void {
    this.watchAll([[channel, media]]);
  }

  /** Watches several rows at once: the store changes once for all of them. */
  watchAll(items: readonly (readonly [Channel, boolean])[]): void {
    if (this._disposed) return;
    const changes = new Map<string, StreamDot>();
    const dotOf = (id: string) => changes.get(id) ?? this.state.get(id);
    let queued = false;
    for (const [channel, media] of items) {
      const id = channel.id;
      if (id === '') continue;
      const current = dotOf(id);
      if (isDecided(current)) continue;
      const hasAny = channel.streams.length > 0 || channel.youtube.length > 0;
      if ((channel.streams.length === 0 && channel.youtube.length > 0) || (media && hasAny)) {
        changes.set(id, StreamDot.online);
        continue;
      }
      const url = StreamStatusController._probeUrl(channel);
      if (url === '') {
        changes.set(id, StreamDot.offline);
        continue;
      }
      const known = this._fresh(url);
      if (known !== undefined) {
        this._queue.delete(id);
        changes.set(id, known.online ? StreamDot.online : StreamDot.offline);
        continue;
      }
      if (current === StreamDot.checking) {
        // Its batch is under way: it will get that batch's answer.
        if (!this._queue.has(id)) continue;
        this._queue.delete(id);
        this._queue.set(id, channel);
      } else {
        this._queue.set(id, channel);
        changes.set(id, StreamDot.checking);
      }
      queued = true;
    }
    this._update([...changes]);
    if (queued) this._scheduleFlush();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelFlush();
  }

  static _probeUrl(channel: Channel): string {
    return channel.streams[0] ?? channel.youtube[0] ?? '';
  }

  private _fresh(url: string): ProbeResult | undefined {
    const entry = this._memory.get(url);
    if (entry === undefined || this._now() - entry.at >= streamResultTtlMs) return undefined;
    return entry;
  }

  private _update(changes: readonly (readonly [string, StreamDot])[]): void {
    if (changes.length === 0) return;
    const next = new Map(this.state);
    for (const [id, dot] of changes) next.set(id, dot);
    this.store.setState(next, true);
  }

  private _cancelFlush(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private _drain(): void {
    while (this._inFlight < streamMaxInFlight && this._queue.size > 0) void this._send();
  }

  private _scheduleFlush(): void {
    if (this._disposed) return;
    this._cancelFlush();
    if (this._inFlight === 0 && this._queue.size > 0) {
      this._drain();
      return;
    }
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      this._drain();
    }, streamFlushDelayMs);
  }

  private _take(): Channel[] {
    const taken: Channel[] = [];
    const ids = [...this._queue.keys()].slice(-streamBatchSize).reverse();
    for (const id of ids) {
      const channel = this._queue.get(id);
      this._queue.delete(id);
      if (channel !== undefined) taken.push(channel);
    }
    return taken;
  }

  // Everything before the first await runs synchronously, so callers see the slot taken.
  private async _send(): Promise<void> {
    if (this._queue.size === 0 || this._inFlight >= streamMaxInFlight) return;
    this._inFlight++;
    const waiting = new Map<string, string[]>();
    try {
      const decided: [string, StreamDot][] = [];
      for (const channel of this._take()) {
        const url = StreamStatusController._probeUrl(channel);
        const known = url === '' ? undefined : this._fresh(url);
        if (url === '') decided.push([channel.id, StreamDot.offline]);
        else if (known !== undefined)
          decided.push([channel.id, known.online ? StreamDot.online : StreamDot.offline]);
        else {
          const ids = waiting.get(url);
          if (ids === undefined) waiting.set(url, [channel.id]);
          else ids.push(channel.id);
        }
      }
      this._update(decided);
      if (waiting.size === 0) return;
      const envelope = await this._api.post(streamStatusPath, { urls: [...waiting.keys()] });
      const reported = new Map<string, boolean>();
      const results = envelope.results;
      if (Array.isArray(results)) {
        for (const item of results) {
          if (!isJsonObject(item) || item.url === undefined || item.url === null) continue;
          reported.set(jsonText(item.url), item.online === true);
        }
      }
      const now = this._now();
      const changes: [string, StreamDot][] = [];
      for (const [url, ids] of waiting) {
        const online = reported.get(url) ?? false;
        this._memory.set(url, { at: now, online });
        for (const id of ids) changes.push([id, online ? StreamDot.online : StreamDot.offline]);
      }
      this._update(changes);
    } catch {
      const changes: [string, StreamDot][] = [];
      for (const ids of waiting.values()) for (const id of ids) changes.push([id, StreamDot.unknown]);
      this._update(changes);
    } finally {
      this._inFlight--;
      if (this._queue.size > 0) this._scheduleFlush();
    }
  }
}

export const streamStatusProvider = provider(
  'streamStatus',
  (c) => new StreamStatusController(c.read(apiProvider)),
  (controller) => controller.dispose(),
);
