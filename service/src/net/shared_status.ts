import { isJsonObject } from '@razode/protocol';
import type { Redis } from 'ioredis';
import { KEY_PREFIX, keyPart, type RedisChannels, type RedisLeases } from './shared_redis.js';

/** A probe's result and when it was made (ms since the epoch). */
export interface StatusEntry {
  readonly at: number;
  readonly online: boolean;
}

/** Probe results shared between instances, and one probe per address at a time over all of them. */
export interface StatusShare {
  /** The fresh results other instances (or this one) found for these addresses. */
  read(urls: readonly string[]): Promise<Map<string, StatusEntry>>;
  /**
   * The address's result from one probe over all instances: `probe` runs here under the address's
   * lock, or the result of the instance holding it is taken.
   */
  once(url: string, probe: () => Promise<boolean>): Promise<boolean>;
  close(): void;
}

export interface RedisStatusShareOptions {
  readonly redis: Redis;
  readonly leases: RedisLeases;
  /** The share's own subscriber connection: it closes with the share. */
  readonly channels: RedisChannels;
  readonly cacheMs: number;
  /** Longest time one probe takes: the lock's life, and how long a waiter waits for the result. */
  readonly probeMs: number;
  readonly now: () => number;
}

const CHANNEL = 'check:done';

function entryKey(url: string): string {
  return `${KEY_PREFIX}check:${keyPart(url)}`;
}

function readEntry(text: string | null): StatusEntry | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.online !== 'boolean' || typeof value.at !== 'number')
      return undefined;
    return { at: value.at, online: value.online };
  } catch {
    return undefined;
  }
}

/** The shared results in Redis: one key per address that expires with the cache time. */
export class RedisStatusShare implements StatusShare {
  private readonly _waiters = new Map<string, Set<(entry: StatusEntry | undefined) => void>>();
  private _listening: Promise<() => void> | null = null;
  private _closed = false;

  constructor(private readonly _options: RedisStatusShareOptions) {}

  async read(urls: readonly string[]): Promise<Map<string, StatusEntry>> {
    const found = new Map<string, StatusEntry>();
    if (urls.length === 0) return found;
    const texts = await this._options.redis.mget(urls.map(entryKey));
    const now = this._options.now();
    for (const [i, url] of urls.entries()) {
      const entry = readEntry(texts[i] ?? null);
      if (entry && now - entry.at < this._options.cacheMs) found.set(url, entry);
    }
    return found;
  }

  async once(url: string, probe: () => Promise<boolean>): Promise<boolean> {
    const { leases, probeMs } = this._options;
    const lock = `check:lock:${keyPart(url)}`;
    // A holder that died leaves its lock to expire; then the next round probes here.
    await this._listen();
    for (let round = 0; round < 3 && !this._closed; round++) {
      const waiting = this._wait(url, probeMs);
      const known = (await this.read([url])).get(url);
      if (known) {
        waiting.cancel();
        return known.online;
      }
      const done = await leases.withLease(lock, probeMs, async () => {
        // The previous holder may have finished between the read and the lock.
        const fresh = (await this.read([url])).get(url);
        if (fresh) return fresh.online;
        const online = await probe();
        // A result that cannot be shared is still this instance's answer.
        await this._publish(url, { at: this._options.now(), online }).catch(() => undefined);
        return online;
      });
      if (done) {
        waiting.cancel();
        return done.value;
      }
      const heard = await waiting.result;
      if (heard) return heard.online;
    }
    return this._closed ? false : probe();
  }

  close(): void {
    this._closed = true;
    for (const waiters of this._waiters.values()) for (const wake of waiters) wake(undefined);
    this._waiters.clear();
    this._options.channels.close();
  }

  private async _publish(url: string, entry: StatusEntry): Promise<void> {
    const text = JSON.stringify(entry);
    const { redis, cacheMs } = this._options;
    await redis
      .multi()
      .set(entryKey(url), text, 'PX', Math.max(1, cacheMs))
      .publish(KEY_PREFIX + CHANNEL, JSON.stringify({ key: keyPart(url), ...entry }))
      .exec();
  }

  /** The result another instance publishes for `url` within `ms`, else undefined. */
  private _wait(url: string, ms: number): { result: Promise<StatusEntry | undefined>; cancel(): void } {
    const key = keyPart(url);
    let wake: (entry: StatusEntry | undefined) => void = () => {};
    const result = new Promise<StatusEntry | undefined>((resolve) => {
      const timer = setTimeout(() => wake(undefined), ms);
      wake = (entry) => {
        clearTimeout(timer);
        this._waiters.get(key)?.delete(wake);
        if (this._waiters.get(key)?.size === 0) this._waiters.delete(key);
        resolve(entry);
      };
    });
    let waiters = this._waiters.get(key);
    if (!waiters) {
      waiters = new Set();
      this._waiters.set(key, waiters);
    }
    waiters.add(wake);
    return { result, cancel: () => wake(undefined) };
  }

  private _listen(): Promise<() => void> {
    if (this._listening) return this._listening;
    const listening = this._options.channels.listen(CHANNEL, (message) => {
      let value: unknown;
      try {
        value = JSON.parse(message);
      } catch {
        return;
      }
      if (!isJsonObject(value) || typeof value.key !== 'string') return;
      const entry = readEntry(message);
      for (const wake of [...(this._waiters.get(value.key) ?? [])]) wake(entry);
    });
    this._listening = listening;
    // Redis away: this call probes on its own, and a later one subscribes again.
    listening.catch(() => {
      if (this._listening === listening) this._listening = null;
    });
    return listening;
  }
}
