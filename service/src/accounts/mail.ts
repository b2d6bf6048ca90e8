import nodemailer, { type Transporter } from 'nodemailer';
import type { MailMessage } from './mail_text.js';
import { writeOutboxMessage } from './outbox.js';

export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  readonly secure?: boolean;
  readonly user?: string;
  readonly pass?: string;
  readonly from: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

const LOCAL_FROM = 'RazoDE <no-reply@localhost>';

/** Without SMTP: the mail goes to the data folder's outbox and the code to the console. */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly _dataDir: string,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const path = writeOutboxMessage(this._dataDir, LOCAL_FROM, message, this._now());
    this._log(
      message.code === undefined
        ? `Mail for ${message.to} written to ${path}`
        : `Confirmation code for ${message.to}: ${message.code} (mail written to ${path})`,
    );
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  private readonly _transport: Transporter;

  constructor(
    private readonly _settings: SmtpSettings,
    private readonly _log: (line: string) => void,
  ) {
    const auth =
      _settings.user === undefined ? undefined : { user: _settings.user, pass: _settings.pass ?? '' };
    // Time limits well inside the app's 25 s wait, so a stuck mail server gives a clear refusal.
    this._transport = nodemailer.createTransport({
      host: _settings.host,
      port: _settings.port,
      secure: _settings.secure ?? false,
      auth,
      connectionTimeout: 8_000,
      greetingTimeout: 8_000,
      socketTimeout: 12_000,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this._transport.sendMail({
      from: this._settings.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
    this._log(`Mail sent to ${message.to}`);
  }

  close(): void {
    this._transport.close();
  }
}
