/*
 * Drives the account HTTP API from registration to sign-out through a test harness, checking
 * status codes, JSON envelopes, stored data and log lines. The variable h holds the running
 * harness: the first group builds a new one before each test, while the other two build theirs
 * inside the test with special options, and all of them close it afterwards. Codes come back
 * through h.code and time moves only where a test advances h.clock, so expiry and waiting are
 * exact rather than timed. Tests that need a chosen client address, raw body or header call
 * h.app.inject directly instead of h.post or h.get.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldMessages, Messages } from './messages.js';
import { SqliteAccountStore } from './sqlite_store.js';
import { type Harness, harness, json } from './test_kit.js';

/**
 * Default password of the tests. The first test searches the database files and the log lines for
 * these exact bytes, so it must stay a text that could not turn up there by chance.
 */
const PASSWORD = 'correct horse battery';

/** The newest mail file of the outbox. */
function newestMail(dataDir: string): string {
  // Sorting is by name, so the last entry is the newest mail only as long as file names sort in
  // the order they were written. With an empty outbox the path names no mail file, and reading it
  // throws.
  const names = readdirSync(join(dataDir, 'outbox')).sort();
  return join(dataDir, 'outbox', names[names.length - 1] ?? '');
}
/**
 * Reassigned for each test. Helpers read it when they are called, so none of them may run before a
 * harness has been built.
 */
let h: Harness;

/**
 * Sends the password as its own confirmation, so a mismatch has to be posted by hand. The account
 * stays unconfirmed afterwards: a log-in gets 403 until the mailed code has been posted.
 */
function register(email: string, password = PASSWORD, name = 'Ada Lovelace') {
  return h.post('/api/v1/register', { name, email, password, password_confirmation: password });
}

describe('with default limits', () => {
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('takes an account from registration to sign-out', async () => {
    const email = 'ada@example.com';
    // The padding is trimmed but the capitals are kept, as the echoed address shows. Later steps
    // use the lower-case and a mixed-case spelling for the same account, so lookups must ignore
    // case while replies show the address as typed.
    const registered = await register(' Ada@Example.com ');
    expect(registered.statusCode).toBe(200);
    expect(json(registered)).toMatchObject({ ok: true, needs_verification: true, email: 'Ada@Example.com' });

    const code = await h.code(email);
    expect(code).toMatch(/^[0-9]{6}$/);
    // The code is expected in the log next to the address as typed. That is why the search for
    // secrets in the log at the end of this test covers passwords and tokens but not codes.
    expect(h.lines.some((line) => line.includes('Ada@Example.com') && line.includes(code))).toBe(true);

    const verified = await h.post('/api/v1/verify-email', { email, code });
    expect(verified.statusCode).toBe(200);
    const first = json(verified);
    expect(first).toMatchObject({
      ok: true,
      message: Messages.verified,
      user: { name: 'Ada Lovelace', email: 'Ada@Example.com' },
    });
    const token = first.token;
    if (typeof token !== 'string') throw new Error('no token');
    // 32 bytes come to 43 base64url characters without padding, the length the unknown token in
    // the /me cases is given as well.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(verified.headers['cache-control']).toBe('no-store');

    const me = await h.get('/api/v1/me', token);
    expect(me.statusCode).toBe(200);
    expect(json(me).user).toEqual(first.user);

    // No current password is sent. That passes only because the clock has not moved since this
    // session began; a later test shows the same change refused after 11 minutes.
    const renamed = await h.post(
      '/api/v1/account',
      { name: '  Countess  ', password: 'a new secret!', password_confirmation: 'a new secret!' },
      token,
    );
    expect(renamed.statusCode).toBe(200);
    expect(json(renamed)).toMatchObject({ ok: true, user: { name: 'Countess', email: 'Ada@Example.com' } });

    const oldPassword = await h.post('/api/v1/login', { email, password: PASSWORD });
    expect(oldPassword.statusCode).toBe(401);
    const login = await h.post('/api/v1/login', { email: 'ADA@example.com', password: 'a new secret!' });
    expect(login.statusCode).toBe(200);
    expect(json(login)).toMatchObject({ ok: true, message: Messages.signedIn, user: { name: 'Countess' } });
    const second = json(login).token;
    expect(typeof second === 'string' && second !== token).toBe(true);

    const logout = await h.post('/api/v1/logout', {}, token);
    expect(logout.statusCode).toBe(200);
    expect(json(logout).ok).toBe(true);
    // Only the session that logged out ends. The second token must go on working, and the check of
    // the tokens table below counts on exactly that one row being left.
    const after = await h.get('/api/v1/me', token);
    expect(after.statusCode).toBe(401);
    expect(json(after)).toEqual({ ok: false, message: Messages.sessionEnded });
    expect((await h.get('/api/v1/me', String(second))).statusCode).toBe(200);

    // Stored as the costs require, and nothing secret in the clear.
    const db = new Database(join(h.dataDir, 'accounts.sqlite'), { readonly: true });
    // The service is still running while this second, read-only connection looks at the file. The
    // finally block closes it even when an expectation fails, so no handle outlives the test.
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const store = h.app.accountStore;
      // The synchronous setting belongs to a connection, not to the database file, so this
      // read-only connection could not report the one the store uses. The store is asked instead,
      // and 2 is SQLite's FULL. A store of another class makes the left side false, which also
      // fails.
      expect(store instanceof SqliteAccountStore && store.synchronous).toBe(2);
      // The hash string carries its own parameters: 19456 KiB of memory, two passes, one lane.
      // Lowering the hashing cost therefore fails here even though log-ins would still work.
      const hashRow: unknown = db.prepare('SELECT password_hash FROM accounts').get();
      expect(hashRow).toEqual({
        password_hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/),
      });
      // Rows come back untyped. Anything without a digest becomes null, so an odd row fails the
      // comparison instead of being skipped.
      const digests = db
        .prepare('SELECT digest FROM tokens')
        .all()
        .map((row) => (row !== null && typeof row === 'object' && 'digest' in row ? row.digest : null));
      // One digest is left, because logging out removed the row of the first token. The hash is
      // taken over the token's text, not over the 32 bytes it decodes to.
      expect(digests).toEqual([createHash('sha256').update(String(second)).digest()]);
    } finally {
      db.close();
    }
    // The write-ahead log is searched too, since recent commits can sit there before they reach
    // the main file. It has to be read while the service is open: SQLite normally removes it when
    // the last connection closes.
    for (const file of ['accounts.sqlite', 'accounts.sqlite-wal']) {
      const bytes = readFileSync(join(h.dataDir, file));
      for (const secret of [token, String(second), PASSWORD, 'a new secret!']) {
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    }
    // Masking with 0o777 drops the file-type bits and leaves the permissions, which must be read
    // and write for the owner alone. The file name is part of the compared object so that a
    // failure tells which file is wrong.
    for (const file of ['accounts.key', 'accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm']) {
      expect({ file, mode: statSync(join(h.dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }

    // Nothing that went through the logs carries a password or a token.
    expect(h.lines.length).toBeGreaterThan(10);
    // The length check just above matters: with an empty log this loop would pass without testing
    // anything.
    for (const line of h.lines) {
      for (const secret of [PASSWORD, 'a new secret!', token, String(second)])
        expect(line).not.toContain(secret);
    }
  });

  it('refuses bodies it cannot read, in the envelope', async () => {
    const routes = [
      '/api/v1/register',
      '/api/v1/verify-email',
      '/api/v1/verify-email/resend',
      '/api/v1/login',
    ];
    // The second body is valid JSON, yet a __proto__ key must be answered just like broken syntax.
    // The last one has a name of 20,000 characters and must fail on its size with 413, before
    // field validation could answer 422.
    const cases: ReadonlyArray<{ payload: string; type: string; status: number; message: string }> = [
      {
        payload: '{"email": "a@b.c", ',
        type: 'application/json',
        status: 400,
        message: Messages.malformedJson,
      },
      {
        payload: '{"__proto__": {"x": 1}}',
        type: 'application/json',
        status: 400,
        message: Messages.malformedJson,
      },
      { payload: '', type: 'application/json', status: 400, message: Messages.emptyBody },
      { payload: '[1, 2]', type: 'application/json', status: 400, message: Messages.notAnObject },
      { payload: '"text"', type: 'application/json', status: 400, message: Messages.notAnObject },
      {
        payload: 'email=a@b.c',
        type: 'application/x-www-form-urlencoded',
        status: 415,
        message: Messages.notJson,
      },
      {
        payload: JSON.stringify({ name: 'x'.repeat(20_000), email: 'a@b.cd', password: 'p' }),
        type: 'application/json',
        status: 413,
        message: Messages.tooLarge,
      },
    ];
    for (const url of routes) {
      for (const c of cases) {
        // Injected directly because the body must go out as raw text under the given content type,
        // which broken JSON and the form body need.
        const reply = await h.app.inject({
          method: 'POST',
          url,
          payload: c.payload,
          headers: { 'content-type': c.type },
        });
        // Cutting the payload to 30 characters identifies the case in a failure without printing
        // the oversized body.
        expect({ url, payload: c.payload.slice(0, 30), status: reply.statusCode, body: json(reply) }).toEqual(
          {
            url,
            payload: c.payload.slice(0, 30),
            status: c.status,
            body: { ok: false, message: c.message },
          },
        );
      }
    }
  });

  // Base body that passes validation. Each case below overrides only what it tests, so if this
  // stops being valid, the cases report additional fields and fail.
  const valid = { name: 'A', email: 'a@b.cd', password: 'longenough', password_confirmation: 'longenough' };
  // Each row gives the body, the fields that must be reported in order, and the message of the
  // first one. Where the password itself is at fault, the confirmation is changed along with it,
  // so that no mismatch is reported beside it. The trailing-space row shows that passwords are
  // compared exactly, without the trimming that names get.
  it.each([
    ['an empty body', {}, ['name', 'email', 'password'], FieldMessages.nameMissing],
    ['a blank name', { ...valid, name: '   ' }, ['name'], FieldMessages.nameMissing],
    ['a number as name', { ...valid, name: 5 }, ['name'], FieldMessages.nameType],
    ['a line break in the name', { ...valid, name: 'A\nB' }, ['name'], FieldMessages.nameControl],
    ['a long name', { ...valid, name: 'x'.repeat(81) }, ['name'], FieldMessages.nameLong],
    ['a list as email', { ...valid, email: ['a@b.cd'] }, ['email'], FieldMessages.emailType],
    ['a malformed email', { ...valid, email: 'not-an-address' }, ['email'], FieldMessages.emailInvalid],
    [
      'a header in the email',
      { ...valid, email: 'a@b.cd\r\nBcc: x@y.zz' },
      ['email'],
      FieldMessages.emailInvalid,
    ],
    [
      'a short password',
      { ...valid, password: 'short', password_confirmation: 'short' },
      ['password'],
      FieldMessages.passwordShort,
    ],
    [
      'a number as password',
      { ...valid, password: 12345678, password_confirmation: 12345678 },
      ['password'],
      FieldMessages.passwordType,
    ],
    [
      'a long password',
      { ...valid, password: 'p'.repeat(257), password_confirmation: 'p'.repeat(257) },
      ['password'],
      FieldMessages.passwordLong,
    ],
    [
      'a confirmation with a trailing space',
      { ...valid, password_confirmation: 'longenough ' },
      ['password_confirmation'],
      FieldMessages.confirmationMismatch,
    ],
    [
      'no confirmation',
      { ...valid, password_confirmation: undefined },
      ['password_confirmation'],
      FieldMessages.confirmationMismatch,
    ],
  ])('refuses registration with %s', async (_what, body, fields, message) => {
    const reply = await h.post('/api/v1/register', body);
    expect(reply.statusCode).toBe(422);
    const envelope = json(reply);
    expect(envelope.ok).toBe(false);
    expect(envelope.message).toBe(message);
    expect(envelope.errors).toMatchObject({ [fields[0] ?? '']: [message] });
    // The key lists are compared in order, so an extra error or a different order fails. The empty
    // body, for example, must yield name, email and password, with no complaint about the
    // confirmation.
    expect(Object.keys(envelope.errors ?? {})).toEqual(fields);
  });

  it.each([
    ['/api/v1/verify-email', { email: 'a@b.cd' }, 'code', FieldMessages.codeMissing],
    ['/api/v1/verify-email', { email: 'a@b.cd', code: 123456 }, 'code', FieldMessages.codeType],
    ['/api/v1/verify-email', { email: 'a@b.cd', code: '12345' }, 'code', FieldMessages.codeFormat],
    ['/api/v1/verify-email', { code: '123456' }, 'email', FieldMessages.emailMissing],
    ['/api/v1/verify-email/resend', { email: 42 }, 'email', FieldMessages.emailType],
    ['/api/v1/login', { email: 'a@b.cd' }, 'password', FieldMessages.passwordMissing],
    ['/api/v1/login', { email: { $ne: '' }, password: 'x' }, 'email', FieldMessages.emailType],
    ['/api/v1/login', { email: 'a@b.cd', password: true }, 'password', FieldMessages.passwordType],
  ])('refuses %s with %j', async (url, body, field, message) => {
    // Values of the wrong type are refused, never converted: the number 123456 is no code,
    // although the same digits as text have the right format. The exact comparison also means that
    // one bad field gives one error.
    const reply = await h.post(url, body);
    expect(reply.statusCode).toBe(422);
    expect(json(reply)).toEqual({ ok: false, message, errors: { [field]: [message] } });
  });

  it('keeps SQL metacharacters as plain text in every field', async () => {
    const name = `Robert'); DROP TABLE accounts;-- "x" \\ %_`;
    const email = `o'brien+x%_@example.com`;
    const password = `' OR '1'='1' --"; DELETE FROM tokens; `;
    const token = await h.signUp(email, password, name);
    expect(json(await h.get('/api/v1/me', token)).user).toMatchObject({ name, email });

    // A bystander account. If a rename ever ran as SQL across the whole table, this name would
    // change too, which is checked after the rename.
    const other = await h.signUp('other@example.com', PASSWORD);
    const probes: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['/api/v1/login', { email: `' OR 1=1 --`, password: `' OR '1'='1` }],
      ['/api/v1/login', { email: `o'brien+x%_@example.com' --`, password }],
      ['/api/v1/login', { email: '%@example.com', password }],
      ['/api/v1/verify-email', { email: `' OR 1=1 --`, code: '000000' }],
      ['/api/v1/verify-email/resend', { email: `x'--@example.com` }],
    ];
    // The probes may be refused in different ways, so the exact status is left open. What counts
    // is that none causes a server error and none yields a token.
    for (const [url, body] of probes) {
      const reply = await h.post(url, body);
      expect(reply.statusCode, url).toBeLessThan(500);
      expect(json(reply).token, url).toBeUndefined();
    }

    const rename = `"; UPDATE accounts SET name = 'pwned'; --`;
    expect(json(await h.post('/api/v1/account', { name: rename }, token)).user).toMatchObject({
      name: rename,
    });
    expect(json(await h.get('/api/v1/me', other)).user).toMatchObject({ name: 'Test User' });
    // Signing in once more with the quoted password shows that the account, its hash and the
    // tokens table came through all the probes.
    const login = await h.post('/api/v1/login', { email, password });
    expect(login.statusCode).toBe(200);
  });

  it('refuses wrong, expired and used codes with one message', async () => {
    await register('code@example.com');
    const code = await h.code('code@example.com');
    // Codes are random, so a fixed wrong guess could be the right one. Swapping it in that case
    // keeps the test from failing now and then.
    const wrong = code === '000000' ? '000001' : '000000';
    // The second pair gives the right code with an address that never registered. Both must get
    // the same reply, so the answer does not tell whether an address has an account.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['code@example.com', wrong],
      ['nobody@example.com', code],
    ];
    for (const [email, given] of cases) {
      const reply = await h.post('/api/v1/verify-email', { email, code: given });
      expect(reply.statusCode).toBe(422);
      expect(json(reply)).toEqual({
        ok: false,
        message: Messages.codeWrong,
        errors: { code: [Messages.codeWrong] },
      });
    }

    // A code ends at exactly 30 minutes: here, 1,800,000 ms after it was issued, it is refused,
    // while the fresh one below still works at 1,799,999 ms.
    h.clock.advance(30 * 60_000);
    const expired = await h.post('/api/v1/verify-email', { email: 'code@example.com', code });
    expect(json(expired).message).toBe(Messages.codeWrong);

    await h.post('/api/v1/verify-email/resend', { email: 'code@example.com' });
    const fresh = await h.code('code@example.com');
    h.clock.advance(30 * 60_000 - 1);
    expect(
      (await h.post('/api/v1/verify-email', { email: 'code@example.com', code: fresh })).statusCode,
    ).toBe(200);
    // Success uses the code up. Fewer than five tries have failed so far, so this one is still
    // judged and gets 422 rather than the 429 of a waiting client.
    const reused = await h.post('/api/v1/verify-email', { email: 'code@example.com', code: fresh });
    expect(reused.statusCode).toBe(422);
    expect(json(reused).message).toBe(Messages.codeWrong);
  });

  it('drops a code after five wrong tries and makes further guesses from that client wait', async () => {
    const email = 'guess@example.com';
    await register(email);
    const code = await h.code(email);
    // Six candidates, of which at most one can equal the real code, leave at least the five wrong
    // guesses needed.
    const wrongs = ['000000', '111111', '222222', '333333', '444444', '555555'].filter((c) => c !== code);
    const messages: unknown[] = [];
    for (const guess of wrongs.slice(0, 5)) {
      messages.push(json(await h.post('/api/v1/verify-email', { email, code: guess })).message);
    }
    expect(messages).toEqual([...Array(4).fill(Messages.codeWrong), Messages.codeLocked]);
    // Further tries wait, longer after each failure.
    const waiting = await h.post('/api/v1/verify-email', { email, code });
    expect(waiting.statusCode).toBe(429);
    expect(json(waiting).message).toBe('Too many wrong codes. Try again in 2 seconds.');
    expect(waiting.headers['retry-after']).toBe('2');
    h.clock.advance(2_000);
    // The right code no longer works: it was dropped.
    expect(json(await h.post('/api/v1/verify-email', { email, code })).message).toBe(Messages.codeWrong);
    // The try just before this failed with a dropped code and counts as another failure, so the
    // wait has doubled from 2 to 4 seconds. A new code does not reset it.
    await h.post('/api/v1/verify-email/resend', { email });
    const fresh = await h.code(email);
    expect(json(await h.post('/api/v1/verify-email', { email, code: fresh })).message).toBe(
      'Too many wrong codes. Try again in 4 seconds.',
    );
    // The try refused during the wait neither used up the fresh code nor lengthened the wait:
    // after the 4 seconds the same code is accepted.
    h.clock.advance(4_000);
    expect((await h.post('/api/v1/verify-email', { email, code: fresh })).statusCode).toBe(200);
  });

  it('lets no stranger block the confirmation of an address, and caps guessing from many clients', async () => {
    const email = 'owner@example.com';
    await register(email);
    const code = await h.code(email);
    const wrong = code === '000000' ? '000001' : '000000';
    // Requests made here carry a client address of their own. Those through h.post keep the
    // harness's usual one, which also sent the registration and so counts as the owner.
    const from = (remoteAddress: string, guess: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/v1/verify-email',
        payload: { email, code: guess },
        remoteAddress,
      });
    // One stranger: slowed down after five tries, and the owner's code survives.
    const stranger = [];
    // The clock stands still, so after five judged guesses the other seven get 429. Five wrong
    // tries from the registering client would have dropped the code, as the previous test shows;
    // from elsewhere they must not.
    for (let i = 0; i < 12; i += 1) stranger.push((await from('203.0.113.5', wrong)).statusCode);
    expect(stranger).toEqual([...Array(5).fill(422), ...Array(7).fill(429)]);
    // Many strangers: twenty wrong codes an hour in all, then only the registering client may try.
    for (let i = 0; i < 15; i += 1) await from(`198.51.100.${i + 1}`, wrong);
    // The stranger's five judged guesses and one from each of fifteen other addresses make twenty.
    // This client has never tried before and even has the right code, so only the cap on the
    // address can explain its 429.
    expect((await from('198.51.100.200', code)).statusCode).toBe(429);
    const owner = await h.post('/api/v1/verify-email', { email, code });
    expect(owner.statusCode).toBe(200);
  });

  it('tells an unconfirmed address to confirm only when the password is right', async () => {
    const email = 'pending@example.com';
    await register(email);
    const refused = await h.post('/api/v1/login', { email, password: PASSWORD });
    expect(refused.statusCode).toBe(403);
    expect(json(refused)).toEqual({
      ok: false,
      message: Messages.needsVerification,
      needs_verification: true,
      email,
    });

    // A wrong password on the pending account and an unknown address get identical replies. Only
    // someone who knows the password learns that the account is waiting for confirmation.
    const answers = await Promise.all([
      h.post('/api/v1/login', { email, password: 'wrong password' }),
      h.post('/api/v1/login', { email: 'nobody@example.com', password: PASSWORD }),
    ]);
    for (const reply of answers) {
      expect(reply.statusCode).toBe(401);
      expect(json(reply)).toEqual({ ok: false, message: Messages.badCredentials });
    }

    // Once the code has expired, the refused log-in sends a new one.
    const before = await h.code(email);
    // 31 minutes is past the 30-minute life of the first code, so the log-in below finds none that
    // is still valid.
    h.clock.advance(31 * 60_000);
    await h.post('/api/v1/login', { email, password: PASSWORD });
    const after = await h.code(email);
    // Two random codes can happen to be equal. Then the first request succeeds and uses the code
    // up, so the second gets 422; otherwise it is the other way round. Both expectations swap
    // together to cover this.
    expect((await h.post('/api/v1/verify-email', { email, code: before })).statusCode).toBe(
      before === after ? 200 : 422,
    );
    expect((await h.post('/api/v1/verify-email', { email, code: after })).statusCode).toBe(
      before === after ? 422 : 200,
    );
  });

  it('slows down password guesses per client without locking the owner out', async () => {
    const email = 'target@example.com';
    await h.signUp(email, PASSWORD);
    const login = (remoteAddress: string, password: string) =>
      h.app.inject({ method: 'POST', url: '/api/v1/login', payload: { email, password }, remoteAddress });
    const guesses = [];
    for (let i = 0; i < 10; i += 1) guesses.push((await login('203.0.113.66', `guess ${i}`)).statusCode);
    expect(guesses).toEqual([...Array(5).fill(401), ...Array(5).fill(429)]);
    // During the wait even the right password is refused from this client, so the reply cannot be
    // used to test guesses.
    const blocked = await login('203.0.113.66', PASSWORD);
    expect(json(blocked)).toEqual({
      ok: false,
      message: 'Too many sign-in attempts. Try again in 1 second.',
    });
    expect(blocked.headers['retry-after']).toBe('1');
    // The waits double: 1 s, 2 s, 4 s, …
    h.clock.advance(1_000);
    // Once the second has passed, one guess is judged again. Its failure doubles the wait, so
    // guess 11 is told 2 seconds.
    expect((await login('203.0.113.66', 'guess 10')).statusCode).toBe(401);
    expect(json(await login('203.0.113.66', 'guess 11')).message).toBe(
      'Too many sign-in attempts. Try again in 2 seconds.',
    );
    // Meanwhile the owner signs in from elsewhere, with the right password.
    expect((await login('198.51.100.9', PASSWORD)).statusCode).toBe(200);

    // Guessing from a hundred clients fills the address's hourly cap; new clients wait, the known one not.
    for (let i = 0; i < 100; i += 1) await login(`10.9.${i >> 8}.${i & 255}`, `spread ${i}`);
    // Each of the hundred clients guessed only once, so no per-client wait applies here. The right
    // password from a new client is still refused, while the next line passes because that client
    // has signed in to this account before.
    expect((await login('192.0.2.77', PASSWORD)).statusCode).toBe(429);
    expect((await login('198.51.100.9', PASSWORD)).statusCode).toBe(200);
    h.clock.advance(60 * 60_000);
    expect((await login('192.0.2.77', PASSWORD)).statusCode).toBe(200);
  });

  it('answers a second registration of a confirmed address like a first one, changing nothing', async () => {
    const email = 'taken@example.com';
    await h.signUp(email, PASSWORD, 'Owner');
    const firstCode = await h.code(email);
    const again = await register(email, 'attacker password', 'Intruder');
    // A registration of an unused address, made only to have a reply to compare with. The address
    // is the one field allowed to differ, so both sides overwrite it before the comparison.
    const fresh = await register('fresh@example.com', 'attacker password', 'Intruder');
    expect(again.statusCode).toBe(fresh.statusCode);
    expect({ ...json(again), email: '' }).toEqual({ ...json(fresh), email: '' });

    // The latest code for the address is still the one from the sign-up, so the repeated
    // registration mailed no new one.
    expect(await h.code(email)).toBe(firstCode);
    expect((await h.post('/api/v1/login', { email, password: 'attacker password' })).statusCode).toBe(401);
    const owner = await h.post('/api/v1/login', { email, password: PASSWORD });
    expect(json(owner).user).toMatchObject({ name: 'Owner' });
  });

  it('keeps the first password of an unconfirmed address when someone registers it again', async () => {
    const email = 'again@example.com';
    await register(email, 'owner password', 'Owner');
    const ownerCode = await h.code(email);
    // Moves the test clock by a millisecond so that the two registrations do not fall on the same
    // instant.
    h.clock.advance(1);
    const again = await register(email, 'intruder password', 'Intruder');
    expect(again.statusCode).toBe(200);
    // Two codes are now open at once, each tied to the name and password of the registration it
    // was mailed for. Whichever is posted first decides which of the two stands, and the other is
    // refused from then on.
    const laterCode = await h.code(email);
    expect(laterCode).not.toBe(ownerCode);
    expect(readFileSync(newestMail(h.dataDir), 'utf8')).toContain('registered with RazoDE again');

    // The owner confirms with the code of their own registration: their name and password stand.
    const confirmed = await h.post('/api/v1/verify-email', { email, code: ownerCode });
    expect(json(confirmed).user).toMatchObject({ name: 'Owner' });
    expect((await h.post('/api/v1/login', { email, password: 'intruder password' })).statusCode).toBe(401);
    expect((await h.post('/api/v1/login', { email, password: 'owner password' })).statusCode).toBe(200);
    expect((await h.post('/api/v1/verify-email', { email, code: laterCode })).statusCode).toBe(422);
  });

  it('takes a later registration of an unconfirmed address only with the code mailed for it', async () => {
    const email = 'second@example.com';
    await register(email, 'first password');
    const firstCode = await h.code(email);
    h.clock.advance(1);
    await register(email, 'second password', 'Second');
    const laterCode = await h.code(email);
    // Until confirmed, only the first password counts (it is told to confirm).
    expect((await h.post('/api/v1/login', { email, password: 'second password' })).statusCode).toBe(401);
    // 403 means the password matched but the address is unconfirmed, 401 that it did not match.
    // The pair shows that the second password is not in force before its code is used.
    expect((await h.post('/api/v1/login', { email, password: 'first password' })).statusCode).toBe(403);
    expect(json(await h.post('/api/v1/verify-email', { email, code: laterCode })).user).toMatchObject({
      name: 'Second',
    });
    expect((await h.post('/api/v1/login', { email, password: 'second password' })).statusCode).toBe(200);
    expect((await h.post('/api/v1/login', { email, password: 'first password' })).statusCode).toBe(401);
    expect((await h.post('/api/v1/verify-email', { email, code: firstCode })).statusCode).toBe(422);
  });

  it('limits code mails per address and answers resends alike for any address', async () => {
    const email = 'mails@example.com';
    await register(email);
    const answers = [];
    for (const address of [email, 'unknown@example.com']) {
      answers.push(json(await h.post('/api/v1/verify-email/resend', { email: address })));
    }
    expect(answers).toEqual([
      { ok: true, message: Messages.resent },
      { ok: true, message: Messages.resent },
    ]);
    // With the resend in the loop above, these bring the address to four, on top of the mail from
    // registering. The next request is refused, and with a still clock the full 60 minutes remain.
    for (let i = 0; i < 3; i += 1) await h.post('/api/v1/verify-email/resend', { email });
    const limited = await h.post('/api/v1/verify-email/resend', { email });
    expect(limited.statusCode).toBe(429);
    expect(json(limited).message).toBe('Too many codes requested. Try again in 60 minutes.');
  });

  it('ends sessions on logout and other sessions on a password change', async () => {
    const email = 'sessions@example.com';
    const phone = await h.signUp(email, PASSWORD);
    const laptop = String(json(await h.post('/api/v1/login', { email, password: PASSWORD })).token);

    const changed = await h.post(
      '/api/v1/account',
      { name: 'Same', password: 'brand new pass', password_confirmation: 'brand new pass' },
      phone,
    );
    expect(changed.statusCode).toBe(200);
    // The session that made the change goes on; the other one of the same account ends with the
    // old password.
    expect((await h.get('/api/v1/me', phone)).statusCode).toBe(200);
    expect((await h.get('/api/v1/me', laptop)).statusCode).toBe(401);

    await h.post('/api/v1/logout', {}, phone);
    // Both requests are made while this list is built, so it has to stand after the log-out above.
    const cases: ReadonlyArray<readonly [string, Promise<import('fastify').LightMyRequestResponse>]> = [
      ['me', h.get('/api/v1/me', phone)],
      ['account', h.post('/api/v1/account', { name: 'Again' }, phone)],
    ];
    for (const [what, pending] of cases) {
      const reply = await pending;
      expect(reply.statusCode, what).toBe(401);
      expect(json(reply), what).toEqual({ ok: false, message: Messages.sessionEnded });
    }
    // Logging out again, or without a token, still succeeds.
    expect((await h.post('/api/v1/logout', {}, phone)).statusCode).toBe(200);
    expect((await h.post('/api/v1/logout', {})).statusCode).toBe(200);
  });

  it('ends a session after 30 idle days or a year after sign-in, renewing it with each use', async () => {
    const email = 'lifetime@example.com';
    const idle = await h.signUp(email, PASSWORD);
    const used = String(json(await h.post('/api/v1/login', { email, password: PASSWORD })).token);
    const DAY = 24 * 60 * 60_000;
    // Eighteen steps of 20 days make 360. Each gap is below the 30-day idle limit and each request
    // renews the session, while the unused one runs out.
    for (let day = 0; day < 360; day += 20) {
      h.clock.advance(20 * DAY);
      expect((await h.get('/api/v1/me', used)).statusCode, `day ${day + 20}`).toBe(200);
    }
    expect(json(await h.get('/api/v1/me', idle))).toEqual({ ok: false, message: Messages.sessionEnded });
    // Day 366, but only 6 days after the last use: the idle limit cannot be the cause, so this is
    // the one-year limit, which use does not extend.
    h.clock.advance(6 * DAY);
    expect((await h.get('/api/v1/me', used)).statusCode).toBe(401);
  });

  it('logs out everywhere', async () => {
    const email = 'everywhere@example.com';
    const phone = await h.signUp(email, PASSWORD);
    const laptop = String(json(await h.post('/api/v1/login', { email, password: PASSWORD })).token);
    // Unlike the plain log-out, which succeeds without a token, this route needs a session to know
    // whose sessions to end.
    expect((await h.post('/api/v1/logout/everywhere', {})).statusCode).toBe(401);
    const out = await h.post('/api/v1/logout/everywhere', {}, laptop);
    expect(json(out)).toEqual({ ok: true, message: Messages.signedOutEverywhere });
    for (const token of [phone, laptop]) expect((await h.get('/api/v1/me', token)).statusCode).toBe(401);
    expect((await h.post('/api/v1/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  it('asks for the current password to change it, unless the session signed in moments ago', async () => {
    const email = 'change@example.com';
    const token = await h.signUp(email, PASSWORD);
    const change = { name: 'N', password: 'the new one!', password_confirmation: 'the new one!' };
    // Long enough that the sign-in no longer counts as recent, so the current password is now
    // asked for.
    h.clock.advance(11 * 60_000);
    const cases: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
      [change, FieldMessages.currentPasswordMissing],
      [{ ...change, current_password: 'not the password' }, FieldMessages.currentPasswordWrong],
      [{ ...change, current_password: 12 }, FieldMessages.currentPasswordType],
    ];
    for (const [body, message] of cases) {
      const reply = await h.post('/api/v1/account', body, token);
      expect(reply.statusCode).toBe(422);
      expect(json(reply)).toEqual({ ok: false, message, errors: { current_password: [message] } });
    }
    // A name alone needs nothing more.
    expect((await h.post('/api/v1/account', { name: 'Renamed' }, token)).statusCode).toBe(200);
    const saved = await h.post('/api/v1/account', { ...change, current_password: PASSWORD }, token);
    expect(saved.statusCode).toBe(200);
    expect((await h.post('/api/v1/login', { email, password: 'the new one!' })).statusCode).toBe(200);
  });

  // Headers without a usable bearer token ask the client to log in, whereas a token that is
  // malformed or unknown is reported as an ended session. The 43-character token has the length of
  // a real one, so it tests the lookup rather than the format.
  it.each([
    ['no header', {}, Messages.loginFirst],
    ['another scheme', { authorization: 'Basic YTpi' }, Messages.loginFirst],
    ['an empty bearer', { authorization: 'Bearer ' }, Messages.loginFirst],
    ['a malformed token', { authorization: "Bearer ' OR 1=1 --" }, Messages.sessionEnded],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }, Messages.sessionEnded],
  ])('refuses /me with %s', async (_what, headers, message) => {
    const reply = await h.app.inject({ method: 'GET', url: '/api/v1/me', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(json(reply)).toEqual({ ok: false, message });
  });

  it('validates profile changes and leaves the password alone without one', async () => {
    const email = 'profile@example.com';
    const token = await h.signUp(email, PASSWORD);
    const refused = await h.post(
      '/api/v1/account',
      { name: 'N', password: 'new password', password_confirmation: 'other' },
      token,
    );
    expect(refused.statusCode).toBe(422);
    expect(json(refused).errors).toEqual({ password_confirmation: [FieldMessages.confirmationMismatch] });
    expect(json(await h.post('/api/v1/account', { name: 7 }, token)).errors).toEqual({
      name: [FieldMessages.nameType],
    });

    const nameOnly = await h.post('/api/v1/account', { name: 'Renamed', password: '' }, token);
    expect(json(nameOnly)).toMatchObject({
      ok: true,
      message: Messages.profileSaved,
      user: { name: 'Renamed' },
    });
    // The reply to the save could not show whether the stored hash changed; signing in with the
    // old password does.
    expect((await h.post('/api/v1/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });
});

describe('per-client limits', () => {
  afterEach(async () => {
    await h.close();
  });

  it('apply to every account route', async () => {
    // One rule for all routes, two requests a minute. Each route must still count for itself: with
    // a shared counter, the second route in the list would be refused from its first request.
    const rule = { limit: 2, windowMs: 60_000 };
    h = await harness({
      limits: {
        registerPerClient: rule,
        verifyPerClient: rule,
        resendPerClient: rule,
        loginPerClient: rule,
        mePerClient: rule,
        accountPerClient: rule,
        logoutPerClient: rule,
      },
    });
    // Functions rather than started requests, so that each call is sent in turn and repeated as
    // often as the loop needs.
    const calls: ReadonlyArray<readonly [string, () => ReturnType<Harness['get']>]> = [
      ['register', () => h.post('/api/v1/register', {})],
      ['verify', () => h.post('/api/v1/verify-email', {})],
      ['resend', () => h.post('/api/v1/verify-email/resend', {})],
      ['login', () => h.post('/api/v1/login', {})],
      ['me', () => h.get('/api/v1/me')],
      ['account', () => h.post('/api/v1/account', {})],
      ['logout', () => h.post('/api/v1/logout', {})],
    ];
    for (const [what, call] of calls) {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await call()).statusCode);
      // The routes answer these bare requests with different codes, so the first status serves as
      // the expected value for the second. The check after it rules out 429 from the start, which
      // would otherwise pass as three equal codes.
      expect({ what, statuses }).toEqual({ what, statuses: [statuses[0], statuses[0], 429] });
      expect(statuses[0]).not.toBe(429);
      const reply = await call();
      expect(json(reply)).toEqual({ ok: false, message: 'Too many requests. Try again in 1 minute.' });
    }
    // Another client is not affected.
    const elsewhere = await h.app.inject({ method: 'GET', url: '/api/v1/me', remoteAddress: '203.0.113.9' });
    expect(elsewhere.statusCode).toBe(401);
    h.clock.advance(60_000);
    expect((await h.get('/api/v1/me')).statusCode).toBe(401);
  });
});

describe('password hashing under load', () => {
  afterEach(async () => {
    await h.close();
  });

  it('runs a few hashes at once and refuses the overflow as busy, to come back shortly', async () => {
    // One hash may run and three may wait, so a burst has room for four. The sign-up has to finish
    // before the burst, so that the account exists and its own hashing takes none of those places.
    h = await harness({ hashing: { atOnce: 1, queued: 3 } });
    const email = 'load@example.com';
    await h.signUp(email, PASSWORD);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        h.app.inject({
          method: 'POST',
          url: '/api/v1/login',
          payload: { email, password: PASSWORD },
          remoteAddress: `198.51.100.${i + 1}`,
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    // Four is the least: the running hash and the three waiting ones. More can succeed when a
    // place frees up before the last requests arrive.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(4);
    const busy = replies.filter((reply) => reply.statusCode === 503);
    // Any reply that is not a success must be a 503. With 4 successes, for instance, exactly 8
    // have to be busy, so another error code fails here.
    expect(busy.length).toBe(12 - statuses.filter((status) => status === 200).length);
    expect(busy.length).toBeGreaterThan(0);
    for (const reply of busy) {
      expect(json(reply)).toEqual({ ok: false, message: Messages.busy });
      expect(reply.headers['retry-after']).toBe('2');
    }
    // The highest number of hashes that ran at the same time, which must not pass the limit of one
    // even under twelve parallel log-ins.
    expect(h.app.passwordHasher.peak).toBe(1);
  });
});
