import { ApiPaths } from '@razode/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Body,
  type Email,
  emailKey,
  FieldErrors,
  readBody,
  readCode,
  readCurrentPassword,
  readEmail,
  readLoginPassword,
  readName,
  readNewPassword,
} from '../accounts/input.js';
import {
  CODE_MINUTES,
  confirmationMail,
  existingAccountMail,
  repeatedRegistrationMail,
} from '../accounts/mail_text.js';
import { FieldMessages, Messages, tooManyMessage } from '../accounts/messages.js';
import { DummyHash, HashBusy } from '../accounts/passwords.js';
import { codeMac, codeMatches, isTokenShaped, newCode, newToken, tokenDigest } from '../accounts/secrets.js';
import { type AccountRow, publicUser, type SessionLife } from '../accounts/store.js';
import { clientKey } from '../net/client_key.js';
import { TooManyRequests } from '../plugins/rate_limits.js';
import { DEFAULT_SESSIONS, type SessionSettings } from '../plugins/settings.js';

const MINUTE = 60_000;

/** Code wrong this many times: it is dropped and a new one is needed. */
export const CODE_ATTEMPTS = 5;
const BODY_LIMIT = 16 * 1024;

interface Refusal {
  readonly status: number;
  readonly message: string;
  readonly errors?: Record<string, string[]>;
  readonly needsVerification?: boolean;
  readonly email?: string;
  readonly retryAfterMs?: number;
}

function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfterMs !== undefined) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(refusal.retryAfterMs / 1000))));
  }
  return reply.code(refusal.status).send({
    ok: false,
    message: refusal.message,
    ...(refusal.errors === undefined ? {} : { errors: refusal.errors }),
    ...(refusal.needsVerification === true ? { needs_verification: true } : {}),
    ...(refusal.email === undefined ? {} : { email: refusal.email }),
  });
}

function invalid(errors: FieldErrors): Refusal {
  return { status: 422, message: errors.first, errors: errors.toJson() };
}

function tooMany(retryAfterMs: number, what: string): Refusal {
  return { status: 429, message: tooManyMessage(retryAfterMs, what), retryAfterMs };
}

function codeRefusal(message: string): Refusal {
  return { status: 422, message, errors: { code: [message] } };
}

const notAnObject: Refusal = { status: 400, message: Messages.notAnObject };

function refusalForError(error: FastifyError): Refusal | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: Messages.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: Messages.notJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: Messages.emptyBody };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: Messages.malformedJson };
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return { status, message: Messages.badRequest };
  return undefined;
}

export interface AccountRoutesOptions {
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly sessions?: SessionSettings;
  /** The service's public origin, for the link in the confirmation mail. */
  readonly publicOrigin?: string | null;
}

const DAY = 24 * 60 * MINUTE;

const loopbackHost = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?$/;

/**
 * Where the mail's link points: the configured public origin, else (a local run) the loopback
 * address the request came to. A Host header from anywhere else names no link: a mail must
 * never send its code to a host that someone put in a request.
 */
export function linkOrigin(publicOrigin: string | null, request: FastifyRequest): string | null {
  if (publicOrigin !== null) return publicOrigin;
  return loopbackHost.test(request.host) ? `${request.protocol}://${request.host}` : null;
}

/** The account routes of the service, under /api/v1. */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { now } = options;
  const sessions = options.sessions ?? DEFAULT_SESSIONS;
  const life: SessionLife = { idleMs: sessions.idleDays * DAY, maxMs: sessions.maxDays * DAY };
  const recentMs = sessions.recentMinutes * MINUTE;
  const { limits, limiter, guard, perClientLimit } = app.rateLimits;
  const store = app.accountStore;
  const key = app.accountKey;
  const hasher = app.passwordHasher;
  // Sessions nobody comes back with are swept at start and then at most hourly, on a sign-in.
  let sweptAt = now();
  await store.dropStaleSessions(sweptAt, life);
  const sweepSessions = async (): Promise<void> => {
    if (now() - sweptAt < 60 * MINUTE) return;
    sweptAt = now();
    await store.dropStaleSessions(sweptAt, life);
  };
  const dummy = new DummyHash(hasher);
  void dummy.get().catch(() => undefined);

  const sendsPerAddress = limiter(limits.sendsPerAddress, 'sends');
  const codeGuesses = guard(limits.codeAttempts, 'codes');
  const passwordGuesses = guard(limits.loginAttempts, 'passwords');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Serving files matters more than hashing: past the hash queue, come back shortly.
    if (error instanceof HashBusy) {
      return refuse(reply, { status: 503, message: Messages.busy, retryAfterMs: error.retryAfterMs });
    }
    if (error instanceof TooManyRequests) return refuse(reply, tooMany(error.retryAfterMs, 'requests'));
    const refusal = refusalForError(error);
    if (refusal !== undefined) return refuse(reply, refusal);
    request.log.error({ err: error }, 'account route failed');
    return refuse(reply, { status: 500, message: Messages.serverFault });
  });

  // Replies may carry a token: never keep them in a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const mails = app.mailQueue;

  /** Queues the confirmation mail of a pending account; the code is made when the mail leaves. */
  function mailCode(accountId: number, request: FastifyRequest): void {
    const origin = linkOrigin(options.publicOrigin ?? null, request);
    mails.add(async () => {
      const account = await store.findById(accountId);
      if (account === undefined || account.confirmedAt !== null) return undefined;
      return confirmationMail(account.email, account.name, await issueCode(account), origin);
    });
  }

  /** Queues the code of a later registration of a pending address, sealed for that registration only. */
  function mailPendingCode(accountId: number): void {
    mails.add(async () => {
      const account = await store.findById(accountId);
      const pending = await store.getPending(accountId);
      if (account === undefined || account.confirmedAt !== null || pending === undefined) return undefined;
      const code = newCode();
      const sealed = codeMac(key, accountId, code, 'again');
      if (!(await store.putPendingCode(accountId, sealed, now() + CODE_MINUTES * MINUTE))) return undefined;
      return repeatedRegistrationMail(account.email, pending.name, code);
    });
  }

  async function issueCode(account: AccountRow): Promise<string> {
    const code = newCode();
    const at = now();
    await store.putCode(account.id, codeMac(key, account.id, code), at + CODE_MINUTES * MINUTE, at);
    return code;
  }

  async function hasLiveCode(account: AccountRow): Promise<boolean> {
    const row = await store.getCode(account.id);
    return row !== undefined && row.expiresAt > now();
  }

  /** The signed-in account of a request, from its bearer token. */
  async function session(
    request: FastifyRequest,
  ): Promise<
    { readonly account: AccountRow; readonly digest: Buffer; readonly signedInAt: number } | Refusal
  > {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !/^Bearer\s+\S/i.test(header)) {
      return { status: 401, message: Messages.loginFirst };
    }
    const token = header.replace(/^Bearer\s+/i, '').trim();
    if (!isTokenShaped(token)) return { status: 401, message: Messages.sessionEnded };
    const digest = tokenDigest(token);
    const found = await store.session(digest, now(), life);
    if (found === undefined) return { status: 401, message: Messages.sessionEnded };
    return { account: found.account, digest, signedInAt: found.signedInAt };
  }

  function bodyOf(request: FastifyRequest): Body | undefined {
    return readBody(request.body);
  }

  const route = { bodyLimit: BODY_LIMIT } as const;

  app.post(
    ApiPaths.register,
    { ...route, config: perClientLimit(limits.registerPerClient) },
    async (request, reply) => {
      const body = bodyOf(request);
      if (body === undefined) return refuse(reply, notAnObject);
      const errors = new FieldErrors();
      const name = readName(body, errors);
      const email = readEmail(body, errors);
      const password = readNewPassword(body, errors, true);
      if (!errors.empty || password === undefined) return refuse(reply, invalid(errors));

      // Counted for every address alike, so the limit itself tells nothing about accounts.
      const sends = await sendsPerAddress.take(email.key);
      if (!sends.allowed) return refuse(reply, tooMany(sends.retryAfterMs, 'codes requested'));

      const passwordHash = await hasher.hash(password);
      // Whoever registers may confirm from here without counting against the address's cap.
      await codeGuesses.know(email.key, clientKey(request.ip));
      const at = now();
      const { account, existed, pending } = await store.upsertPending(
        email.address,
        email.key,
        name,
        passwordHash,
        at,
        at + CODE_MINUTES * MINUTE,
      );
      // The reply is the same either way, and the mail leaves after it; only the owner's mailbox
      // learns that the account exists.
      if (existed) mails.add(() => existingAccountMail(account.email, account.name));
      else if (pending) mailPendingCode(account.id);
      else mailCode(account.id, request);
      return reply.send({
        ok: true,
        message: Messages.registered,
        needs_verification: true,
        email: email.address,
      });
    },
  );

  app.post(
    ApiPaths.verifyEmail,
    { ...route, config: perClientLimit(limits.verifyPerClient) },
    async (request, reply) => {
      const body = bodyOf(request);
      if (body === undefined) return refuse(reply, notAnObject);
      const errors = new FieldErrors();
      const email = readEmail(body, errors, false);
      const code = readCode(body, errors);
      if (!errors.empty) return refuse(reply, invalid(errors));

      const client = clientKey(request.ip);
      const failures = await codeGuesses.check(email.key, client);
      if (!failures.allowed) return refuse(reply, tooMany(failures.retryAfterMs, 'wrong codes'));
      // Wrong codes from a client unknown to the address slow down only that client: they never use
      // up the owner's code.
      const known = await codeGuesses.isKnown(email.key, client);
      const wrong = async (message: string = Messages.codeWrong) => {
        await codeGuesses.fail(email.key, client);
        return refuse(reply, codeRefusal(message));
      };

      // The store checks the code and uses it in one step, against every instance at once.
      const token = newToken();
      const outcome = await store.useCode({
        emailKey: email.key,
        now: now(),
        tokenDigest: tokenDigest(token),
        matches: (accountId, mac, purpose) => codeMatches(key, accountId, code, mac, purpose),
        counts: known,
        attempts: CODE_ATTEMPTS,
      });
      if (!outcome.confirmed) return wrong(outcome.locked ? Messages.codeLocked : Messages.codeWrong);
      const confirmed = outcome.account;
      await codeGuesses.succeed(email.key, client);
      await passwordGuesses.know(email.key, client);
      return reply.send({ ok: true, token, user: publicUser(confirmed), message: Messages.verified });
    },
  );

  app.post(
    ApiPaths.resendCode,
    { ...route, config: perClientLimit(limits.resendPerClient) },
    async (request, reply) => {
      const body = bodyOf(request);
      if (body === undefined) return refuse(reply, notAnObject);
      const errors = new FieldErrors();
      const email = readEmail(body, errors);
      if (!errors.empty) return refuse(reply, invalid(errors));

      const sends = await sendsPerAddress.take(email.key);
      if (!sends.allowed) return refuse(reply, tooMany(sends.retryAfterMs, 'codes requested'));
      const account = await store.findByEmail(email.key);
      // Unknown and confirmed addresses get the same answer, without a mail.
      if (account !== undefined && account.confirmedAt === null) mailCode(account.id, request);
      return reply.send({ ok: true, message: Messages.resent });
    },
  );

  app.post(
    ApiPaths.login,
    { ...route, config: perClientLimit(limits.loginPerClient) },
    async (request, reply) => {
      const body = bodyOf(request);
      if (body === undefined) return refuse(reply, notAnObject);
      const errors = new FieldErrors();
      const email: Email = readEmail(body, errors, false);
      const password = readLoginPassword(body, errors);
      if (!errors.empty) return refuse(reply, invalid(errors));

      const client = clientKey(request.ip);
      const failures = await passwordGuesses.check(email.key, client);
      if (!failures.allowed) return refuse(reply, tooMany(failures.retryAfterMs, 'sign-in attempts'));

      const account = await store.findByEmail(email.key);
      // A missing account costs one hash too, so timing does not tell which addresses exist.
      const matches = await hasher.matches(account?.passwordHash ?? (await dummy.get()), password);
      if (account === undefined || !matches) {
        await passwordGuesses.fail(email.key, client);
        return refuse(reply, { status: 401, message: Messages.badCredentials });
      }
      await passwordGuesses.succeed(email.key, client);
      if (account.confirmedAt === null) {
        if (!(await hasLiveCode(account)) && (await sendsPerAddress.take(email.key)).allowed)
          mailCode(account.id, request);
        return refuse(reply, {
          status: 403,
          message: Messages.needsVerification,
          needsVerification: true,
          email: account.email,
        });
      }
      const token = newToken();
      await sweepSessions();
      await store.addToken(account.id, tokenDigest(token), now());
      return reply.send({ ok: true, token, user: publicUser(account), message: Messages.signedIn });
    },
  );

  app.get(ApiPaths.me, { config: perClientLimit(limits.mePerClient) }, async (request, reply) => {
    const signedIn = await session(request);
    if (!('account' in signedIn)) return refuse(reply, signedIn);
    return reply.send({ ok: true, user: publicUser(signedIn.account) });
  });

  app.post(
    ApiPaths.account,
    { ...route, config: perClientLimit(limits.accountPerClient) },
    async (request, reply) => {
      const signedIn = await session(request);
      if (!('account' in signedIn)) return refuse(reply, signedIn);
      const body = bodyOf(request);
      if (body === undefined) return refuse(reply, notAnObject);
      const errors = new FieldErrors();
      const name = readName(body, errors);
      const password = readNewPassword(body, errors, false);
      if (!errors.empty) return refuse(reply, invalid(errors));

      // A new password needs the current one, unless this session signed in moments ago: a token that
      // leaked must not be enough to take the account over.
      const current = readCurrentPassword(body, errors);
      if (!errors.empty) return refuse(reply, invalid(errors));
      if (password !== undefined && current === undefined && now() - signedIn.signedInAt > recentMs) {
        errors.add('current_password', FieldMessages.currentPasswordMissing);
        return refuse(reply, invalid(errors));
      }
      if (current !== undefined) {
        const address = emailKey(signedIn.account.email);
        const failures = await passwordGuesses.check(address, clientKey(request.ip));
        if (!failures.allowed) return refuse(reply, tooMany(failures.retryAfterMs, 'wrong passwords'));
        if (!(await hasher.matches(signedIn.account.passwordHash, current))) {
          await passwordGuesses.fail(address, clientKey(request.ip));
          errors.add('current_password', FieldMessages.currentPasswordWrong);
          return refuse(reply, invalid(errors));
        }
      }
      const passwordHash = password === undefined ? undefined : await hasher.hash(password);
      // The session may have ended while the password was hashed.
      if ((await store.session(signedIn.digest, now(), life)) === undefined) {
        return refuse(reply, { status: 401, message: Messages.sessionEnded });
      }
      const updated = await store.updateProfile(
        signedIn.account.id,
        name,
        passwordHash,
        signedIn.digest,
        now(),
      );
      if (updated === undefined) return refuse(reply, { status: 401, message: Messages.sessionEnded });
      return reply.send({ ok: true, user: publicUser(updated), message: Messages.profileSaved });
    },
  );

  app.post(
    ApiPaths.logout,
    { ...route, config: perClientLimit(limits.logoutPerClient) },
    async (request, reply) => {
      // Signing out always succeeds; a live token given with it is revoked.
      const signedIn = await session(request);
      if ('account' in signedIn) await store.revokeToken(signedIn.digest);
      return reply.send({ ok: true, message: Messages.signedOut });
    },
  );

  app.post(
    '/api/v1/logout/everywhere',
    { ...route, config: perClientLimit(limits.logoutPerClient) },
    async (request, reply) => {
      // Ends every session of the account, this one included (a lost phone, a token that leaked).
      const signedIn = await session(request);
      if (!('account' in signedIn)) return refuse(reply, signedIn);
      await store.revokeAll(signedIn.account.id);
      return reply.send({ ok: true, message: Messages.signedOutEverywhere });
    },
  );
}
