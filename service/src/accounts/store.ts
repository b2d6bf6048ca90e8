import type { CodePurpose } from './secrets.js';

export interface AccountRow {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly passwordHash: string;
  readonly confirmedAt: number | null;
}

export interface CodeRow {
  readonly accountId: number;
  readonly mac: Buffer;
  readonly expiresAt: number;
  readonly failedAttempts: number;
}

/** A later registration of an unconfirmed address: its name and password wait for the code mailed for it. */
export interface PendingRow extends CodeRow {
  readonly name: string;
  readonly passwordHash: string;
}

/** How long a session lives: since its last use, and at most since its sign-in. */
export interface SessionLife {
  readonly idleMs: number;
  readonly maxMs: number;
}

export interface Session {
  readonly account: AccountRow;
  readonly signedInAt: number;
}

export interface PublicUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
}

export function publicUser(account: AccountRow): PublicUser {
  return { id: account.id, name: account.name, email: account.email };
}

export interface Registration {
  readonly account: AccountRow;
  /** The address had a confirmed account, left as it was. */
  readonly existed: boolean;
  /** The address had an unconfirmed account: this registration waits for its own code. */
  readonly pending: boolean;
}

/** A code given for an address, checked and used in one step. */
export interface CodeAttempt {
  readonly emailKey: string;
  readonly now: number;
  /** The session opened when the code is right. */
  readonly tokenDigest: Buffer;
  /** Whether the code given matches a stored seal (constant time; the store holds no key). */
  readonly matches: (accountId: number, mac: Buffer, purpose: CodePurpose) => boolean;
  /** A wrong code counts against the stored codes (the client is known to the address). */
  readonly counts: boolean;
  /** Wrong codes after which a stored code is dropped. */
  readonly attempts: number;
}

export type CodeOutcome =
  | { readonly confirmed: true; readonly account: AccountRow }
  | { readonly confirmed: false; readonly locked: boolean };

/**
 * Accounts, sessions and confirmation codes. Every method that writes more than one row does so
 * all or nothing, and holds against the same calls made at once by other instances on one database.
 */
export interface AccountStore {
  findByEmail(emailKey: string): Promise<AccountRow | undefined>;
  findById(id: number): Promise<AccountRow | undefined>;
  /**
   * Creates an unconfirmed account. An address that already has one keeps it as it is: a later
   * registration of an unconfirmed address is kept apart as pending (its name and password take effect
   * only with the code mailed for it), and a confirmed account is left alone. Every case writes, so
   * that none answers faster than the others.
   */
  upsertPending(
    email: string,
    emailKey: string,
    name: string,
    passwordHash: string,
    now: number,
    pendingUntil: number,
  ): Promise<Registration>;
  getPending(accountId: number): Promise<PendingRow | undefined>;
  /** Seals the code of the pending registration; false when there is none any more. */
  putPendingCode(accountId: number, mac: Buffer, expiresAt: number): Promise<boolean>;
  putCode(accountId: number, mac: Buffer, expiresAt: number, now: number): Promise<void>;
  getCode(accountId: number): Promise<CodeRow | undefined>;
  /**
   * Checks a code against the first registration's code and the pending one's, drops expired ones,
   * counts a wrong one, and on a match confirms the address (a pending registration's name and
   * password replacing the first ones), uses up the codes and opens a session: all in one step.
   */
  useCode(attempt: CodeAttempt): Promise<CodeOutcome>;
  addToken(accountId: number, tokenDigest: Buffer, now: number): Promise<void>;
  /**
   * The session of a token while it lives: not idle for `idleMs` and not older than `maxMs`. Each use
   * moves the idle limit on (recorded at most once a minute); a session past either limit is deleted.
   */
  session(tokenDigest: Buffer, now: number, life: SessionLife): Promise<Session | undefined>;
  revokeToken(tokenDigest: Buffer): Promise<boolean>;
  /** Ends every session of an account. */
  revokeAll(accountId: number): Promise<number>;
  /** Deletes the sessions past their lifetime (the ones nobody comes back with). */
  dropStaleSessions(now: number, life: SessionLife): Promise<number>;
  /** Saves the profile; a new password also ends every other session of the account. */
  updateProfile(
    accountId: number,
    name: string,
    passwordHash: string | undefined,
    keepToken: Buffer,
    now: number,
  ): Promise<AccountRow | undefined>;
  /** Deletes an account with its sessions and codes. */
  deleteAccount(accountId: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Sessions are touched at most this often, so a busy client does not write on every request. */
export const SESSION_TOUCH_MS = 60_000;

/** Whether a session signed in at `signedInAt` and last used at `usedAt` has ended. */
export function sessionEnded(now: number, signedInAt: number, usedAt: number, life: SessionLife): boolean {
  return now - signedInAt >= life.maxMs || now - usedAt >= life.idleMs;
}

/** What a code attempt does to the stored codes, decided the same way by every store. */
export interface CodeDecision {
  readonly dropFirst: boolean;
  readonly dropLater: boolean;
  readonly countFirst: boolean;
  readonly countLater: boolean;
  /** The registration the code confirms, or none (a wrong code). */
  readonly take: 'first' | 'later' | null;
  readonly locked: boolean;
}

export function decideCode(
  attempt: CodeAttempt,
  accountId: number,
  first: CodeRow | undefined,
  later: PendingRow | undefined,
): CodeDecision {
  const at = attempt.now;
  const firstLive = first !== undefined && first.expiresAt > at;
  const laterLive = later !== undefined && later.mac.length > 0 && later.expiresAt > at;
  const expired = {
    dropFirst: first !== undefined && !firstLive,
    dropLater: later !== undefined && later.expiresAt <= at,
    countFirst: false,
    countLater: false,
  };
  if (firstLive && attempt.matches(accountId, first.mac, 'confirm')) {
    return { ...expired, take: 'first', locked: false };
  }
  if (laterLive && attempt.matches(accountId, later.mac, 'again')) {
    return { ...expired, take: 'later', locked: false };
  }
  // Wrong codes from a client unknown to the address never use up the owner's code.
  const firstOut = firstLive && attempt.counts && first.failedAttempts + 1 >= attempt.attempts;
  const laterOut = laterLive && attempt.counts && later.failedAttempts + 1 >= attempt.attempts;
  return {
    dropFirst: expired.dropFirst || firstOut,
    dropLater: expired.dropLater || laterOut,
    countFirst: firstLive && attempt.counts && !firstOut,
    countLater: laterLive && attempt.counts && !laterOut,
    take: null,
    locked: firstOut,
  };
}

// Row readers: the databases hand back loosely typed rows, so each field is checked once here.
function num(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  // PostgreSQL's bigint comes as text, exact for every value the columns hold.
  if (typeof value === 'string' && /^-?[0-9]{1,16}$/.test(value)) return Number(value);
  throw new TypeError(`column ${key} is not a number`);
}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`column ${key} is not text`);
  return value;
}

export function asRow(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.fromEntries(Object.entries(value));
}

export function readAccount(value: unknown): AccountRow | undefined {
  const row = asRow(value);
  if (row === undefined) return undefined;
  const confirmed = row.confirmed_at;
  return {
    id: num(row, 'id'),
    email: text(row, 'email'),
    name: text(row, 'name'),
    passwordHash: text(row, 'password_hash'),
    confirmedAt: confirmed === null || confirmed === undefined ? null : num(row, 'confirmed_at'),
  };
}

export function readCode(value: unknown): CodeRow | undefined {
  const row = asRow(value);
  if (row === undefined) return undefined;
  const mac = row.mac;
  if (!Buffer.isBuffer(mac)) throw new TypeError('column mac is not a blob');
  return {
    accountId: num(row, 'account_id'),
    mac,
    expiresAt: num(row, 'expires_at'),
    failedAttempts: num(row, 'failed_attempts'),
  };
}

export function readPending(value: unknown): PendingRow | undefined {
  const code = readCode(value);
  const row = asRow(value);
  if (code === undefined || row === undefined) return undefined;
  return { ...code, name: text(row, 'name'), passwordHash: text(row, 'password_hash') };
}

/** The session columns of a joined token row: when it signed in and when it was last used. */
export function readSessionTimes(value: unknown): { signedInAt: number; usedAt: number } | undefined {
  const row = asRow(value);
  if (row === undefined) return undefined;
  return { signedInAt: num(row, 'signed_in_at'), usedAt: num(row, 'used_at') };
}

export const ACCOUNT_COLUMNS = 'id, email, name, password_hash, confirmed_at';
