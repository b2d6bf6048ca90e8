import { hash, verify } from '@node-rs/argon2';

// argon2id is the library's default algorithm; the costs are the floor we accept.
const COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export interface HashingLimits {
  /** Hashes computed at once. They run on the thread pool that also reads files, so keep this below its size. */
  readonly atOnce: number;
  /** Hashes waiting for a turn; past this the request is refused as busy. */
  readonly queued: number;
}

export const DEFAULT_HASHING: HashingLimits = { atOnce: 2, queued: 64 };

/** Too many hashes waiting: the caller should come back after `retryAfterMs`. */
export class HashBusy extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many password checks are waiting.');
  }
}

/**
 * Hashes and checks passwords a few at a time. Without a cap, a burst of sign-ins fills the thread
 * pool and every file the service serves waits behind the hashes.
 */
export class PasswordHasher {
  private _running = 0;
  private _peak = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limits: HashingLimits = DEFAULT_HASHING) {}

  /** The most hashes that ever ran at once. */
  get peak(): number {
    return this._peak;
  }

  hash(password: string): Promise<string> {
    return this._turn(() => hash(password, COST));
  }

  matches(stored: string, password: string): Promise<boolean> {
    return this._turn(async () => {
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    });
  }

  private async _turn<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._limits.atOnce) {
      if (this._waiting.length >= this._limits.queued) throw new HashBusy(2_000);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    this._peak = Math.max(this._peak, this._running);
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

/**
 * Hashes a throw-away password once, so that a log-in for an address without an account
 * costs as much as one with an account.
 */
export class DummyHash {
  private _hash: Promise<string> | undefined;

  constructor(private readonly _hasher: PasswordHasher) {}

  get(): Promise<string> {
    this._hash ??= this._hasher.hash('not-a-real-password-0123456789');
    // A busy refusal is not kept: the next log-in tries again.
    this._hash.catch(() => {
      this._hash = undefined;
    });
    return this._hash;
  }
}
