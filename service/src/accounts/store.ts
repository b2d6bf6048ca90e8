import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  confirmed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  mac BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_registrations (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  mac BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest BLOB PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_account ON tokens(account_id);
`;

// Row readers: SQLite hands back loosely typed rows, so each field is checked once here.
function num(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`column ${key} is not a number`);
}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`column ${key} is not text`);
  return value;
}

function asRow(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.fromEntries(Object.entries(value));
}

function readAccount(value: unknown): AccountRow | undefined {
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

function readCode(value: unknown): CodeRow | undefined {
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

function readPending(value: unknown): PendingRow | undefined {
  const code = readCode(value);
  const row = asRow(value);
  if (code === undefined || row === undefined) return undefined;
  return { ...code, name: text(row, 'name'), passwordHash: text(row, 'password_hash') };
}

const ACCOUNT_COLUMNS = 'id, email, name, password_hash, confirmed_at';

/** The accounts database: one SQLite file in the data folder, prepared statements only. */
export class AccountStore {
  private readonly _db: Database.Database;
  /** A second connection for what may be lost in a power cut: new sessions and their last use. */
  private readonly _sessionsDb: Database.Database;
  private readonly _byEmailKey: Database.Statement;
  private readonly _byId: Database.Statement;
  private readonly _insertAccount: Database.Statement;
  private readonly _touch: Database.Statement;
  private readonly _putPending: Database.Statement;
  private readonly _getPending: Database.Statement;
  private readonly _pendingCode: Database.Statement;
  private readonly _dropPending: Database.Statement;
  private readonly _countPendingFailure: Database.Statement;
  private readonly _updateName: Database.Statement;
  private readonly _updateNameAndPassword: Database.Statement;
  private readonly _confirm: Database.Statement;
  private readonly _getCode: Database.Statement;
  private readonly _putCode: Database.Statement;
  private readonly _dropCode: Database.Statement;
  private readonly _countFailure: Database.Statement;
  private readonly _insertToken: Database.Statement;
  private readonly _accountByToken: Database.Statement;
  private readonly _dropToken: Database.Statement;
  private readonly _dropOtherTokens: Database.Statement;
  private readonly _dropAllTokens: Database.Statement;
  private readonly _useToken: Database.Statement;
  private readonly _insertSession: Database.Statement;
  private readonly _dropStaleTokens: Database.Statement;

  constructor(dataDir: string) {
    const file = join(dataDir, 'accounts.sqlite');
    // Owner only: the file holds password hashes and session digests. SQLite gives its -wal and -shm
    // files the mode of the database, and existing ones are narrowed too.
    closeSync(openSync(file, 'a', 0o600));
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(name, 0o600);
      } catch {
        // not there yet
      }
    }
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // An acknowledged sign-up or password change must survive a power cut, not only a crash.
    this._db.pragma('synchronous = FULL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(SCHEMA);
    // Databases made before sessions had a lifetime get its column; their sessions count from sign-in.
    const tokenColumns = this._db.prepare('PRAGMA table_info(tokens)').all();
    if (!tokenColumns.some((column) => asRow(column)?.name === 'last_used_at')) {
      this._db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
    }
    // A power cut may undo the last new sessions (their owners sign in again) but never a change of
    // account, password or code, nor the end of a session: those go through the fully synced connection.
    this._sessionsDb = new Database(file);
    this._sessionsDb.pragma('synchronous = NORMAL');
    this._sessionsDb.pragma('foreign_keys = ON');
    this._sessionsDb.pragma('busy_timeout = 5000');
    const sessionsDb = this._sessionsDb;
    const db = this._db;
    this._byEmailKey = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`);
    this._byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`);
    this._insertAccount = db.prepare(
      'INSERT INTO accounts (email, email_key, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._touch = db.prepare('UPDATE accounts SET updated_at = ? WHERE id = ?');
    this._putPending = db.prepare(
      `INSERT INTO pending_registrations (account_id, name, password_hash, mac, expires_at, failed_attempts, created_at)
       VALUES (?, ?, ?, x'', ?, 0, ?)
       ON CONFLICT(account_id) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash,
         mac = x'', expires_at = excluded.expires_at, failed_attempts = 0, created_at = excluded.created_at`,
    );
    this._getPending = db.prepare(
      `SELECT account_id, name, password_hash, mac, expires_at, failed_attempts
       FROM pending_registrations WHERE account_id = ?`,
    );
    this._pendingCode = db.prepare(
      'UPDATE pending_registrations SET mac = ?, expires_at = ?, failed_attempts = 0 WHERE account_id = ?',
    );
    this._dropPending = db.prepare('DELETE FROM pending_registrations WHERE account_id = ?');
    this._countPendingFailure = db.prepare(
      'UPDATE pending_registrations SET failed_attempts = failed_attempts + 1 WHERE account_id = ?',
    );
    this._updateName = db.prepare('UPDATE accounts SET name = ?, updated_at = ? WHERE id = ?');
    this._updateNameAndPassword = db.prepare(
      'UPDATE accounts SET name = ?, password_hash = ?, updated_at = ? WHERE id = ?',
    );
    this._confirm = db.prepare(
      'UPDATE accounts SET confirmed_at = ?, updated_at = ? WHERE id = ? AND confirmed_at IS NULL',
    );
    this._getCode = db.prepare(
      'SELECT account_id, mac, expires_at, failed_attempts FROM email_codes WHERE account_id = ?',
    );
    this._putCode = db.prepare(
      `INSERT INTO email_codes (account_id, mac, expires_at, failed_attempts, created_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT(account_id) DO UPDATE SET mac = excluded.mac, expires_at = excluded.expires_at,
         failed_attempts = 0, created_at = excluded.created_at`,
    );
    this._dropCode = db.prepare('DELETE FROM email_codes WHERE account_id = ?');
    this._countFailure = db.prepare(
      'UPDATE email_codes SET failed_attempts = failed_attempts + 1 WHERE account_id = ?',
    );
    const insertToken =
      'INSERT INTO tokens (digest, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)';
    this._insertToken = db.prepare(insertToken);
    this._insertSession = sessionsDb.prepare(insertToken);
    this._accountByToken = db.prepare(
      `SELECT a.id, a.email, a.name, a.password_hash, a.confirmed_at,
         t.created_at AS signed_in_at, coalesce(t.last_used_at, t.created_at) AS used_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.digest = ?`,
    );
    this._useToken = sessionsDb.prepare('UPDATE tokens SET last_used_at = ? WHERE digest = ?');
    this._dropAllTokens = db.prepare('DELETE FROM tokens WHERE account_id = ?');
    // An expired session that comes back after a power cut is refused at its next use anyway.
    this._dropStaleTokens = sessionsDb.prepare(
      'DELETE FROM tokens WHERE created_at <= ? OR coalesce(last_used_at, created_at) <= ?',
    );
    this._dropToken = db.prepare('DELETE FROM tokens WHERE digest = ?');
    this._dropOtherTokens = db.prepare('DELETE FROM tokens WHERE account_id = ? AND digest <> ?');
  }

  close(): void {
    if (this._sessionsDb.open) this._sessionsDb.close();
    if (this._db.open) this._db.close();
  }

  /** SQLite's synchronous level of the connection (2: FULL). */
  get synchronous(): unknown {
    return this._db.pragma('synchronous', { simple: true });
  }

  findByEmail(emailKey: string): AccountRow | undefined {
    return readAccount(this._byEmailKey.get(emailKey));
  }

  findById(id: number): AccountRow | undefined {
    return readAccount(this._byId.get(id));
  }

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
  ): { readonly account: AccountRow; readonly existed: boolean; readonly pending: boolean } {
    return this._db.transaction(() => {
      const found = this.findByEmail(emailKey);
      if (found === undefined) {
        const info = this._insertAccount.run(email, emailKey, name, passwordHash, now, now);
        const created = this.findById(Number(info.lastInsertRowid));
        if (created === undefined) throw new Error('account vanished after insert');
        return { account: created, existed: false, pending: false };
      }
      if (found.confirmedAt !== null) {
        this._touch.run(now, found.id);
        return { account: found, existed: true, pending: false };
      }
      this._putPending.run(found.id, name, passwordHash, pendingUntil, now);
      return { account: found, existed: false, pending: true };
    })();
  }

  getPending(accountId: number): PendingRow | undefined {
    return readPending(this._getPending.get(accountId));
  }

  /** Seals the code of the pending registration; false when there is none any more. */
  putPendingCode(accountId: number, mac: Buffer, expiresAt: number): boolean {
    return this._pendingCode.run(mac, expiresAt, accountId).changes > 0;
  }

  dropPending(accountId: number): void {
    this._dropPending.run(accountId);
  }

  countPendingFailure(accountId: number): void {
    this._countPendingFailure.run(accountId);
  }

  putCode(accountId: number, mac: Buffer, expiresAt: number, now: number): void {
    this._putCode.run(accountId, mac, expiresAt, now);
  }

  getCode(accountId: number): CodeRow | undefined {
    return readCode(this._getCode.get(accountId));
  }

  dropCode(accountId: number): void {
    this._dropCode.run(accountId);
  }

  countCodeFailure(accountId: number): void {
    this._countFailure.run(accountId);
  }

  /**
   * Marks the address confirmed, uses up its codes and opens a session, all or nothing. `take` is the
   * pending registration whose code was given: its name and password replace the first ones.
   */
  confirmAndSignIn(
    accountId: number,
    tokenDigest: Buffer,
    now: number,
    take?: { readonly name: string; readonly passwordHash: string },
  ): AccountRow | undefined {
    return this._db.transaction(() => {
      const changed = this._confirm.run(now, now, accountId).changes;
      if (changed !== 1) return undefined;
      if (take) this._updateNameAndPassword.run(take.name, take.passwordHash, now, accountId);
      this._dropCode.run(accountId);
      this._dropPending.run(accountId);
      this._insertToken.run(tokenDigest, accountId, now, now);
      return this.findById(accountId);
    })();
  }

  addToken(accountId: number, tokenDigest: Buffer, now: number): void {
    this._insertSession.run(tokenDigest, accountId, now, now);
  }

  /**
   * The session of a token while it lives: not idle for `idleMs` and not older than `maxMs`. Each use
   * moves the idle limit on (recorded at most once a minute); a session past either limit is deleted.
   */
  session(tokenDigest: Buffer, now: number, life: SessionLife): Session | undefined {
    const value = this._accountByToken.get(tokenDigest);
    const account = readAccount(value);
    const row = asRow(value);
    if (account === undefined || row === undefined) return undefined;
    const signedInAt = num(row, 'signed_in_at');
    const usedAt = num(row, 'used_at');
    if (now - signedInAt >= life.maxMs || now - usedAt >= life.idleMs) {
      this._dropToken.run(tokenDigest);
      return undefined;
    }
    if (now - usedAt >= 60_000) this._useToken.run(now, tokenDigest);
    return { account, signedInAt };
  }

  accountForToken(tokenDigest: Buffer, now: number, life: SessionLife): AccountRow | undefined {
    return this.session(tokenDigest, now, life)?.account;
  }

  /** Ends every session of an account. */
  revokeAll(accountId: number): number {
    return this._dropAllTokens.run(accountId).changes;
  }

  /** Deletes the sessions past their lifetime (the ones nobody comes back with). */
  dropStaleSessions(now: number, life: SessionLife): number {
    return this._dropStaleTokens.run(now - life.maxMs, now - life.idleMs).changes;
  }

  revokeToken(tokenDigest: Buffer): boolean {
    return this._dropToken.run(tokenDigest).changes > 0;
  }

  /** Saves the profile; a new password also ends every other session of the account. */
  updateProfile(
    accountId: number,
    name: string,
    passwordHash: string | undefined,
    keepToken: Buffer,
    now: number,
  ): AccountRow | undefined {
    return this._db.transaction(() => {
      if (passwordHash === undefined) {
        this._updateName.run(name, now, accountId);
      } else {
        this._updateNameAndPassword.run(name, passwordHash, now, accountId);
        this._dropOtherTokens.run(accountId, keepToken);
      }
      return this.findById(accountId);
    })();
  }
}
