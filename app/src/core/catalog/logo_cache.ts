import { ApiPaths } from '@razode/protocol';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../api/api_client';
import { appConfigProvider } from '../config';
import { isJsonObject, jsonText } from '../json';
import { provider } from '../kernel/container';
import type { Channel } from '../models';
import { apiProvider } from '../providers';
import { radioLogoFallback } from './radio_logos';

/** Channel id → logo address (always beginning with "http"); replaced by a changed copy. */
export type LogoCacheState = ReadonlyMap<string, string>;

/** Selects one row's looked-up logo, if any. */
export function selectLogo(id: string): (state: LogoCacheState) => string | undefined {
  return (state) => state.get(id);
}

export const logosPath = ApiPaths.logos;
export const logoBatchDelayMs = 40;
export const logoBatchSize = 60;
export const logoReceiveTimeoutMs = 6_000;

function isWebAddress(value: string | null | undefined): value is string {
  return value?.startsWith('http') === true;
}

/**
 * Finds logos for channels that have none, looking names up at the service in batches,
 * one request at a time. Radio stations of the built-in table need no request.
 */
export class LogoCacheController {
  readonly store: StoreApi<LogoCacheState>;
  // In first-queued order; queuing an id again replaces its channel in place.
  private readonly _queue = new Map<string, Channel>();
  private readonly _types = new Map<string, string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;
  private _disposed = false;

  constructor(
    private readonly _api: ApiClient,
    /** The service origin, which serves the icons of the radio table. */
    private readonly _origin: string,
  ) {
    this.store = createStore<LogoCacheState>(() => new Map());
  }

  get state(): LogoCacheState {
    return this.store.getState();
  }

  /** Whether a batch request is under way. */
  get busy(): boolean {
    return this._busy;
  }

  /** The channel's usable web logo now: the looked-up one, else its own, else none. */
  logoFor(channel: Channel): string | null {
    const found = this.state.get(channel.id);
    if (isWebAddress(found)) return found;
    if (isWebAddress(channel.logo)) return channel.logo;
    return null;
  }

  prefer(channel: Channel, catalogType: string): void {
    this.preferAll([[channel, catalogType]]);
  }

  /** Looks up several rows at once: the store changes once for all of them. */
  preferAll(items: readonly (readonly [Channel, string])[]): void {
    if (this._disposed) return;
    const found: [string, string][] = [];
    let queued = false;
    for (const [channel, catalogType] of items) {
      const id = channel.id;
      if (id === '' || this.logoFor(channel) !== null) continue;
      if (catalogType === 'radio') {
        const address = radioLogoFallback(channel.name, channel.country, this._origin);
        if (address !== undefined) {
          found.push([id, address]);
          continue;
        }
      }
      this._queue.set(id, channel);
      this._types.set(id, catalogType);
      queued = true;
    }
    this._publish(found);
    if (queued) this._restartTimer();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  private _publish(changes: readonly (readonly [string, string])[]): void {
    if (changes.length === 0) return;
    const next = new Map(this.state);
    for (const [id, address] of changes) next.set(id, address);
    this.store.setState(next, true);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _restartTimer(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._send();
    }, logoBatchDelayMs);
  }

  private async _send(): Promise<void> {
    if (this._busy || this._queue.size === 0) return;
    this._busy = true;
    try {
      const taken: Channel[] = [];
      let type = 'tv';
      for (const [id, channel] of this._queue) {
        if (taken.length >= logoBatchSize) break;
        taken.push(channel);
        const queuedType = this._types.get(id);
        type = queuedType ?? 'tv';
      }
      for (const channel of taken) {
        this._queue.delete(channel.id);
        this._types.delete(channel.id);
      }
      const q = taken.map((c) => `${c.name}|${c.country}`).join(',');
      const envelope = await this._api.get(logosPath, {
        query: { type, q },
        receiveTimeoutMs: logoReceiveTimeoutMs,
      });
      const logos = envelope.logos;
      if (!isJsonObject(logos)) return;
      const byKey = new Map<string, string>();
      for (const [key, value] of Object.entries(logos)) {
        const address = jsonText(value);
        if (isWebAddress(address)) byKey.set(key.toLowerCase(), address);
      }
      const changes: [string, string][] = [];
      for (const channel of taken) {
        const name = channel.name.toLowerCase();
        const address = byKey.get(`${channel.country.toLowerCase()}|${name}`) ?? byKey.get(name);
        if (isWebAddress(address)) changes.push([channel.id, address]);
      }
      this._publish(changes);
    } catch {
      // The rows keep their own look; a later prefer asks again.
    } finally {
      this._busy = false;
      if (this._queue.size > 0) this._restartTimer();
    }
  }
}

export const logoCacheProvider = provider(
  'logoCache',
  (c) => new LogoCacheController(c.read(apiProvider), c.read(appConfigProvider).origin),
  (controller) => controller.dispose(),
);
