import { mkdirSync } from 'node:fs';
import fp from 'fastify-plugin';
import { loadServerKey } from '../accounts/secrets.js';
import { AccountStore } from '../accounts/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite file of the accounts, sessions and confirmation codes. */
    readonly accountStore: AccountStore;
    /** The server key that seals confirmation codes. */
    readonly accountKey: Buffer;
  }
}

export interface AccountsStoreOptions {
  /** Folder of the SQLite file, the server key and the outbox. */
  readonly dataDir: string;
}

export const accountsStorePlugin = fp<AccountsStoreOptions>(
  async (app, options) => {
    mkdirSync(options.dataDir, { recursive: true });
    const key = loadServerKey(options.dataDir);
    const store = new AccountStore(options.dataDir);
    app.decorate('accountKey', key);
    app.decorate('accountStore', store);
    app.addHook('onClose', async () => {
      store.close();
    });
  },
  { name: 'accounts-store', fastify: '5.x' },
);
