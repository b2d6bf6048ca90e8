/*
 * Runs registration, resending and confirmation through the service and looks at where the mail
 * ends up: a small SMTP server inside the test, or files in the `outbox` folder. Requests are
 * answered before the queue has delivered, so tests that expect a mail wait for the queue first.
 * The outbox functions are also called directly, with times passed in by hand, to settle which
 * code counts as the newest. The last group checks the confirmation link: which origin it uses,
 * what it carries and how its URL is logged.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildService } from '../app.js';
import { CODE_LINE, confirmationMail, existingAccountMail, loggableUrl } from './mail_text.js';
import { Messages } from './messages.js';
import { readOutboxCode, waitForOutboxCode, writeOutboxMessage } from './outbox.js';
import { type Harness, harness, json } from './test_kit.js';

/**
 * One finished mail. `from` is the whole MAIL command line, `to` holds only the addresses between
 * the angle brackets, and `data` is headers and body joined with `\n`, so that tests can match
 * single lines with the `m` flag.
 */
interface Received {
  readonly from: string;
  readonly to: string[];
  readonly data: string;
}

/** Just enough of an SMTP server on 127.0.0.1 to receive what the service sends. */
async function smtpServer(): Promise<{ server: Server; port: number; mails: Received[] }> {
  const mails: Received[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let from = '';
    let to: string[] = [];
    // Doubles as the state of the dialogue: undefined while commands are read, an array while
    // message lines are collected.
    let data: string[] | undefined;
    socket.write('220 localhost test SMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // TCP may split a line over several chunks or put several lines in one, so only text up to a
      // CRLF is handled and the unfinished rest stays in `buffer` for the next chunk.
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside a message no line is a command. A lone dot ends it, and a line that starts with
        // two dots loses one, because SMTP senders double a leading dot.
        if (data !== undefined) {
          if (line === '.') {
            mails.push({ from, to, data: data.join('\n') });
            data = undefined;
            // Recipients are appended one by one, so they must be cleared for the next mail on the
            // same connection; `from` is simply overwritten by the next MAIL command.
            to = [];
            socket.write('250 queued\r\n');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 localhost\r\n');
        else if (verb === 'MAIL') {
          from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          data = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port, mails };
}

/**
 * The callback runs only once every open connection has ended, so sockets a test still holds must
 * be destroyed first or this promise stays pending.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('mail by SMTP', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('delivers the code to the mail server and nothing to the outbox or the console', async () => {
    const smtp = await smtpServer();
    try {
      h = await harness({ smtp: { host: '127.0.0.1', port: smtp.port, from: 'RazoDE <hello@razode.test>' } });
      const email = 'mailbox@example.com';
      const password = 'smtp password';
      const reply = await h.post('/api/v1/register', {
        name: 'Mo',
        email,
        password,
        password_confirmation: password,
      });
      expect(reply.statusCode).toBe(200);
      await h.mailed();
      expect(smtp.mails).toHaveLength(1);
      const mail = smtp.mails[0];
      expect(mail?.to).toEqual([email]);
      expect(mail?.data).toMatch(/^From: RazoDE <hello@razode\.test>$/m);
      const code = mail === undefined ? undefined : CODE_LINE.exec(mail.data)?.[1];
      if (code === undefined) throw new Error('no code in the mail');

      // With SMTP set, the outbox folder is not even created, and the code shows up in no log
      // line.
      expect(existsSync(join(h.dataDir, 'outbox'))).toBe(false);
      expect(h.lines.some((line) => line.includes(code))).toBe(false);
      expect((await h.post('/api/v1/verify-email', { email, code })).statusCode).toBe(200);
    } finally {
      await closeServer(smtp.server);
    }
  });

  it("takes the mail server from the data folder's settings", async () => {
    const smtp = await smtpServer();
    const dataDir = mkdtempSync(join(tmpdir(), 'razode-smtp-settings-'));
    const lines: string[] = [];
    try {
      // The file has to exist before the service is built, and no `smtp` option is passed, so the
      // mail server can come only from these settings.
      writeFileSync(
        join(dataDir, 'settings.json'),
        JSON.stringify({ smtp: { host: '127.0.0.1', port: smtp.port, from: 'hello@razode.test' } }),
      );
      const app = await buildService({
        dataDir,
        sampleDir: null,
        testMedia: false,
        catalogPollMs: 0,
        log: (line) => lines.push(line),
      });
      try {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/v1/register',
          payload: {
            name: 'Mo',
            email: 'set@example.com',
            password: 'pass word',
            password_confirmation: 'pass word',
          },
        });
        expect(reply.statusCode).toBe(200);
        await app.mailQueue.idle();
      } finally {
        // The service closes before the mail server and the data folder go away, since both are
        // still in use while it runs.
        await app.close();
      }
      expect(smtp.mails.map((m) => m.to)).toEqual([['set@example.com']]);
      expect(existsSync(join(dataDir, 'outbox'))).toBe(false);
      expect(lines.some((line) => /confirmation code/i.test(line))).toBe(false);
    } finally {
      await closeServer(smtp.server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers before the mail leaves, alike for pending and unknown addresses', async () => {
    const smtp = await smtpServer();
    // The server holds every connection until told to greet.
    const hold: Socket[] = [];
    // Keeps the handler that speaks SMTP, so that it can be run later on the connections held back
    // below.
    const greet = smtp.server.listeners('connection')[0];
    smtp.server.removeAllListeners('connection');
    smtp.server.on('connection', (socket: Socket) => {
      // A client waits for the server's greeting before it sends anything, so a held connection
      // stalls delivery without failing it.
      socket.pause();
      hold.push(socket);
    });
    try {
      h = await harness({ smtp: { host: '127.0.0.1', port: smtp.port, from: 'hello@razode.test' } });
      const password = 'smtp password';
      const registered = await h.post('/api/v1/register', {
        name: 'Mo',
        email: 'slow@example.com',
        password,
        password_confirmation: password,
      });
      expect(registered.statusCode).toBe(200);
      const answers = [];
      // The first address is registered but not confirmed, the second was never registered. Equal
      // answers keep a caller from learning which is which.
      for (const email of ['slow@example.com', 'nobody@example.com']) {
        answers.push(json(await h.post('/api/v1/verify-email/resend', { email })));
      }
      expect(answers).toEqual([
        { ok: true, message: Messages.resent },
        { ok: true, message: Messages.resent },
      ]);
      expect(smtp.mails).toHaveLength(0);

      smtp.server.removeAllListeners('connection');
      if (typeof greet === 'function') {
        smtp.server.on('connection', (socket: Socket) => greet.call(smtp.server, socket));
        // `splice(0)` empties `hold` while handing the sockets over, so the cleanup destroys only
        // those that were never greeted.
        for (const socket of hold.splice(0)) {
          greet.call(smtp.server, socket);
          // An explicit pause is not lifted by adding a `data` listener, so without this call the
          // server would greet but never read the replies.
          socket.resume();
        }
      }
      await h.mailed();
      // One mail from registering and one from the resend, both to the pending address; the
      // unknown address gets none.
      expect(smtp.mails.map((mail) => mail.to)).toEqual([['slow@example.com'], ['slow@example.com']]);
    } finally {
      for (const socket of hold) socket.destroy();
      await closeServer(smtp.server);
    }
  });

  it('tries a failed mail again and logs when it gives up', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so each
    // connection is refused at once.
    const smtp = await smtpServer();
    await closeServer(smtp.server);
    h = await harness({
      smtp: { host: '127.0.0.1', port: smtp.port, from: 'hello@razode.test' },
      mailQueue: { retryDelaysMs: [10, 10] },
    });
    const password = 'smtp password';
    const reply = await h.post('/api/v1/register', {
      name: 'Mo',
      email: 'down@example.com',
      password,
      password_confirmation: password,
    });
    expect(reply.statusCode).toBe(200);
    await h.mailed();
    // Two retry delays go with two lines in the `failed (` form. Giving up is logged as `failed:
    // `, so the two prefixes never match the same line.
    expect(h.lines.filter((line) => line.startsWith('Mail to down@example.com failed ('))).toHaveLength(2);
    expect(h.lines.some((line) => line.startsWith('Mail to down@example.com failed: '))).toBe(true);
  });
});

describe('outbox', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'razode-outbox-'));
  });
  afterEach(() => {
    // Only one test switches to fake timers, but restoring them here also covers the case where
    // that test fails halfway.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the newest code of one address, skipping other addresses and mails without a code', () => {
    expect(readOutboxCode(dir, 'a@example.com')).toBeNull();
    const from = 'RazoDE <no-reply@localhost>';
    writeOutboxMessage(dir, from, confirmationMail('A@example.com', 'A', '111111', null), 1_000);
    // This mail and the next share the time 2,000, so the order of writing has to decide: 333333
    // wins over 222222.
    writeOutboxMessage(dir, from, confirmationMail('a@example.com', 'A', '222222', null), 2_000);
    writeOutboxMessage(dir, from, confirmationMail('a@example.com', 'A', '333333', null), 2_000);
    writeOutboxMessage(dir, from, confirmationMail('b@example.com', 'B', '444444', null), 3_000);
    writeOutboxMessage(dir, from, existingAccountMail('a@example.com', 'A'), 4_000);
    // Holds a matching sentence but is no mail written by the outbox, so its code must not be
    // picked up.
    writeFileSync(join(dir, 'outbox', 'notes.txt'), 'Your RazoDE confirmation code is 999999.');

    expect(readOutboxCode(dir, ' A@Example.com ')).toBe('333333');
    expect(readOutboxCode(dir, 'b@example.com')).toBe('444444');
    // The third argument is the earliest time that counts. The newest code for this address was
    // written at 2,000, so asking from 2,001 finds nothing.
    expect(readOutboxCode(dir, 'a@example.com', 2_001)).toBeNull();
    // A crafted address cannot place the file outside the outbox.
    const path = writeOutboxMessage(
      dir,
      from,
      confirmationMail('../../x@example.com', 'X', '555555', null),
      5_000,
    );
    expect(path.startsWith(join(dir, 'outbox'))).toBe(true);
    expect(readOutboxCode(dir, '../../x@example.com')).toBe('555555');
  });

  it('waits for a code to arrive and gives up after its time limit', async () => {
    vi.useFakeTimers();
    const waiting = waitForOutboxCode(dir, 'late@example.com', { timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(200);
    writeOutboxMessage(dir, 'x', confirmationMail('late@example.com', 'L', '123456', null), Date.now());
    // The mail was written at 200 ms and must be noticed by 300 ms. If no look at the folder fell
    // in that span, the promise would stay pending, as nothing moves the fake clock further.
    await vi.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBe('123456');

    const never = waitForOutboxCode(dir, 'never@example.com', { timeoutMs: 1_000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject while
    // nobody handles it, and the run would report an unhandled rejection.
    const outcome = expect(never).rejects.toThrow('no confirmation code for never@example.com');
    await vi.advanceTimersByTimeAsync(1_100);
    await outcome;
  });
});

describe('the confirmation link', () => {
  let h: Harness;
  afterEach(async () => {
    // Some tests here create no harness. Run alone they leave `h` undefined; in a full run it is
    // still the harness of an earlier test, which is then closed a second time.
    await h?.close();
  });

  // Injects directly so that a test can choose the Host header. The payload is already a string,
  // so the content type has to be given by hand.
  const register = (email: string, headers: Record<string, string> = {}) =>
    h.app.inject({
      method: 'POST',
      url: '/api/v1/register',
      payload: JSON.stringify({
        name: 'Lin',
        email,
        password: 'pass word',
        password_confirmation: 'pass word',
      }),
      headers: { 'content-type': 'application/json', ...headers },
    });
  /** The newest mail in the outbox, once the queued mails have left. */
  const newestMail = async (): Promise<string> => {
    await h.mailed();
    // Takes the last name in sorted order as the newest, which relies on file names sorting in the
    // order the mails were written.
    const files = readdirSync(join(h.dataDir, 'outbox')).sort();
    return readFileSync(join(h.dataDir, 'outbox', files[files.length - 1] ?? ''), 'utf8');
  };

  it('opens the confirmation page with the address and the code, and confirms with them', async () => {
    h = await harness();
    // The plus sign is deliberate: left unescaped in a query it would be read back as a space, and
    // the address comparison below would fail.
    const email = 'link+me@example.com';
    expect((await register(email, { host: '127.0.0.1:8080' })).statusCode).toBe(200);
    const mail = await newestMail();
    const address = /^https?:\/\/\S+$/m.exec(mail)?.[0];
    if (address === undefined) throw new Error('no link in the mail');
    const link = new URL(address);
    expect(`${link.origin}${link.pathname}`).toBe('http://127.0.0.1:8080/verify');
    expect(link.searchParams.get('email')).toBe(email);
    expect(link.searchParams.get('code')).toBe(CODE_LINE.exec(mail)?.[1]);
    expect(mail).toContain('Or enter the code in the app. Both expire in 30 minutes and work once.');
    // The link carries the code, so it must stay out of the log just like the code itself.
    expect(h.lines.some((line) => line.includes(address))).toBe(false);
    const confirmed = await h.post('/api/v1/verify-email', {
      email: link.searchParams.get('email'),
      code: link.searchParams.get('code'),
    });
    expect(confirmed.statusCode).toBe(200);
  });

  it('names no host that a request put in its Host header: the mail holds the code alone', async () => {
    h = await harness();
    // Unlike the loopback host in the test before, this name comes from the request alone, so no
    // link may be built from it.
    expect((await register('host@example.com', { host: 'attacker.example' })).statusCode).toBe(200);
    const mail = await newestMail();
    expect(mail).not.toMatch(/https?:\/\//);
    expect(mail).toMatch(CODE_LINE);
    expect(mail).toContain('Enter it in the app to confirm your email address.');
  });

  it("points at the service's public origin when one is set", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'razode-link-'));
    const app = await buildService({
      dataDir,
      sampleDir: null,
      testMedia: false,
      catalogPollMs: 0,
      log: () => {},
      settings: { publicOrigin: 'https://tv.razode.test' },
    });
    try {
      const email = 'public@example.com';
      // The Host header differs from the configured origin, which shows that the link follows the
      // setting and not the request.
      await app.inject({
        method: 'POST',
        url: '/api/v1/register',
        headers: { host: 'attacker.example' },
        payload: { name: 'P', email, password: 'pass word', password_confirmation: 'pass word' },
      });
      await app.mailQueue.idle();
      const code = readOutboxCode(dataDir, email);
      const files = readdirSync(join(dataDir, 'outbox'));
      const mail = readFileSync(join(dataDir, 'outbox', files[0] ?? ''), 'utf8');
      expect(mail).toContain(`https://tv.razode.test/verify?email=public%40example.com&code=${code}`);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The query is cut only for the confirmation page, with or without a trailing slash, because it
  // holds the address and code. A path without a query stays as it is, and other routes keep
  // theirs.
  it.each([
    ['/verify?email=a%40b.c&code=123456', '/verify?…'],
    ['/verify/?code=123456', '/verify/?…'],
    ['/verify', '/verify'],
    ['/api/v1/verify-email', '/api/v1/verify-email'],
    ['/api/logos?q=a|bd', '/api/logos?q=a|bd'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
