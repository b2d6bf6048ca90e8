import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import {
  AttemptGuard,
  type AttemptRule,
  type Counter,
  type LimitRule,
  MemoryCounter,
  MemoryGuardState,
  RateLimiter,
  RedisCounter,
  RedisGuardState,
} from '../accounts/limiter.js';
import { clientKey } from '../net/client_key.js';
import { KEY_PREFIX } from '../net/shared_redis.js';

/** How many events each limit allows per window. */
export interface AccountLimits {
  readonly registerPerClient: LimitRule;
  readonly verifyPerClient: LimitRule;
  readonly resendPerClient: LimitRule;
  readonly loginPerClient: LimitRule;
  readonly mePerClient: LimitRule;
  readonly accountPerClient: LimitRule;
  readonly logoutPerClient: LimitRule;
  /** Mails with a code (register, resend, log-in of an unconfirmed address) per address. */
  readonly sendsPerAddress: LimitRule;
  /** Wrong confirmation codes, per address and client. */
  readonly codeAttempts: AttemptRule;
  /** Wrong passwords (log-in, the current password of a change), per address and client. */
  readonly loginAttempts: AttemptRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const defaultAccountLimits: AccountLimits = {
  registerPerClient: { limit: 20, windowMs: HOUR },
  verifyPerClient: { limit: 30, windowMs: 15 * MINUTE },
  resendPerClient: { limit: 20, windowMs: HOUR },
  loginPerClient: { limit: 30, windowMs: 15 * MINUTE },
  mePerClient: { limit: 300, windowMs: MINUTE },
  accountPerClient: { limit: 30, windowMs: 15 * MINUTE },
  logoutPerClient: { limit: 60, windowMs: MINUTE },
  sendsPerAddress: { limit: 5, windowMs: HOUR },
  codeAttempts: {
    freeTries: 5,
    firstDelayMs: 2_000,
    maxDelayMs: 15 * MINUTE,
    perAddress: { limit: 20, windowMs: HOUR },
    forgetMs: 24 * HOUR,
  },
  loginAttempts: {
    freeTries: 5,
    firstDelayMs: 1_000,
    maxDelayMs: 15 * MINUTE,
    perAddress: { limit: 100, windowMs: HOUR },
    forgetMs: 24 * HOUR,
  },
};

/** A request past its route's limit; `retryAfterMs` is the rest of the window. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;

  constructor(readonly retryAfterMs: number) {
    super('Too many requests');
  }
}

export interface RateLimits {
  readonly limits: AccountLimits;
  /** Whether the counts are shared with other instances (in Redis). */
  readonly shared: boolean;
  /**
   * The route config of a per-client limit (the client's address by the trustProxy rule, IPv6 per
   * /64); a request past it fails with TooManyRequests.
   */
  perClientLimit(rule: LimitRule): { readonly rateLimit: RateLimitOptions };
  /** A count per key of one rule; `name` keeps its keys apart from other counts of other instances. */
  limiter(rule: LimitRule, name: string): Counter;
  /** A guard of guesses of one rule. */
  guard(rule: AttemptRule, name: string): AttemptGuard;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly rateLimits: RateLimits;
  }
}

export interface RateLimitsOptions {
  readonly limits?: Partial<AccountLimits>;
  readonly now: () => number;
}

/**
 * The rate-limit plugin's store for one instance: fixed windows in memory on the service's clock
 * (the plugin's own memory store reads the system clock, which the tests cannot move).
 */
function clockStore(now: () => number) {
  return class ClockStore implements FastifyRateLimitStore {
    private _windows: RateLimiter | null = null;

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      // Only counts here: the plugin compares them with the route's limit.
      this._windows ??= new RateLimiter({ limit: 0, windowMs: timeWindow ?? 60_000 }, now);
      const { count, resetInMs } = this._windows.hit(key);
      callback(null, { current: count, ttl: resetInMs });
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

function sharedRedis(app: FastifyInstance): Redis | null {
  return app.hasDecorator('redis') ? app.redis : null;
}

const noHeaders = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
} as const;

/**
 * The service's limits: per-route limits per client through the rate-limit plugin, and the counts and
 * guards the account routes keep per address. All of it lives in Redis when the service has one, so
 * that every instance counts against the same limits, and in memory otherwise.
 */
export const rateLimitsPlugin = fp<RateLimitsOptions>(
  async (app, options) => {
    const limits: AccountLimits = { ...defaultAccountLimits, ...options.limits };
    const redis = sharedRedis(app);
    await app.register(rateLimit, {
      global: false,
      ...(redis ? { redis, nameSpace: `${KEY_PREFIX}route:` } : { store: clockStore(options.now) }),
      keyGenerator: (request) => clientKey(request.ip),
      // The routes answer a refusal in their own words; the Retry-After comes with it.
      errorResponseBuilder: (_request, context) => new TooManyRequests(context.ttl),
      addHeaders: { ...noHeaders, 'retry-after': false },
      addHeadersOnExceeding: noHeaders,
    });
    app.decorate('rateLimits', {
      limits,
      shared: redis !== null,
      perClientLimit: (rule: LimitRule) => ({ rateLimit: { max: rule.limit, timeWindow: rule.windowMs } }),
      limiter: (rule: LimitRule, name: string) =>
        redis ? new RedisCounter(redis, name, rule) : new MemoryCounter(rule, options.now),
      guard: (rule: AttemptRule, name: string) =>
        redis
          ? new AttemptGuard(
              rule,
              options.now,
              new RedisGuardState(redis, name),
              new RedisCounter(redis, `${name}-address`, rule.perAddress),
            )
          : new AttemptGuard(rule, options.now, new MemoryGuardState()),
    });
  },
  { name: 'rate-limits', fastify: '5.x' },
);
