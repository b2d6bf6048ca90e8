import type { FastifyPluginAsync } from 'fastify';
import { accountsStorePlugin } from '../plugins/accounts_store.js';
import { mailerPlugin } from '../plugins/mailer.js';
import { type AccountLimits, rateLimitsPlugin } from '../plugins/rate_limits.js';
import { accountRoutes } from '../routes/accounts.js';
import type { SmtpSettings } from './mail.js';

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
}

/** The account services and routes on their own, for an instance that holds nothing else. */
export const accountsPlugin: FastifyPluginAsync<AccountsOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  await app.register(accountsStorePlugin, { dataDir: options.dataDir });
  await app.register(mailerPlugin, {
    dataDir: options.dataDir,
    ...(options.smtp === undefined ? {} : { smtp: options.smtp }),
    log,
    now,
  });
  await app.register(rateLimitsPlugin, { ...(options.limits ? { limits: options.limits } : {}), now });
  await app.register(accountRoutes, { log, now });
};
