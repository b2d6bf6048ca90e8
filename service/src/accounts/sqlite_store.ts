/*
 * Keeps accounts, their waiting registrations, mailed codes and session digests in one SQLite file
 * that several instances may open at once. The constructor brings the schema up to date before it
 * prepares the statements, since those name columns that a later schema step adds. Rows then pass
 * from the statements through the readers of the store module, which turn them into typed records
 * or undefined. For a given code, that module also decides what should happen, and the class
 * carries out the writes in a transaction. Two connections share the file: one syncs every commit,
 * the other trades that for cheaper session writes.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  type AccountStore,
  asRow,
  type CodeAttempt,
  type CodeOutcome,
  type CodeRow,
  decideCode,
  type PendingRow,
  type Registration,
  readAccount,
  readCode,
  readPending,
  readSessionTimes,
  SESSION_TOUCH_MS,
  type Session,
  type SessionLife,
  sessionEnded,
} from './store.js';

/** The first schema, as databases made before versioned steps have it (they hold user_version 0). */
const FIRST_SCHEMA = `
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

/**
 * The schema steps, in order; PRAGMA user_version counts the ones a database has. Each runs in one
 * transaction with its count, so a database is always at one step or the next.
 */
const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  (db) => db.exec(FIRST_SCHEMA),
  // Databases made before sessions had a lifetime get its column; their sessions count from sign-in.
  (db) => {
    // Asking the table itself, not just the step count, lets this step pass over a database that
    // already has the column; adding it twice would throw.
    const tokenColumns = db.prepare('PRAGMA table_info(tokens)').all();
    if (!tokenColumns.some((column) => asRow(column)?.name === 'last_used_at')) {
      // The column allows NULL and existing rows get no value, which is why the statements read it
      // through coalesce with created_at.
      db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
    }
  },
];

/** Brings a database to the newest schema step; returns the steps it ran. */
export function migrateSqlite(db: Database.Database): number {
  let ran = 0;
  for (;;) {
    // Each pass runs at most one step. A new file starts at 0, runs two steps and reaches 2; the
    // third pass finds no entry at index 2 and the function returns 2.
    const step = db
      .transaction(() => {
        // Read after the immediate transaction has taken the write lock. An instance that waited
        // for another's migration therefore sees the raised count and does not run the same step
        // again.
        const version = Number(db.pragma('user_version', { simple: true }));
        const migrate = MIGRATIONS[version];
        if (migrate === undefined) {
          // A count equal to the number of steps means up to date. A higher one, such as 3 with
          // two steps known, throws before anything is written.
          if (version > MIGRATIONS.length) {
            throw new Error(`accounts.sqlite is at schema step ${version}, newer than this service knows`);
          }
          return false;
        }
        migrate(db);
        db.pragma(`user_version = ${version + 1}`);
        return true;
      })
      .immediate();
    if (!step) return ran;
    ran += 1;
  }
}

/** The accounts database: one SQLite file in the data folder, prepared statements only. */
export class SqliteAccountStore implements AccountStore {
  /**
   * The fully synced connection. Transactions run here, and so do all the reads, including the
   * lookup of a session.
   */
  private readonly _db: Database.Database;
  /** A second connection for what may be lost in a power cut: new sessions and their last use. */
  private readonly _sessionsDb: Database.Database;
  private readonly _byEmailKey: Database.Statement;
  private readonly _byId: Database.Statement;
  private readonly _insertAccount: Database.Statement;
  /**
   * Moves updated_at and nothing else; it gives a registration of a confirmed address something to
   * write.
   */
  private readonly _touch: Database.Statement;
  private readonly _putPending: Database.Statement;
  private readonly _getPending: Database.Statement;
  private readonly _pendingCode: Database.Statement;
  private readonly _dropPending: Database.Statement;
  private readonly _countPendingFailure: Database.Statement;
  private readonly _updateName: Database.Statement;
  private readonly _updateNameAndPassword: Database.Statement;
  /**
   * Sets confirmed_at just once per account, so its change count tells whether this call did the
   * confirming.
   */
  private readonly _confirm: Database.Statement;
  private readonly _getCode: Database.Statement;
  private readonly _putCode: Database.Statement;
  private readonly _dropCode: Database.Statement;
  private readonly _countFailure: Database.Statement;
  /**
   * Same SQL as _insertSession, but on the main connection, so that useCode can open a session
   * inside its own transaction.
   */
  private readonly _insertToken: Database.Statement;
  private readonly _accountByToken: Database.Statement;
  private readonly _dropToken: Database.Statement;
  private readonly _dropOtherTokens: Database.Statement;
  private readonly _dropAllTokens: Database.Statement;
  /**
   * Belongs to the sessions connection: a lost update merely makes a session look idle for longer
   * than it was.
   */
  private readonly _useToken: Database.Statement;
  private readonly _insertSession: Database.Statement;
  private readonly _dropStaleTokens: Database.Statement;
  private readonly _deleteAccount: Database.Statement;

  /**
   * The order matters: file mode, connection settings, migration, second connection, then
   * statements. Preparing compiles the SQL against the schema, so it would fail on a table or
   * column that is not there yet.
   */
  constructor(dataDir: string) {
    const file = join(dataDir, 'accounts.sqlite');
    // Owner only: the file holds password hashes and session digests. SQLite gives its -wal and -shm
    // files the mode of the database, and existing ones are narrowed too.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to openSync applies only when it creates the file, so a file that was already
    // there needs chmod.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(name, 0o600);
      } catch {
        // not there yet
      }
    }
    this._db = new Database(file);
    // Write-ahead logging lets readers go on while one connection writes. The mode is stored in
    // the database file, so the second connection does not set it again.
    this._db.pragma('journal_mode = WAL');
    // An acknowledged sign-up or password change must survive a power cut, not only a crash.
    this._db.pragma('synchronous = FULL');
    // Enforcement is set per connection, so both set it. The ON DELETE CASCADE clauses, and with
    // them deleteAccount, depend on it.
    this._db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before failing as busy. The driver is
    // synchronous, so that wait holds up the whole thread.
    this._db.pragma('busy_timeout = 5000');
    migrateSqlite(this._db);
    // A power cut may undo the last new sessions (their owners sign in again) but never a change of
    // account, password or code, nor the end of a session: those go through the fully synced connection.
    this._sessionsDb = new Database(file);
    // In WAL mode NORMAL does not sync at each commit, which makes these writes cheap. The level
    // belongs to a connection, hence the second one.
    this._sessionsDb.pragma('synchronous = NORMAL');
    this._sessionsDb.pragma('foreign_keys = ON');
    this._sessionsDb.pragma('busy_timeout = 5000');
    const sessionsDb = this._sessionsDb;
    const db = this._db;
    this._byEmailKey = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`);
    this._byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`);
    // Leaves confirmed_at out, so a new account starts with NULL there, the unconfirmed state.
    this._insertAccount = db.prepare(
      'INSERT INTO accounts (email, email_key, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._touch = db.prepare('UPDATE accounts SET updated_at = ? WHERE id = ?');
    // The empty mac marks a registration whose code is not sealed yet; decideCode matches nothing
    // against it. A repeat registration overwrites the row, so an earlier pending code stops
    // working and its failures return to 0.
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
    // A plain UPDATE, so it cannot bring back a registration that was dropped in the meantime.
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
    // One code per account: a new one replaces the old and starts again with no failures.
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
    // One joined row feeds both readAccount and readSessionTimes, so the aliases must match the
    // names they read. A session without a recorded use counts as used when it signed in.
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
    this._deleteAccount = db.prepare('DELETE FROM accounts WHERE id = ?');
  }

  /**
   * The open checks make a second call do nothing. No statement can run once its connection is
   * closed.
   */
  async close(): Promise<void> {
    if (this._sessionsDb.open) this._sessionsDb.close();
    if (this._db.open) this._db.close();
  }

  /** SQLite's synchronous level of the connection (2: FULL). */
  get synchronous(): unknown {
    return this._db.pragma('synchronous', { simple: true });
  }

  /**
   * The private finders are synchronous because a better-sqlite3 transaction callback must not
   * await; the public ones wrap them in a promise.
   */
  private _findByEmail(emailKey: string): AccountRow | undefined {
    return readAccount(this._byEmailKey.get(emailKey));
  }

  private _findById(id: number): AccountRow | undefined {
    return readAccount(this._byId.get(id));
  }

  async findByEmail(emailKey: string): Promise<AccountRow | undefined> {
    return this._findByEmail(emailKey);
  }

  async findById(id: number): Promise<AccountRow | undefined> {
    return this._findById(id);
  }

  async upsertPending(
    email: string,
    emailKey: string,
    name: string,
    passwordHash: string,
    now: number,
    pendingUntil: number,
  ): Promise<Registration> {
    // Looks up and writes in one transaction. The callback never awaits, so no other call in this
    // process can come between finding no account and inserting one.
    return this._db.transaction((): Registration => {
      const found = this._findByEmail(emailKey);
      if (found === undefined) {
        const info = this._insertAccount.run(email, emailKey, name, passwordHash, now, now);
        // The id column is an alias of the rowid, so the rowid of the insert is the account's id.
        // The driver may give it as a bigint, hence Number.
        const created = this._findById(Number(info.lastInsertRowid));
        if (created === undefined) throw new Error('account vanished after insert');
        return { account: created, existed: false, pending: false };
      }
      // Must come before the pending write, or a confirmed account would get a registration
      // waiting to replace its name and password.
      if (found.confirmedAt !== null) {
        this._touch.run(now, found.id);
        return { account: found, existed: true, pending: false };
      }
      this._putPending.run(found.id, name, passwordHash, pendingUntil, now);
      // The account returned still carries the first registration's name and hash; the new ones
      // are only in the pending row.
      return { account: found, existed: false, pending: true };
    })();
  }

  async getPending(accountId: number): Promise<PendingRow | undefined> {
    return readPending(this._getPending.get(accountId));
  }

  async putPendingCode(accountId: number, mac: Buffer, expiresAt: number): Promise<boolean> {
    return this._pendingCode.run(mac, expiresAt, accountId).changes > 0;
  }

  async putCode(accountId: number, mac: Buffer, expiresAt: number, now: number): Promise<void> {
    // Throws on the foreign key when the account does not exist.
    this._putCode.run(accountId, mac, expiresAt, now);
  }

  async getCode(accountId: number): Promise<CodeRow | undefined> {
    return readCode(this._getCode.get(accountId));
  }

  async useCode(attempt: CodeAttempt): Promise<CodeOutcome> {
    const at = attempt.now;
    // Reading the codes, deciding and writing share one transaction, so a failure part way leaves
    // neither a confirmed account without its session nor a half-used code.
    return this._db.transaction((): CodeOutcome => {
      const account = this._findByEmail(attempt.emailKey);
      // An unknown address and a confirmed one get the same answer as a plain wrong code, and
      // nothing is written.
      if (account === undefined || account.confirmedAt !== null) return { confirmed: false, locked: false };
      const id = account.id;
      const later = readPending(this._getPending.get(id));
      const decision = decideCode(attempt, id, readCode(this._getCode.get(id)), later);
      if (decision.take === null) {
        // Dropping wins over counting. With a limit of 5 and 4 failures stored, the next wrong
        // code deletes the row instead of storing 5; with 3 stored it records 4.
        if (decision.dropFirst) this._dropCode.run(id);
        else if (decision.countFirst) this._countFailure.run(id);
        // Judged apart from the first code, since the two can differ in expiry and failures.
        if (decision.dropLater) this._dropPending.run(id);
        else if (decision.countLater) this._countPendingFailure.run(id);
        return { confirmed: false, locked: decision.locked };
      }
      // Nothing below runs unless this call set confirmed_at, so one confirmation opens one
      // session.
      if (this._confirm.run(at, at, id).changes !== 1) return { confirmed: false, locked: false };
      // The pending registration whose code was given: its name and password replace the first ones.
      if (decision.take === 'later' && later !== undefined) {
        this._updateNameAndPassword.run(later.name, later.passwordHash, at, id);
      }
      // Both go, whichever matched. When the first code was used, the later registration's name
      // and password are discarded here.
      this._dropCode.run(id);
      this._dropPending.run(id);
      // The sessions connection would not do here: it would wait for the write lock this
      // transaction holds and fail as busy.
      this._insertToken.run(attempt.tokenDigest, id, at, at);
      // Read after the updates, so the caller gets the new name and confirmation time.
      const confirmed = this._findById(id);
      return confirmed === undefined
        ? { confirmed: false, locked: false }
        : { confirmed: true, account: confirmed };
    })();
  }

  async addToken(accountId: number, tokenDigest: Buffer, now: number): Promise<void> {
    // Sign-in and last use start equal, so the idle limit runs from sign-in.
    this._insertSession.run(tokenDigest, accountId, now, now);
  }

  async session(tokenDigest: Buffer, now: number, life: SessionLife): Promise<Session | undefined> {
    // An unknown digest gives no row, both readers return undefined, and so does the method.
    const value = this._accountByToken.get(tokenDigest);
    const account = readAccount(value);
    const times = readSessionTimes(value);
    if (account === undefined || times === undefined) return undefined;
    // Checked against the stored last use before that is moved on; the other way round, an idle
    // session would revive itself.
    if (sessionEnded(now, times.signedInAt, times.usedAt, life)) {
      this._dropToken.run(tokenDigest);
      return undefined;
    }
    // With a last use at 0, a request at 59,999 ms writes nothing and one at 60,000 ms does. The
    // stored time can lag behind the real one by just under a minute.
    if (now - times.usedAt >= SESSION_TOUCH_MS) this._useToken.run(now, tokenDigest);
    return { account, signedInAt: times.signedInAt };
  }

  async revokeAll(accountId: number): Promise<number> {
    return this._dropAllTokens.run(accountId).changes;
  }

  async dropStaleSessions(now: number, life: SessionLife): Promise<number> {
    // The same limits as sessionEnded, turned into cut-off times: now - signedInAt >= maxMs is
    // signedInAt <= now - maxMs. The two must stay in step, boundaries included.
    return this._dropStaleTokens.run(now - life.maxMs, now - life.idleMs).changes;
  }

  async revokeToken(tokenDigest: Buffer): Promise<boolean> {
    return this._dropToken.run(tokenDigest).changes > 0;
  }

  async updateProfile(
    accountId: number,
    name: string,
    passwordHash: string | undefined,
    keepToken: Buffer,
    now: number,
  ): Promise<AccountRow | undefined> {
    // The new password and the end of the other sessions commit together, so neither takes effect
    // alone.
    return this._db.transaction(() => {
      if (passwordHash === undefined) {
        // No hash means the password stays, and so do the other sessions.
        this._updateName.run(name, now, accountId);
      } else {
        this._updateNameAndPassword.run(name, passwordHash, now, accountId);
        this._dropOtherTokens.run(accountId, keepToken);
      }
      // For an unknown id the updates change no row and this read returns undefined.
      return this._findById(accountId);
    })();
  }

  async deleteAccount(accountId: number): Promise<boolean> {
    // One statement is enough: the cascades remove the account's sessions, code and pending
    // registration with it.
    return this._deleteAccount.run(accountId).changes > 0;
  }
}
