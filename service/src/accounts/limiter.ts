import type { Redis } from 'ioredis';
import { KEY_PREFIX, keyPart } from '../net/shared_redis.js';

/** Outcome of asking a limiter; `retryAfterMs` is 0 when allowed. */
export interface Verdict {
  readonly allowed: boolean;
  readonly retryAfterMs: number;
}

export interface LimitRule {
  /** Events allowed per window. */
  readonly limit: number;
  readonly windowMs: number;
}

interface Bucket {
  count: number;
  readonly resetAt: number;
}

/**
 * Fixed-window counter per key, in memory. No timers: expired buckets are swept when the
 * table grows past `maxKeys`, and the oldest are dropped if it is still too big, so a flood of
 * distinct keys cannot grow memory without bound.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _rule: LimitRule,
    private readonly _now: () => number,
    private readonly _maxKeys = 50_000,
  ) {}

  /** Counts one event and says whether it was within the limit. */
  take(key: string): Verdict {
    const verdict = this.check(key);
    if (verdict.allowed) this.record(key);
    return verdict;
  }

  /** Says whether one more event would be allowed, without counting it. */
  check(key: string): Verdict {
    const bucket = this._live(key);
    if (bucket === undefined || bucket.count < this._rule.limit) return { allowed: true, retryAfterMs: 0 };
    return { allowed: false, retryAfterMs: Math.max(1, bucket.resetAt - this._now()) };
  }

  /** Counts one event whatever the limit says (used for failures counted after the fact). */
  record(key: string): void {
    this.hit(key);
  }

  /** Counts one event; the events of the window so far, this one included, and when it ends. */
  hit(key: string): { readonly count: number; readonly resetInMs: number } {
    let bucket = this._live(key);
    if (bucket !== undefined) bucket.count += 1;
    else {
      this._makeRoom();
      bucket = { count: 1, resetAt: this._now() + this._rule.windowMs };
      this._buckets.set(key, bucket);
    }
    return { count: bucket.count, resetInMs: Math.max(1, bucket.resetAt - this._now()) };
  }

  reset(key: string): void {
    this._buckets.delete(key);
  }

  get size(): number {
    return this._buckets.size;
  }

  private _live(key: string): Bucket | undefined {
    const bucket = this._buckets.get(key);
    if (bucket === undefined) return undefined;
    if (bucket.resetAt <= this._now()) {
      this._buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  private _makeRoom(): void {
    if (this._buckets.size < this._maxKeys) return;
    const now = this._now();
    for (const [key, bucket] of this._buckets) {
      if (bucket.resetAt <= now) this._buckets.delete(key);
    }
    // Map keeps insertion order, so the first keys are the oldest windows.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size < this._maxKeys) break;
      this._buckets.delete(key);
    }
  }
}

/** A fixed-window count per key, in memory or shared between instances. */
export interface Counter {
  /** Counts one event and says whether it was within the limit. */
  take(key: string): Promise<Verdict>;
  /** Says whether one more event would be allowed, without counting it. */
  check(key: string): Promise<Verdict>;
  /** Counts one event whatever the limit says. */
  record(key: string): Promise<void>;
}

export class MemoryCounter implements Counter {
  private readonly _limiter: RateLimiter;

  constructor(rule: LimitRule, now: () => number, maxKeys = 50_000) {
    this._limiter = new RateLimiter(rule, now, maxKeys);
  }

  async take(key: string): Promise<Verdict> {
    return this._limiter.take(key);
  }

  async check(key: string): Promise<Verdict> {
    return this._limiter.check(key);
  }

  async record(key: string): Promise<void> {
    this._limiter.record(key);
  }
}

// One step of a window count: refused (with the window's rest) at the limit, else counted unless
// only checked. The window starts with its first event and ends with the key's expiry.
const COUNT = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
local mode = ARGV[3]
if mode ~= 'record' and count >= tonumber(ARGV[1]) then
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[2])
    ttl = tonumber(ARGV[2])
  end
  return {0, math.max(ttl, 1)}
end
if mode == 'check' then return {1, 0} end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return {1, 0}`;

function readVerdict(value: unknown): Verdict {
  if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'number') {
    throw new Error('unexpected answer from Redis');
  }
  return value[0] === 1 ? { allowed: true, retryAfterMs: 0 } : { allowed: false, retryAfterMs: value[1] };
}

/** The window count in Redis, shared by every instance; windows run on Redis's clock. */
export class RedisCounter implements Counter {
  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
    private readonly _rule: LimitRule,
  ) {}

  take(key: string): Promise<Verdict> {
    return this._run(key, 'take');
  }

  check(key: string): Promise<Verdict> {
    return this._run(key, 'check');
  }

  async record(key: string): Promise<void> {
    await this._run(key, 'record');
  }

  private async _run(key: string, mode: 'take' | 'check' | 'record'): Promise<Verdict> {
    const name = `${KEY_PREFIX}count:${this._name}:${keyPart(key)}`;
    return readVerdict(await this._redis.eval(COUNT, 1, name, this._rule.limit, this._rule.windowMs, mode));
  }
}

export interface AttemptRule {
  /** Failures of one address from one client before each further try has to wait. */
  readonly freeTries: number;
  /** The first wait; it doubles with each further failure. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures of one address from every client; past it only clients known to the address may try. */
  readonly perAddress: LimitRule;
  /** A client's failures are forgotten this long after its last one. */
  readonly forgetMs: number;
}

export interface PairState {
  readonly failures: number;
  readonly lastAt: number;
}

const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;
const KNOWN_PER_ADDRESS = 16;

/** Where a guard keeps the failures of address and client pairs and the clients known to an address. */
export interface GuardState {
  pair(address: string, client: string): Promise<PairState | undefined>;
  /** One more failure at `now`; a pair idle for `forgetMs` starts over at one. */
  fail(address: string, client: string, now: number, forgetMs: number): Promise<void>;
  forget(address: string, client: string): Promise<void>;
  knownAt(address: string, client: string): Promise<number | undefined>;
  /** Notes the client as known at `now`; an address keeps its newest few known clients. */
  know(address: string, client: string, now: number): Promise<void>;
}

/** Guard state in process memory, bounded: the oldest entries go first. */
export class MemoryGuardState implements GuardState {
  private readonly _pairs = new Map<string, PairState>();
  private readonly _known = new Map<string, Map<string, number>>();

  constructor(private readonly _maxKeys = 50_000) {}

  async pair(address: string, client: string): Promise<PairState | undefined> {
    return this._pairs.get(`${address}\n${client}`);
  }

  async fail(address: string, client: string, now: number, forgetMs: number): Promise<void> {
    const key = `${address}\n${client}`;
    const pair = this._pairs.get(key);
    if (pair && now - pair.lastAt < forgetMs) {
      this._pairs.set(key, { failures: pair.failures + 1, lastAt: now });
      return;
    }
    this._pairs.delete(key);
    this._makeRoom(this._pairs);
    this._pairs.set(key, { failures: 1, lastAt: now });
  }

  async forget(address: string, client: string): Promise<void> {
    this._pairs.delete(`${address}\n${client}`);
  }

  async knownAt(address: string, client: string): Promise<number | undefined> {
    return this._known.get(address)?.get(client);
  }

  async know(address: string, client: string, now: number): Promise<void> {
    let clients = this._known.get(address);
    if (!clients) {
      this._makeRoom(this._known);
      clients = new Map();
      this._known.set(address, clients);
    }
    clients.delete(client);
    clients.set(client, now);
    for (const oldest of clients.keys()) {
      if (clients.size <= KNOWN_PER_ADDRESS) break;
      clients.delete(oldest);
    }
  }

  private _makeRoom(map: Map<string, unknown>): void {
    // Map keeps insertion order: the first keys are the oldest.
    for (const key of map.keys()) {
      if (map.size < this._maxKeys) break;
      map.delete(key);
    }
  }
}

const FAIL = `
local last = tonumber(redis.call('HGET', KEYS[1], 'lastAt'))
if last and tonumber(ARGV[1]) - last >= tonumber(ARGV[2]) then redis.call('DEL', KEYS[1]) end
redis.call('HINCRBY', KEYS[1], 'failures', 1)
redis.call('HSET', KEYS[1], 'lastAt', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])`;

const KNOW = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -1 - tonumber(ARGV[3]))
redis.call('PEXPIRE', KEYS[1], ARGV[4])`;

/**
 * Guard state in Redis, shared by every instance. Each change is one script, so failures counted
 * at once by two instances both count. Keys name addresses only by a digest and expire when stale.
 */
export class RedisGuardState implements GuardState {
  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
  ) {}

  async pair(address: string, client: string): Promise<PairState | undefined> {
    const [failures, lastAt] = await this._redis.hmget(this._pairKey(address, client), 'failures', 'lastAt');
    const f = Number(failures);
    const at = Number(lastAt);
    if (failures === null || lastAt === null || !Number.isFinite(f) || !Number.isFinite(at)) return undefined;
    return { failures: f, lastAt: at };
  }

  async fail(address: string, client: string, now: number, forgetMs: number): Promise<void> {
    await this._redis.eval(FAIL, 1, this._pairKey(address, client), now, forgetMs);
  }

  async forget(address: string, client: string): Promise<void> {
    await this._redis.del(this._pairKey(address, client));
  }

  async knownAt(address: string, client: string): Promise<number | undefined> {
    const score = await this._redis.zscore(this._knownKey(address), client);
    return score === null ? undefined : Number(score);
  }

  async know(address: string, client: string, now: number): Promise<void> {
    await this._redis.eval(KNOW, 1, this._knownKey(address), now, client, KNOWN_PER_ADDRESS, KNOWN_FOR_MS);
  }

  private _pairKey(address: string, client: string): string {
    return `${KEY_PREFIX}guard:${this._name}:pair:${keyPart(`${address}\n${client}`)}`;
  }

  private _knownKey(address: string): string {
    return `${KEY_PREFIX}guard:${this._name}:known:${keyPart(address)}`;
  }
}

/**
 * Guards guesses (passwords, codes) per address and client pair with a growing wait, so that a
 * stranger's failures slow down only the stranger. Guessing from many clients at once is capped per
 * address; past that cap the clients that have signed in to the address before still get through.
 */
export class AttemptGuard {
  constructor(
    private readonly _rule: AttemptRule,
    private readonly _now: () => number,
    private readonly _state: GuardState = new MemoryGuardState(),
    private readonly _perAddress: Counter = new MemoryCounter(_rule.perAddress, _now),
  ) {}

  async check(address: string, client: string): Promise<Verdict> {
    const now = this._now();
    const pair = await this._state.pair(address, client);
    if (pair && now - pair.lastAt < this._rule.forgetMs && pair.failures >= this._rule.freeTries) {
      const wait = Math.min(
        this._rule.firstDelayMs * 2 ** (pair.failures - this._rule.freeTries),
        this._rule.maxDelayMs,
      );
      if (now < pair.lastAt + wait) return { allowed: false, retryAfterMs: pair.lastAt + wait - now };
    }
    const overall = await this._perAddress.check(address);
    if (!overall.allowed && !(await this.isKnown(address, client))) return overall;
    return { allowed: true, retryAfterMs: 0 };
  }

  async fail(address: string, client: string): Promise<void> {
    await this._state.fail(address, client, this._now(), this._rule.forgetMs);
    if (!(await this.isKnown(address, client))) await this._perAddress.record(address);
  }

  /** A right guess: the client's failures are forgotten and it counts as known to the address. */
  async succeed(address: string, client: string): Promise<void> {
    await this._state.forget(address, client);
    await this.know(address, client);
  }

  know(address: string, client: string): Promise<void> {
    return this._state.know(address, client, this._now());
  }

  async isKnown(address: string, client: string): Promise<boolean> {
    const at = await this._state.knownAt(address, client);
    return at !== undefined && this._now() - at < KNOWN_FOR_MS;
  }
}
