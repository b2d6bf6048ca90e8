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
    const bucket = this._live(key);
    if (bucket !== undefined) {
      bucket.count += 1;
      return;
    }
    this._makeRoom();
    this._buckets.set(key, { count: 1, resetAt: this._now() + this._rule.windowMs });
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

interface PairState {
  failures: number;
  lastAt: number;
}

const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;
const KNOWN_PER_ADDRESS = 16;

/**
 * Guards guesses (passwords, codes) per address and client pair with a growing wait, so that a
 * stranger's failures slow down only the stranger. Guessing from many clients at once is capped per
 * address; past that cap the clients that have signed in to the address before still get through.
 */
export class AttemptGuard {
  private readonly _pairs = new Map<string, PairState>();
  private readonly _known = new Map<string, Map<string, number>>();
  private readonly _perAddress: RateLimiter;

  constructor(
    private readonly _rule: AttemptRule,
    private readonly _now: () => number,
    private readonly _maxKeys = 50_000,
  ) {
    this._perAddress = new RateLimiter(_rule.perAddress, _now, _maxKeys);
  }

  check(address: string, client: string): Verdict {
    const now = this._now();
    const pair = this._pair(address, client, now);
    if (pair && pair.failures >= this._rule.freeTries) {
      const wait = Math.min(
        this._rule.firstDelayMs * 2 ** (pair.failures - this._rule.freeTries),
        this._rule.maxDelayMs,
      );
      if (now < pair.lastAt + wait) return { allowed: false, retryAfterMs: pair.lastAt + wait - now };
    }
    const overall = this._perAddress.check(address);
    if (!overall.allowed && !this.isKnown(address, client)) return overall;
    return { allowed: true, retryAfterMs: 0 };
  }

  fail(address: string, client: string): void {
    const now = this._now();
    const key = `${address}\n${client}`;
    const pair = this._pair(address, client, now);
    if (pair) {
      pair.failures += 1;
      pair.lastAt = now;
    } else {
      this._makeRoom(this._pairs);
      this._pairs.set(key, { failures: 1, lastAt: now });
    }
    if (!this.isKnown(address, client)) this._perAddress.record(address);
  }

  /** A right guess: the client's failures are forgotten and it counts as known to the address. */
  succeed(address: string, client: string): void {
    this._pairs.delete(`${address}\n${client}`);
    this.know(address, client);
  }

  know(address: string, client: string): void {
    let clients = this._known.get(address);
    if (!clients) {
      this._makeRoom(this._known);
      clients = new Map();
      this._known.set(address, clients);
    }
    clients.delete(client);
    clients.set(client, this._now());
    for (const oldest of clients.keys()) {
      if (clients.size <= KNOWN_PER_ADDRESS) break;
      clients.delete(oldest);
    }
  }

  isKnown(address: string, client: string): boolean {
    const at = this._known.get(address)?.get(client);
    return at !== undefined && this._now() - at < KNOWN_FOR_MS;
  }

  private _pair(address: string, client: string, now: number): PairState | undefined {
    const key = `${address}\n${client}`;
    const pair = this._pairs.get(key);
    if (pair && now - pair.lastAt >= this._rule.forgetMs) {
      this._pairs.delete(key);
      return undefined;
    }
    return pair;
  }

  private _makeRoom(map: Map<string, unknown>): void {
    // Map keeps insertion order: the first keys are the oldest.
    for (const key of map.keys()) {
      if (map.size < this._maxKeys) break;
      map.delete(key);
    }
  }
}
