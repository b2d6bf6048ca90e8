import { isJsonObject } from '@razode/protocol';
import type { Redis } from 'ioredis';
import {
  KEY_PREFIX,
  keyPart,
  type Lease,
  type RedisChannels,
  type RedisLeases,
} from '../net/shared_redis.js';
import type { IcyReader, NowPlaying } from './reader.js';

/** What a hub entry follows: a reader of its own, or the reader another instance holds. */
export interface StationFeed {
  readonly current: NowPlaying;
  close(): void;
}

export interface SharedStationsOptions {
  readonly redis: Redis;
  readonly leases: RedisLeases;
  /** The stations' own subscriber connection: it closes with them. */
  readonly channels: RedisChannels;
  /** Life of a station's reader lease; the holder renews it every third of it. */
  readonly leaseMs?: number;
  readonly now?: () => number;
}

const STATES = new Set(['connecting', 'live', 'unavailable']);

function readNowPlaying(value: unknown): NowPlaying | undefined {
  if (!isJsonObject(value)) return undefined;
  const { state, title, at } = value;
  if (typeof state !== 'string' || !STATES.has(state) || typeof at !== 'number') return undefined;
  if (title !== null && typeof title !== 'string') return undefined;
  return {
    state: state === 'live' ? 'live' : state === 'unavailable' ? 'unavailable' : 'connecting',
    title,
    at,
  };
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One ICY reader per station over all instances: the instance holding the station's lease reads it
 * and publishes each change; the others pass on what they hear. The holder lets go when its own
 * last listener leaves, and an instance that still has listeners takes over; a holder that dies
 * leaves its lease to expire, and the next renewal round of another instance takes it.
 */
export class SharedStations {
  private readonly _leaseMs: number;
  private readonly _now: () => number;
  private readonly _stations = new Set<SharedStation>();

  constructor(private readonly _options: SharedStationsOptions) {
    this._leaseMs = _options.leaseMs ?? 15_000;
    this._now = _options.now ?? Date.now;
  }

  /** Follows `url`; `open` makes this instance's reader when it holds the lease. */
  follow(
    url: string,
    open: (onChange: (value: NowPlaying) => void) => IcyReader,
    onChange: (value: NowPlaying) => void,
  ): StationFeed {
    const station = new SharedStation(this._options, this._leaseMs, this._now, url, open, onChange, () =>
      this._stations.delete(station),
    );
    this._stations.add(station);
    return station;
  }

  close(): void {
    for (const station of [...this._stations]) station.close();
    this._options.channels.close();
  }
}

class SharedStation implements StationFeed {
  private _current: NowPlaying;
  private _reader: IcyReader | null = null;
  private _lease: Lease | null = null;
  /** When the lease was last taken or renewed (system clock, like its expiry in Redis). */
  private _heldAt = 0;
  private _stop: (() => void) | null = null;
  private _busy = false;
  private _closed = false;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _channel: string;
  private readonly _nowKey: string;
  private readonly _leaseKey: string;

  constructor(
    private readonly _options: SharedStationsOptions,
    private readonly _leaseMs: number,
    now: () => number,
    url: string,
    private readonly _open: (onChange: (value: NowPlaying) => void) => IcyReader,
    private readonly _onChange: (value: NowPlaying) => void,
    private readonly _onClose: () => void,
  ) {
    const part = keyPart(url);
    this._channel = `icy:${part}`;
    this._nowKey = `${KEY_PREFIX}icy:now:${part}`;
    this._leaseKey = `icy:lease:${part}`;
    this._current = { state: 'connecting', title: null, at: now() };
    this._timer = setInterval(() => void this._round(), Math.max(10, this._leaseMs / 3));
    void this._begin();
  }

  get current(): NowPlaying {
    return this._current;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._timer);
    this._stop?.();
    this._onClose();
    this._reader?.close();
    this._reader = null;
    const lease = this._lease;
    this._lease = null;
    if (lease) {
      // Letting go at once: an instance with listeners left takes over without waiting for expiry.
      const { redis } = this._options;
      void lease
        .release()
        .then(() => redis.publish(KEY_PREFIX + this._channel, JSON.stringify({ released: true })))
        .catch(() => undefined);
    }
  }

  private async _begin(): Promise<void> {
    await this._round();
  }

  /** Hears the holder's changes from now on, and takes what it published last. */
  private async _subscribe(): Promise<void> {
    const stop = await this._options.channels.listen(this._channel, (message) => this._heard(message));
    if (this._closed) {
      stop();
      return;
    }
    this._stop = stop;
    const known = readNowPlaying(parse(await this._options.redis.get(this._nowKey)));
    if (known && this._reader === null) this._show(known);
  }

  /** Subscribes if not yet done, then renews the lease held or tries to take a free one. */
  private async _round(): Promise<void> {
    if (this._closed || this._busy) return;
    this._busy = true;
    try {
      // Redis away for a moment: the next round tries again.
      if (this._stop === null) await this._subscribe();
      if (this._lease) {
        // Unanswered (Redis away): reading goes on until the lease would have run out in Redis.
        const renewed = await this._lease.renew().catch(() => null);
        if (renewed === true) {
          this._heldAt = Date.now();
          await this._options.redis.pexpire(this._nowKey, 2 * this._leaseMs);
        } else if (renewed === false || this._heldAt + this._leaseMs <= Date.now()) this._letGo();
        return;
      }
      const lease = await this._options.leases.acquire(this._leaseKey, this._leaseMs);
      if (lease === null) return;
      if (this._closed) {
        await lease.release();
        return;
      }
      this._lease = lease;
      this._heldAt = Date.now();
      const reader = this._open((value) => {
        this._show(value);
        void this._publish(value);
      });
      this._reader = reader;
      reader.start();
    } catch {
      // The next round tries again.
    } finally {
      this._busy = false;
    }
  }

  /** The lease ran out or could not be renewed in time: another instance may read by now. */
  private _letGo(): void {
    this._lease = null;
    this._reader?.close();
    this._reader = null;
  }

  private async _publish(value: NowPlaying): Promise<void> {
    const text = JSON.stringify(value);
    await this._options.redis
      .multi()
      .set(this._nowKey, text, 'PX', 2 * this._leaseMs)
      .publish(KEY_PREFIX + this._channel, text)
      .exec()
      .catch(() => undefined);
  }

  private _heard(message: string): void {
    const value = parse(message);
    if (isJsonObject(value) && value.released === true) {
      if (this._lease === null) void this._round();
      return;
    }
    const heard = readNowPlaying(value);
    if (heard && this._reader === null) this._show(heard);
  }

  private _show(value: NowPlaying): void {
    if (this._closed) return;
    const same = value.state === this._current.state && value.title === this._current.title;
    this._current = value;
    if (!same) this._onChange(value);
  }
}
