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

const ACCOUNT_COLUMNS = 'id, email, name, password_hash, confirmed_at';

/** The accounts database: one SQLite file in the data folder, prepared statements only. */
export class AccountStore {
  private readonly _db: Database.Database;
  private readonly _byEmailKey: Database.Statement;
  private readonly _byId: Database.Statement;
  private readonly _insertAccount: Database.Statement;
  private readonly _updatePending: Database.Statement;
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

  constructor(dataDir: string) {
    this._db = new Database(join(dataDir, 'accounts.sqlite'));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(SCHEMA);
    const db = this._db;
    this._byEmailKey = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`);
    this._byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`);
    this._insertAccount = db.prepare(
      'INSERT INTO accounts (email, email_key, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._updatePending = db.prepare(
      'UPDATE accounts SET email = ?, name = ?, password_hash = ?, updated_at = ? WHERE id = ? AND confirmed_at IS NULL',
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
    this._insertToken = db.prepare('INSERT INTO tokens (digest, account_id, created_at) VALUES (?, ?, ?)');
    this._accountByToken = db.prepare(
      `SELECT a.id, a.email, a.name, a.password_hash, a.confirmed_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.digest = ?`,
    );
    this._dropToken = db.prepare('DELETE FROM tokens WHERE digest = ?');
    this._dropOtherTokens = db.prepare('DELETE FROM tokens WHERE account_id = ? AND digest <> ?');
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  findByEmail(emailKey: string): AccountRow | undefined {
    return readAccount(this._byEmailKey.get(emailKey));
  }

  findById(id: number): AccountRow | undefined {
    return readAccount(this._byId.get(id));
  }

  /**
   * Creates an unconfirmed account, or refreshes the name and password of one that was never
   * confirmed. A confirmed account is left untouched; the result tells which case it was.
   */
  upsertPending(
    email: string,
    emailKey: string,
    name: string,
    passwordHash: string,
    now: number,
  ): { readonly account: AccountRow; readonly existed: boolean } {
    return this._db.transaction(() => {
      const found = this.findByEmail(emailKey);
      if (found === undefined) {
        const info = this._insertAccount.run(email, emailKey, name, passwordHash, now, now);
        const created = this.findById(Number(info.lastInsertRowid));
        if (created === undefined) throw new Error('account vanished after insert');
        return { account: created, existed: false };
      }
      if (found.confirmedAt !== null) return { account: found, existed: true };
      this._updatePending.run(email, name, passwordHash, now, found.id);
      const updated = this.findById(found.id);
      if (updated === undefined) throw new Error('account vanished after update');
      return { account: updated, existed: false };
    })();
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

  /** Marks the address confirmed, uses up its code and opens a session, all or nothing. */
  confirmAndSignIn(accountId: number, tokenDigest: Buffer, now: number): AccountRow | undefined {
    return this._db.transaction(() => {
      const changed = this._confirm.run(now, now, accountId).changes;
      if (changed !== 1) return undefined;
      this._dropCode.run(accountId);
      this._insertToken.run(tokenDigest, accountId, now);
      return this.findById(accountId);
    })();
  }

  addToken(accountId: number, tokenDigest: Buffer, now: number): void {
    this._insertToken.run(tokenDigest, accountId, now);
  }

  accountForToken(tokenDigest: Buffer): AccountRow | undefined {
    return readAccount(this._accountByToken.get(tokenDigest));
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
