/*
 * Runs the shared store contract against SQLite in a temporary folder, then checks what is
 * particular to a database file: migrating older layouts, refusing newer ones and file
 * permissions. Each test gets its own folder, and stores opened through the helper are remembered
 * so that they can be closed before the folder is deleted.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteAccountStore } from './sqlite_store.js';
import type { AccountStore } from './store.js';
import { storeContract } from './store_contract.js';

describe('the SQLite accounts store', () => {
  let dataDir: string;
  let opened: AccountStore[];
  // May be called several times in one test; every store then works on the same folder, as after a
  // restart.
  const open = async (): Promise<AccountStore> => {
    const store = new SqliteAccountStore(dataDir);
    opened.push(store);
    return store;
  };
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'razode-store-'));
    opened = [];
  });
  afterEach(async () => {
    // Closing comes before removal so that no open store still holds the files. The migration test
    // closes its first store itself, so close() has to tolerate a second call.
    for (const store of opened) await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const contract of storeContract) it(contract.name, () => contract.run({ open }));

  // Databases as earlier versions left them: the first tables, with and without the session column.
  const earlier = [
    { name: 'before sessions had a lifetime', lastUsed: false },
    { name: 'with the session lifetime column', lastUsed: true },
  ];
  for (const { name, lastUsed } of earlier) {
    it(`opens and migrates a database made ${name}`, async () => {
      const file = join(dataDir, 'accounts.sqlite');
      const old = new Database(file);
      // The old tables are written out by hand so that later schema changes cannot alter them.
      // Neither variant sets user_version, which SQLite then reports as 0, so the migration cannot
      // tell the two apart by version number. The token insert names its columns and therefore
      // fits both; where last_used_at exists it stays NULL.
      old.exec(`
        CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL, password_hash TEXT NOT NULL, confirmed_at INTEGER, created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL);
        CREATE TABLE email_codes (account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
          mac BLOB NOT NULL, expires_at INTEGER NOT NULL, failed_attempts INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL);
        CREATE TABLE pending_registrations (account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
          name TEXT NOT NULL, password_hash TEXT NOT NULL, mac BLOB NOT NULL, expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        CREATE TABLE tokens (digest BLOB PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id)
          ON DELETE CASCADE, created_at INTEGER NOT NULL${lastUsed ? ', last_used_at INTEGER' : ''});
        CREATE INDEX tokens_by_account ON tokens(account_id);
        INSERT INTO accounts VALUES (7, 'Ann@Example.org', 'ann@example.org', 'Ann', 'hash', 1000, 1000, 1000);
        INSERT INTO tokens (digest, account_id, created_at) VALUES (x'0102', 7, 5000);
      `);
      old.close();

      const store = await open();
      const account = {
        id: 7,
        email: 'Ann@Example.org',
        name: 'Ann',
        passwordHash: 'hash',
        confirmedAt: 1000,
      };
      expect(await store.findByEmail('ann@example.org')).toEqual(account);
      // A session from before counts from its sign-in.
      const life = { idleMs: 10_000, maxMs: 100_000 };
      // The buffer holds the same two bytes as x'0102' above. The session was created at 5,000 and
      // may idle for 10,000 ms, so 14,999 is 9,999 ms later, just inside the limit. It passes only
      // if a missing last use falls back to the creation time.
      expect(await store.session(Buffer.from([1, 2]), 14_999, life)).toEqual({ account, signedInAt: 5000 });
      await store.close();
      const check = new Database(file, { readonly: true });
      try {
        // The version is read through a separate read-only connection, so it shows what the
        // migration left in the file.
        expect(check.pragma('user_version', { simple: true })).toBe(2);
      } finally {
        check.close();
      }
      // Opened again, nothing is run twice.
      expect(await (await open()).findById(7)).toEqual(account);
    });
  }

  it('refuses a database from a newer version of the service', async () => {
    const db = new Database(join(dataDir, 'accounts.sqlite'));
    db.pragma('user_version = 99');
    db.close();
    // The constructor itself throws, hence the wrapping function. The helper is bypassed because
    // no store comes into being that would need closing.
    expect(() => new SqliteAccountStore(dataDir)).toThrow(/newer than this service knows/);
  });

  it('keeps its files to their owner', async () => {
    const store = await open();
    // The store has to be written to and still be open here: SQLite keeps the -wal and -shm files
    // beside a database in use and normally removes them when the last connection closes.
    await store.upsertPending('ann@example.org', 'ann@example.org', 'Ann', 'hash', 1, 2);
    for (const file of ['accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm']) {
      // The mask strips the file type bits and leaves the permissions. Comparing the name along
      // with the mode makes a failure say which file it was.
      expect({ file, mode: statSync(join(dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }
  });
});
