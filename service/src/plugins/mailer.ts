import fp from 'fastify-plugin';
import {
  type Mailer,
  MailQueue,
  type MailQueueOptions,
  OutboxMailer,
  SmtpMailer,
  type SmtpSettings,
} from '../accounts/mail.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the confirmation mails: by SMTP, or into the data folder's outbox. */
    readonly mailer: Mailer;
    /** Mails sent after the reply, with retries. */
    readonly mailQueue: MailQueue;
  }
}

export interface MailerOptions {
  readonly dataDir: string;
  /** Mail by SMTP; without it mails go to `<dataDir>/outbox` and codes to `log`. */
  readonly smtp?: SmtpSettings;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly queue?: MailQueueOptions;
}

export const mailerPlugin = fp<MailerOptions>(
  async (app, options) => {
    const mailer: Mailer =
      options.smtp === undefined
        ? new OutboxMailer(options.dataDir, options.log, options.now)
        : new SmtpMailer(options.smtp, options.log);
    const queue = new MailQueue(mailer, options.log, options.queue);
    app.decorate('mailer', mailer);
    app.decorate('mailQueue', queue);
    app.addHook('onClose', async () => {
      queue.close();
      mailer.close();
    });
  },
  { name: 'mailer', fastify: '5.x' },
);
