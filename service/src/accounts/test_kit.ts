/*
 * Runs the accounts plugin on a real Fastify instance with a fresh temporary data folder, and
 * gives tests a harness to drive it. Requests go through inject(), so no port is opened, and the
 * plugin takes its time from a clock the test moves by hand. Codes come back through the outbox in
 * the data folder, read once the mail queue is idle; signing up chains register, that code, verify
 * and the token. The caller owns the harness and has to close it, which also deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { type AccountLimits, type AccountsOptions, accountsPlugin } from './index.js';
import { readOutboxCode } from './outbox.js';

/** A reply's JSON object body, checked rather than cast. */
export function json(response: LightMyRequestResponse): Record<string, unknown> {
  const value: unknown = JSON.parse(response.body);
  // typeof gives 'object' for null and for arrays too, so both need their own test. A body that is
  // not JSON at all has already thrown in JSON.parse.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not a JSON object: ${response.body}`);
  }
  return Object.fromEntries(Object.entries(value));
}

/** A settable clock for code expiry and limiter windows. */
export class TestClock {
  /**
   * Time stands still between calls to advance(), so expiry does not depend on how fast a test
   * runs.
   */
  constructor(public ms = Date.UTC(2025, 0, 1)) {}
  /**
   * An arrow property keeps its `this` when handed over bare, as harness() does with `now:
   * clock.now`.
   */
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly clock: TestClock;
  /** Every line written by the Fastify logger (at trace level) and by the plugin. */
  readonly lines: string[];
  post(path: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(path: string, token?: string): Promise<LightMyRequestResponse>;
  /** The newest code mailed to an address, once the queued mails have left. */
  code(email: string): Promise<string>;
  /** Resolves when every queued mail has been sent or given up on. */
  mailed(): Promise<void>;
  /** Registers and confirms an account; returns its token. */
  signUp(email: string, password: string, name?: string): Promise<string>;
  close(): Promise<void>;
}

export async function harness(
  options: {
    limits?: Partial<AccountLimits>;
    smtp?: AccountsOptions['smtp'];
    hashing?: AccountsOptions['hashing'];
    mailQueue?: AccountsOptions['mailQueue'];
  } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'razode-accounts-'));
  const clock = new TestClock();
  const lines: string[] = [];
  const app = Fastify({
    logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
  });
  await app.register(accountsPlugin, {
    dataDir,
    now: clock.now,
    // Shares the array with Fastify's logger, so a test can search one list for both. The spreads
    // below leave an unset option out entirely instead of passing a key that holds undefined.
    log: (line) => void lines.push(line),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.smtp === undefined ? {} : { smtp: options.smtp }),
    ...(options.hashing === undefined ? {} : { hashing: options.hashing }),
    ...(options.mailQueue === undefined ? {} : { mailQueue: options.mailQueue }),
  });
  await app.ready();
  const auth = (token?: string) => (token === undefined ? {} : { authorization: `Bearer ${token}` });
  const h: Harness = {
    app,
    dataDir,
    clock,
    lines,
    post: (path, body, token) =>
      app.inject({
        method: 'POST',
        url: path,
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...auth(token) },
      }),
    get: (path, token) => app.inject({ method: 'GET', url: path, headers: auth(token) }),
    mailed: () => app.mailQueue.idle(),
    code: async (email) => {
      // Mail is queued, so reading the outbox before the queue is idle could miss the code.
      await app.mailQueue.idle();
      const code = readOutboxCode(dataDir, email);
      if (code === null) throw new Error(`no code for ${email}`);
      return code;
    },
    signUp: async (email, password, name = 'Test User') => {
      const registered = await h.post('/api/v1/register', {
        name,
        email,
        password,
        password_confirmation: password,
      });
      if (registered.statusCode !== 200) throw new Error(`register: ${registered.body}`);
      // The reply is judged by its token, not its status: any answer without a string token throws
      // with the body.
      const verified = await h.post('/api/v1/verify-email', { email, code: await h.code(email) });
      const token = json(verified).token;
      if (typeof token !== 'string') throw new Error(`verify: ${verified.body}`);
      return token;
    },
    close: async () => {
      // The app stops first, so that the folder is not removed under a running plugin.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
