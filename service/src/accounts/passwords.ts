import { hash, verify } from '@node-rs/argon2';

// argon2id is the library's default algorithm; the costs are the floor we accept.
const COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, COST);
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/**
 * Hashes a throw-away password once, so that a log-in for an address without an account
 * costs as much as one with an account.
 */
export class DummyHash {
  private _hash: Promise<string> | undefined;

  get(): Promise<string> {
    this._hash ??= hashPassword('not-a-real-password-0123456789');
    return this._hash;
  }
}
