/*
 * Tests the assembled service from the outside: served files and pages, response headers, error
 * replies, legal pages and the start command. Apart from the start command, each test builds its
 * own service and sends requests through inject() without a socket. Tests that need a built app
 * first call a helper that writes a tiny one next to the service's data folder, and some then add
 * files of their own. The start command test instead spawns a real process and talks to it over
 * HTTP.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './plugins/security_headers.js';
import { LEGAL_PATHS } from './routes/legal.js';
import { type TestService, tempDir, testService } from './testing.js';

/**
 * Each test that needs a service assigns this, and afterEach closes it. The optional call covers a
 * run in which nothing was assigned, such as the start command test on its own.
 */
let service: TestService;
afterEach(async () => {
  await service?.close();
});

/**
 * The files are written after testService() has resolved, so they do not exist yet while the
 * service starts. The folder is found relative to dataDir: `dist` is its sibling.
 */
async function withApp(): Promise<void> {
  service = await testService({ tv: [] });
  const dist = path.join(service.dataDir, '..', 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dist, 'assets', 'index-AbC123xYz.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
  // Lies one level above `dist`. Its text 'outside' is the marker the path tests look for in
  // replies.
  await writeFile(path.join(dist, '..', 'secret.txt'), 'outside');
}

describe('app serving', () => {
  it('answers the health check', async () => {
    service = await testService({});
    expect((await service.app.inject('/healthz')).json()).toEqual({ ok: true });
  });

  it.each(['/', '/radio', '/account/settings', '/player?channel=x'])(
    'serves the app page for %s',
    async (url) => {
      await withApp();
      const reply = await service.app.inject({ url, headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.body).toContain('id="root"');
      // no-cache lets a browser keep the page but makes it revalidate before reuse, so a new
      // build's page is noticed.
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves built files, hashed ones as immutable', async () => {
    await withApp();
    const js = await service.app.inject('/assets/index-AbC123xYz.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toContain('text/javascript');
    // A name that carries a content hash changes with the content, so a cached copy never needs to
    // be checked again.
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await service.app.inject('/manifest.webmanifest')).headers['content-type']).toContain(
      'manifest+json',
    );
  });

  // Covers plain and encoded ways to climb out of the folder, then malformed input: `%00` decodes
  // to a NUL character, and `%E0%A4%A` ends in an escape with one hex digit, which cannot be
  // decoded. The last two rows show that unknown paths under /api and /data get a 404, not the app
  // page.
  it.each([
    ['/assets/missing.js', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/%00', 400],
    ['/%E0%A4%A', 400],
    ['/api/nothing-here', 404],
    ['/data/nothing.json', 404],
  ])('answers %s with %i, never with a file outside the app', async (url, status) => {
    await withApp();
    const reply = await service.app.inject(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).not.toContain('outside');
  });

  it("sends the build's compressed copy a client takes, with Vary and the same headers otherwise", async () => {
    await withApp();
    const dist = path.join(service.dataDir, '..', 'dist');
    // 60 characters repeated 40 times make 2400 bytes, repetitive enough that both compressed
    // copies come out much smaller.
    const script = 'console.log("a script long enough to be worth compressing");'.repeat(40);
    await writeFile(path.join(dist, 'assets', 'main-AbC123xYz.js'), script);
    await writeFile(path.join(dist, 'assets', 'main-AbC123xYz.js.br'), brotliCompressSync(script));
    await writeFile(path.join(dist, 'assets', 'main-AbC123xYz.js.gz'), gzipSync(script));
    const url = '/assets/main-AbC123xYz.js';
    const plain = await service.app.inject(url);
    // gzip is listed first, yet br is expected: with no q-values the client ranks them equally, so
    // the order in the header must not decide.
    const br = await service.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    const gz = await service.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(plain.body).toBe(script);
    // The uncompressed reply needs Vary as well; otherwise a shared cache could hand it to clients
    // regardless of what encoding they accept.
    expect(plain.headers.vary).toContain('accept-encoding');
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Uses rawPayload because decoding compressed bytes into a string would corrupt them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    for (const reply of [plain, br, gz]) {
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toContain('immutable');
      expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy());
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      // The length must count the bytes sent, so for br and gzip it is the compressed size and not
      // 2400.
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    }
  });

  it.each([
    ['/', undefined],
    ['/assets/index-AbC123xYz.js', undefined],
    ['/assets/index-AbC123xYz.js', 'br'],
  ])(
    'answers HEAD of %s (encoding %s) with the length of the body a GET would send',
    async (url, encoding) => {
      await withApp();
      const headers = { accept: 'text/html', ...(encoding ? { 'accept-encoding': encoding } : {}) };
      const get = await service.app.inject({ url, headers });
      const head = await service.app.inject({ method: 'HEAD', url, headers });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe('');
      // Guards the comparison below, which two missing headers would pass. Number(undefined) is
      // NaN, and NaN is not greater than 0.
      expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
      expect(head.headers['content-length']).toBe(get.headers['content-length']);
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
    },
  );

  it('serves the page the build wrote for a route, and index.html for every other page', async () => {
    await withApp();
    const dist = path.join(service.dataDir, '..', 'dist');
    await mkdir(path.join(dist, 'pages'), { recursive: true });
    await writeFile(
      path.join(dist, 'pages', 'radio.html'),
      '<!doctype html><div id="root"></div><!-- radio -->',
    );
    // Maps a route to a file given relative to `dist`. A route that is absent from the table, such
    // as /account, falls back to index.html.
    await writeFile(
      path.join(dist, 'page-routes.json'),
      JSON.stringify({ '/radio': 'pages/radio.html', '/cam': '../../secret.txt' }),
    );
    const page = async (url: string) =>
      (await service.app.inject({ url, headers: { accept: 'text/html' } })).body;
    expect(await page('/radio')).toContain('<!-- radio -->');
    expect(await page('/radio/')).toContain('<!-- radio -->');
    expect(await page('/account')).not.toContain('<!-- radio -->');
    // A table entry that leaves the app's folder is not followed.
    expect(await page('/cam')).toBe('<!doctype html><div id="root"></div>');
  });

  it('says how to build the app when it has not been built', async () => {
    // No withApp() here, so there is no built page to serve.
    service = await testService({});
    const reply = await service.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toContain('npm run build');
  });

  it('isolates the app window and turns off the device features it does not use', async () => {
    await withApp();
    // One page and two API paths. The status is not checked, so the headers are required whatever
    // the answer is; the url passed to expect() names the failing path.
    for (const url of ['/', '/api/v1/catalog', '/api/relay']) {
      const reply = await service.app.inject(url);
      expect(reply.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      const policy = String(reply.headers['permissions-policy']);
      // An empty list denies the feature to every origin, the app's own included.
      expect(policy, url).toContain('camera=()');
      expect(policy, url).toContain('geolocation=()');
      expect(policy, url).toContain(
        'fullscreen=(self "https://www.youtube.com" "https://www.youtube-nocookie.com")',
      );
      expect(policy, url).toContain('picture-in-picture=(self');
    }
  });

  it('sends the content security policy on every reply', async () => {
    await withApp();
    for (const url of ['/', '/api/v1/catalog', '/terms']) {
      const reply = await service.app.inject(url);
      expect(reply.headers['content-security-policy']).toBe(contentSecurityPolicy());
    }
    // The loop above only compares the header with the function that produces it, so the contents
    // are pinned here. The string becomes a map from directive to sources: `img-src 'self' blob:
    // https:` turns into 'img-src' with ["'self'", 'blob:', 'https:']. toEqual then also fails on
    // an extra source or a changed order.
    const policy = Object.fromEntries(
      contentSecurityPolicy()
        .split('; ')
        .map((d) => {
          const [name = '', ...values] = d.split(' ');
          return [name, values];
        }),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
    // `https:` admits any host over HTTPS; plain http from other hosts is not in the list.
    expect(policy['media-src']).toEqual(["'self'", 'blob:', 'https:']);
    expect(policy['img-src']).toEqual(["'self'", 'blob:', 'https:']);
    expect(policy['font-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'https:']);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('answers unknown routes and broken bodies in the envelope', async () => {
    service = await testService({});
    const missing = await service.app.inject({ method: 'POST', url: '/api/nothing', payload: {} });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ ok: false, message: 'Not found.' });
    // The payload is a string cut off in the middle of an object, so the content type has to be
    // set by hand for the JSON parser to receive it.
    const broken = await service.app.inject({
      method: 'POST',
      url: '/api/stream-status',
      payload: '{"urls"',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.json()).toEqual({ ok: false, message: 'The request body is not valid JSON.' });
  });
});

describe('legal pages', () => {
  it.each(LEGAL_PATHS)('serves %s as a readable page', async (url) => {
    // The operator name carries markup on purpose: finding `<b>Co` in the page would mean the
    // setting was inserted unescaped.
    service = await testService(
      {},
      { settings: { contactEmail: 'help@razode.test', operatorName: 'A <b>Co' } },
    );
    const reply = await service.app.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toMatch(/<h1>[^<]+<\/h1>/);
    // Strips the tags first, so that markup alone cannot reach the 300 characters.
    expect(reply.body.replace(/<[^>]+>/g, '').trim().length).toBeGreaterThan(300);
    // Each page must link to all the others; for its own path a `<strong>` is expected instead of
    // a link.
    for (const other of LEGAL_PATHS)
      expect(reply.body).toContain(other === url ? '<strong>' : `href="${other}"`);
    expect(reply.body).not.toContain('<b>Co');
    // Without an icon of its own the browser asks for /favicon.ico, which the app does not have.
    expect(reply.body).toContain('<link rel="icon" type="image/png" href="/assets/brand/play.png">');
  });

  it('names the contact address on the contact and deletion pages', async () => {
    service = await testService({}, { settings: { contactEmail: 'help@razode.test', operatorName: null } });
    for (const url of ['/contact', '/account-deletion']) {
      expect((await service.app.inject(url)).body).toContain('mailto:help@razode.test');
    }
  });
});

describe('start command', () => {
  it('prints its address when listening, serves, and stops on SIGTERM', async () => {
    const temp = await tempDir();
    const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
    // Port 0 lets the system pick a free port, so the real address has to be read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--host', '127.0.0.1', '--port', '0', '--data', temp.dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        // Output can arrive in pieces, so it is collected before matching. The pattern requires
        // the newline; without it a chunk ending in the middle of the port would match with a
        // shortened number.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /RazoDE service listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        // Fails at once with the collected output if the process dies before listening. Once the
        // address has resolved the promise, the later exit no longer affects it.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const health = await fetch(`${line}/healthz`);
      expect(await health.json()).toEqual({ ok: true });
      // Listens before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 shows that it handled SIGTERM and
      // exited by its own means.
      expect(await exit).toBe(0);
    } finally {
      // Has no effect after a normal exit, but keeps a failed test from leaving the process
      // running while its folder is removed.
      child.kill('SIGKILL');
      await temp.remove();
    }
  });
});
