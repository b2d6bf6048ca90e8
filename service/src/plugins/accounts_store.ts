import { mkdirSync } from 'node:fs';
import fp from 'fastify-plugin';
import { type HashingLimits, PasswordHasher } from '../accounts/passwords.js';
import { PostgresAccountStore, sharedKey } from '../accounts/postgres_store.js';
import { KEY_BYTES, loadServerKey, newKey } from '../accounts/secrets.js';
import { SqliteAccountStore } from '../accounts/sqlite_store.js';
import type { AccountStore } from '../accounts/store.js';
import type { Sql } from './engines.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The accounts, sessions and confirmation codes: the SQLite file, or the shared PostgreSQL. */
    readonly accountStore: AccountStore;
    /** The server key that seals confirmation codes. */
    readonly accountKey: Buffer;
    /** Hashes and checks passwords a few at a time. */
    readonly passwordHasher: PasswordHasher;
  }
}

export interface AccountsStoreOptions {
  /** Folder of the SQLite file, the server key and the outbox. */
  readonly dataDir: string;
  readonly hashing?: HashingLimits;
  /** The shared database; by default the instance's `postgres` when it has one. */
  readonly postgres?: Sql | null;
}

export const accountsStorePlugin = fp<AccountsStoreOptions>(
  async (app, options) => {
    mkdirSync(options.dataDir, { recursive: true });
    const sql = options.postgres ?? (app.hasDecorator('postgres') ? app.postgres : null);
    // With a shared database every instance seals and checks codes with the same key.
    const key = sql
      ? await sharedKey(sql, 'accounts', () => newKey(KEY_BYTES))
      : loadServerKey(options.dataDir);
    const store: AccountStore = sql
      ? await PostgresAccountStore.open(sql)
      : new SqliteAccountStore(options.dataDir);
    app.decorate('accountKey', key);
    app.decorate('accountStore', store);
    app.decorate('passwordHasher', new PasswordHasher(options.hashing));
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'accounts-store', fastify: '5.x' },
);
