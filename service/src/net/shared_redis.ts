// Small pieces of the state that instances share in Redis: leases (locks with an expiry, held by
// one instance and renewed while it works) and one subscriber connection per feature.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Prefix of every key and channel the service writes. */
export const KEY_PREFIX = 'razode:';

/** A short stable key part for a long text (a stream address), so keys stay small. */
export function keyPart(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 24);
}

// Renew and release only a lease this holder still has: another instance may have taken it after expiry.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

/** A lease this instance holds until it releases it or fails to renew it in time. */
export interface Lease {
  /** Extends the lease; false when it was lost (expired and perhaps taken by another). */
  renew(): Promise<boolean>;
  release(): Promise<void>;
}

export class RedisLeases {
  constructor(
    private readonly _redis: Redis,
    private readonly _holder: string,
  ) {}

  /** The lease on `key` for `ttlMs`, or null when another holder has it. */
  async acquire(key: string, ttlMs: number): Promise<Lease | null> {
    const name = KEY_PREFIX + key;
    const ms = Math.max(1, Math.round(ttlMs));
    const taken = await this._redis.set(name, this._holder, 'PX', ms, 'NX');
    if (taken !== 'OK') return null;
    return {
      renew: async () => (await this._redis.eval(RENEW, 1, name, this._holder, ms)) === 1,
      release: async () => {
        await this._redis.eval(RELEASE, 1, name, this._holder);
      },
    };
  }

  /** Whether anyone holds `key` now. */
  async held(key: string): Promise<boolean> {
    return (await this._redis.exists(KEY_PREFIX + key)) === 1;
  }

  /**
   * Runs `work` under the lease on `key`, renewing it every third of `ttlMs`; null without running
   * when another holder has it.
   */
  async withLease<T>(key: string, ttlMs: number, work: () => Promise<T>): Promise<{ value: T } | null> {
    const lease = await this.acquire(key, ttlMs);
    if (lease === null) return null;
    const timer = setInterval(() => void lease.renew().catch(() => false), Math.max(10, ttlMs / 3));
    timer.unref();
    try {
      return { value: await work() };
    } finally {
      clearInterval(timer);
      await lease.release().catch(() => undefined);
    }
  }
}

type Handler = (message: string) => void;

/**
 * Channels of one subscriber connection (a duplicate of the shared client: a subscribed connection
 * takes no other commands). Subscribes to a channel while it has handlers.
 */
export class RedisChannels {
  private readonly _subscriber: Redis;
  private readonly _handlers = new Map<string, Set<Handler>>();
  private _closed = false;

  constructor(redis: Redis) {
    this._subscriber = redis.duplicate();
    this._subscriber.on('error', () => {});
    this._subscriber.on('message', (channel: string, message: string) => {
      for (const handler of [...(this._handlers.get(channel) ?? [])]) handler(message);
    });
  }

  /** Resolves once the subscription is live; the returned function ends it. */
  async listen(channel: string, handler: Handler): Promise<() => void> {
    const name = KEY_PREFIX + channel;
    let handlers = this._handlers.get(name);
    const first = handlers === undefined;
    if (!handlers) {
      handlers = new Set();
      this._handlers.set(name, handlers);
    }
    handlers.add(handler);
    const stop = () => {
      const set = this._handlers.get(name);
      if (!set?.delete(handler) || set.size > 0) return;
      this._handlers.delete(name);
      if (!this._closed) void this._subscriber.unsubscribe(name).catch(() => undefined);
    };
    if (first && !this._closed) {
      try {
        await this._subscriber.subscribe(name);
      } catch (error) {
        stop();
        throw error;
      }
    }
    return stop;
  }

  close(): void {
    this._closed = true;
    this._handlers.clear();
    this._subscriber.disconnect();
  }
}
