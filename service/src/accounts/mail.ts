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

/** What a queued mail becomes when its turn comes: the message, or nothing when it is no longer due. */
export type MailJob = () => MailMessage | undefined | Promise<MailMessage | undefined>;

export interface MailQueueOptions {
  /** Waits before each retry of a failed send; its length is the number of retries. */
  readonly retryDelaysMs?: readonly number[];
  /** Mails waiting at most; more are dropped with a log line (the per-address limits keep this far off). */
  readonly maxWaiting?: number;
}

/**
 * Mails leave after the reply, one at a time, with retries. The reply then takes the same time
 * whether or not a mail is sent, and a slow mail server holds up no request.
 */
export class MailQueue {
  private readonly _jobs: MailJob[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _idle: (() => void)[] = [];
  private _busy = false;
  private _closed = false;
  private readonly _delays: readonly number[];
  private readonly _max: number;

  constructor(
    private readonly _mailer: Mailer,
    private readonly _log: (line: string) => void,
    options: MailQueueOptions = {},
  ) {
    this._delays = options.retryDelaysMs ?? [10_000, 60_000, 300_000];
    this._max = options.maxWaiting ?? 1_000;
  }

  add(job: MailJob): void {
    if (this._closed) return;
    if (this._jobs.length >= this._max) {
      this._log('Mail queue full; a mail was dropped');
      return;
    }
    this._jobs.push(job);
    if (!this._busy) this._schedule(() => this._next(), 0);
  }

  /** Resolves once every queued mail has been sent or given up on. */
  idle(): Promise<void> {
    if (!this._busy && this._jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  close(): void {
    this._closed = true;
    this._jobs.length = 0;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const resolve of this._idle.splice(0)) resolve();
  }

  private _schedule(run: () => void, ms: number): void {
    this._busy = true;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _next(): void {
    const job = this._jobs.shift();
    if (!job || this._closed) {
      this._busy = false;
      for (const resolve of this._idle.splice(0)) resolve();
      return;
    }
    // A job reads the store when its turn comes, so a code is made only for a mail that leaves.
    new Promise<MailMessage | undefined>((resolve) => resolve(job())).then(
      (message) => {
        if (message === undefined || this._closed) this._next();
        else this._send(message, 0);
      },
      (error: unknown) => {
        this._log(`A mail could not be prepared: ${error instanceof Error ? error.message : String(error)}`);
        this._next();
      },
    );
  }

  private _send(message: MailMessage, attempt: number): void {
    this._mailer.send(message).then(
      () => this._next(),
      (error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        const delay = this._delays[attempt];
        if (delay === undefined || this._closed) {
          this._log(`Mail to ${message.to} failed: ${why}`);
          this._next();
          return;
        }
        this._log(`Mail to ${message.to} failed (${why}); trying again in ${Math.round(delay / 1000)} s`);
        this._schedule(() => this._send(message, attempt + 1), delay);
      },
    );
  }
}
