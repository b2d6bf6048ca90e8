import fp from 'fastify-plugin';
import { accountsStorePlugin } from '../plugins/accounts_store.js';
import type { Sql } from '../plugins/engines.js';
import { mailerPlugin } from '../plugins/mailer.js';
import { type AccountLimits, rateLimitsPlugin } from '../plugins/rate_limits.js';
import type { SessionSettings } from '../plugins/settings.js';
import { accountRoutes } from '../routes/accounts.js';
import type { MailQueueOptions, SmtpSettings } from './mail.js';
import type { HashingLimits } from './passwords.js';

export { type AccountLimits, defaultAccountLimits } from '../plugins/rate_limits.js';
export { CODE_ATTEMPTS } from '../routes/accounts.js';
export type { SmtpSettings } from './mail.js';
export { readOutboxCode, waitForOutboxCode } from './outbox.js';

export interface AccountsOptions {
  /** Folder of the SQLite file, the server key and the outbox. */
  readonly dataDir: string;
  /** Mail by SMTP; without it mails go to `<dataDir>/outbox` and codes to `log`. */
  readonly smtp?: SmtpSettings;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly limits?: Partial<AccountLimits>;
  readonly hashing?: HashingLimits;
  readonly mailQueue?: MailQueueOptions;
  readonly sessions?: SessionSettings;
  /** Accounts, sessions, codes and the code key in this shared database instead of the data folder. */
  readonly postgres?: Sql | null;
}

/**
 * The account services and routes on their own, for an instance that holds nothing else. Wrapped, so that the store, the hasher and the mailer are reachable on the instance it is registered on. */
export const accountsPlugin = fp<AccountsOptions>(
  async (app, options) => {
    const now = options.now ?? Date.now;
    const log = options.log ?? ((line: string) => console.log(line));
    await app.register(accountsStorePlugin, {
      dataDir: options.dataDir,
      ...(options.hashing ? { hashing: options.hashing } : {}),
      ...(options.postgres ? { postgres: options.postgres } : {}),
    });
    await app.register(mailerPlugin, {
      dataDir: options.dataDir,
      ...(options.smtp === undefined ? {} : { smtp: options.smtp }),
      log,
      now,
      ...(options.mailQueue ? { queue: options.mailQueue } : {}),
    });
    await app.register(rateLimitsPlugin, { ...(options.limits ? { limits: options.limits } : {}), now });
    await app.register(accountRoutes, {
      log,
      now,
      ...(options.sessions ? { sessions: options.sessions } : {}),
    });
  },
  { name: 'razode-accounts', fastify: '5.x' },
);
