import fp from 'fastify-plugin';
import { AttemptGuard, type AttemptRule, type LimitRule, RateLimiter } from '../accounts/limiter.js';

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

export interface RateLimits {
  readonly limits: AccountLimits;
  /** A new counter of one rule on the service's clock. */
  limiter(rule: LimitRule): RateLimiter;
  /** A new guard of guesses of one rule on the service's clock. */
  guard(rule: AttemptRule): AttemptGuard;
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

export const rateLimitsPlugin = fp<RateLimitsOptions>(
  async (app, options) => {
    const limits: AccountLimits = { ...defaultAccountLimits, ...options.limits };
    app.decorate('rateLimits', {
      limits,
      limiter: (rule: LimitRule) => new RateLimiter(rule, options.now),
      guard: (rule: AttemptRule) => new AttemptGuard(rule, options.now),
    });
  },
  { name: 'rate-limits', fastify: '5.x' },
);
