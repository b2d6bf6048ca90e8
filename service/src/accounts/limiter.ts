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
