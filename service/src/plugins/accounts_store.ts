import { mkdirSync } from 'node:fs';
import fp from 'fastify-plugin';
import { type HashingLimits, PasswordHasher } from '../accounts/passwords.js';
import { loadServerKey } from '../accounts/secrets.js';
import { AccountStore } from '../accounts/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite file of the accounts, sessions and confirmation codes. */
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
}

export const accountsStorePlugin = fp<AccountsStoreOptions>(
  async (app, options) => {
    mkdirSync(options.dataDir, { recursive: true });
    const key = loadServerKey(options.dataDir);
    const store = new AccountStore(options.dataDir);
    app.decorate('accountKey', key);
    app.decorate('accountStore', store);
    app.decorate('passwordHasher', new PasswordHasher(options.hashing));
    app.addHook('onClose', async () => {
      store.close();
    });
  },
  { name: 'accounts-store', fastify: '5.x' },
);
