/*
 * Exercises POST /api/stream-status end to end: a local upstream plays healthy, broken, slow and
 * endless streams, and a service whose tv catalog lists those addresses reports which are online.
 * beforeEach resets the clock and starts the upstream; each test then calls start() itself,
 * because the catalog needs the upstream's origin and the options differ between tests. Requests
 * go in through inject, and many tests also read the upstream's recorded hits, which tell a real
 * probe from a cached or refused answer.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceOptions, serviceParts } from '../app.js';
import { row, startUpstream, type TestService, testService, type Upstream } from '../testing.js';

/**
 * Responses that /radio and /hang leave unfinished, kept so that afterEach can destroy them before
 * it closes the servers.
 */
const open = new Set<ServerResponse>();

type Route = (response: ServerResponse, upstreamOrigin: string) => void;

const send = (response: ServerResponse, status: number, type: string, body: string | Buffer): void => {
  response.writeHead(status, { 'Content-Type': type });
  response.end(body);
};
const playlist =
  (body: string): Route =>
  (r) =>
    send(r, 200, 'application/vnd.apple.mpegurl', body);
/**
 * The target is built per request, because the upstream's origin is known only once it has
 * started, after this table is made.
 */
const redirect =
  (to: (origin: string) => string): Route =>
  (r, origin) => {
    r.writeHead(302, { Location: to(origin) });
    r.end();
  };

/**
 * Keyed by pathname alone, so "/live/v/720.m3u8?own" gets the same playlist as the plain address.
 * The /big.m3u8 body comes to 8 + 80,000 × 17 = 1,360,008 bytes.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  '/live/master.m3u8': playlist(
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nv/720.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=400000\nv/360.m3u8\n',
  ),
  '/live/v/720.m3u8': playlist('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg1.ts\n'),
  '/live/v/seg1.ts': (r) => send(r, 200, 'video/mp2t', Buffer.alloc(1880, 0x47)),
  '/dead/index.m3u8': playlist('#EXTM3U\n#EXTINF:2,\nmissing.ts\n'),
  '/empty/index.m3u8': playlist('#EXTM3U\n#EXT-X-TARGETDURATION:2\n'),
  '/fake/index.m3u8': (r) => send(r, 200, 'video/mp2t', Buffer.alloc(2000, 0x47)),
  // An endless stream: the first bytes decide, the rest never comes.
  '/radio': (r) => {
    r.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    r.write(Buffer.alloc(4096, 0xff));
    // The response is never ended, so a checker that waited for the whole body would run into its
    // time limit.
    open.add(r);
  },
  '/page': (r) => send(r, 200, 'text/html; charset=utf-8', '<!doctype html><title>Moved</title>'.padEnd(200)),
  '/gone': (r) => send(r, 404, 'text/plain', 'not found'),
  '/hang': (r) => {
    // Not even a status line is written; the 400 ms limit set in start() is what ends the wait.
    open.add(r);
  },
  '/reset': (r) => {
    // Drops the connection without any HTTP reply, so the probe meets a socket error and not a
    // status code.
    r.socket?.destroy();
  },
  '/big.m3u8': playlist(`#EXTM3U\n${'#EXT-X-COMMENT:x\n'.repeat(80_000)}`),
  '/redirect': redirect(() => '/live/master.m3u8'),
  '/redirect-other-host': redirect(
    (origin) => `${origin.replace('127.0.0.1', '127.0.0.2')}/live/master.m3u8`,
  ),
  '/loop': redirect(() => '/loop'),
};

function routes(path: string, response: ServerResponse, upstreamOrigin: string): void {
  // Paths missing from the table get a 404. That is how /dead/index.m3u8 fails: its segment
  // resolves to /dead/missing.ts, which has no entry.
  const route = ROUTES[path];
  if (route) route(response, upstreamOrigin);
  else send(response, 404, 'text/plain', 'no');
}

let upstream: Upstream;
let service: TestService;
/**
 * Time as the service sees it, in milliseconds; tests move it forward by hand, so cache expiry
 * needs no real waiting.
 */
let clock = 1_700_000_000_000;

/**
 * The addresses that go into the catalog. /live/v/seg1.ts is left out on purpose of the list: a
 * probe reaches it by following the playlist, not as an address of its own.
 */
const PATHS = [
  '/live/master.m3u8',
  '/live/v/720.m3u8',
  '/dead/index.m3u8',
  '/empty/index.m3u8',
  '/fake/index.m3u8',
  '/radio',
  '/page',
  '/gone',
  '/hang',
  '/reset',
  '/big.m3u8',
  '/redirect',
  '/redirect-other-host',
  '/loop',
];

/**
 * Must run after the upstream is up, since its origin goes into every default row. The options are
 * spread last and only one level deep, so a test that passes streamCheck replaces the whole object
 * and has to give its own timeoutMs.
 */
async function start(options: Partial<ServiceOptions> = {}, extraRows: unknown[] = []): Promise<void> {
  const tv = [
    ...PATHS.map((p, i) => row(`c${i}`, `Channel ${i}`, 'bd', [`${upstream.origin}${p}`])),
    row('ref', 'With headers', 'bd', [
      {
        url: `${upstream.origin}/live/v/720.m3u8?own`,
        referrer: 'https://own.example/',
        user_agent: 'OwnAgent/1',
      },
    ]),
    ...extraRows,
  ];
  service = await testService(
    { tv },
    {
      allowPrivateTargets: true,
      // A function and not a number, so later changes to clock reach the running service.
      now: () => clock,
      streamCheck: { timeoutMs: 400 },
      ...options,
    },
  );
}

async function status(urls: unknown, headers: Record<string, string> = {}) {
  return service.app.inject({ method: 'POST', url: '/api/stream-status', payload: { urls }, headers });
}

beforeEach(async () => {
  clock = 1_700_000_000_000;
  upstream = await startUpstream((request, response) =>
    routes(new URL(request.url ?? '/', 'http://x').pathname, response, upstream.origin),
  );
});
afterEach(async () => {
  for (const response of open) response.destroy();
  open.clear();
  // Still undefined when the very first test fails before start() has assigned it.
  await service?.close();
  await upstream.close();
});

describe('stream check', () => {
  it.each([
    ['/live/master.m3u8', true, 'master playlist, its first variant and that variant’s first segment answer'],
    ['/live/v/720.m3u8', true, 'media playlist whose first segment answers'],
    ['/dead/index.m3u8', false, 'playlist whose first segment is missing'],
    ['/empty/index.m3u8', false, 'playlist without segments'],
    ['/fake/index.m3u8', false, 'playlist address answering with no playlist'],
    ['/radio', true, 'endless progressive stream: its first bytes arrive'],
    ['/page', false, 'web page where a stream should be'],
    ['/gone', false, 'HTTP 404'],
    ['/hang', false, 'upstream that never answers (time limit)'],
    ['/reset', false, 'upstream that resets the connection'],
    ['/big.m3u8', false, 'playlist above the byte cap'],
    ['/redirect', true, 'redirect to a playlist on the same host'],
    ['/loop', false, 'endless redirects'],
  ])('%s → online %s (%s)', async (path, online) => {
    await start();
    const url = `${upstream.origin}${path}`;
    const reply = await status([url]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ results: [{ url, online }] });
  });

  it('reports addresses outside its catalogs offline without fetching them', async () => {
    await start();
    // The first address differs from a catalog entry only by "?x", so the match has to cover the
    // query and not just the path.
    const reply = await status([
      `${upstream.origin}/radio?x`,
      `${upstream.origin}/elsewhere`,
      'file:///etc/passwd',
    ]);
    expect(reply.json().results.map((r: { online: boolean }) => r.online)).toEqual([false, false, false]);
    expect(upstream.hits).toEqual([]);
  });

  it('refuses loopback and private targets unless allowed, before any connection', async () => {
    await start({ allowPrivateTargets: false });
    // Both addresses report online when private targets are allowed, so the address rule alone
    // turns them offline here.
    const reply = await status([`${upstream.origin}/live/master.m3u8`, `${upstream.origin}/radio`]);
    expect(reply.json().results.map((r: { online: boolean }) => r.online)).toEqual([false, false]);
    expect(upstream.hits).toEqual([]);
  });

  it('checks every redirect hop again: a hop to a host that is not allowed is not requested', async () => {
    await start({ allowPrivateTargets: false, allowedPrivateAddresses: ['127.0.0.1'] });
    const seen: string[] = [];
    const reply = await status([`${upstream.origin}/redirect-other-host`, `${upstream.origin}/redirect`]);
    expect(reply.json().results.map((r: { online: boolean }) => r.online)).toEqual([false, true]);
    for (const hit of upstream.hits) seen.push(hit);
    expect(seen).toContain('/redirect-other-host');
    // The single hit belongs to /redirect, whose target stays on the allowed host.
    expect(seen.filter((p) => p === '/live/master.m3u8')).toHaveLength(1);
  });

  it('sends the player’s constant headers, with the catalog entry’s own Referer and User-Agent when it names them', async () => {
    await start();
    await status([`${upstream.origin}/live/v/720.m3u8`], { host: 'tv.example:8080' });
    // Referer and origin follow the Host header of the status request; only the referer ends in a
    // slash.
    expect(upstream.headers[0]).toMatchObject({
      'user-agent': expect.stringContaining('Android 14; Mobile'),
      accept: '*/*',
      'accept-language': 'en-US,en;q=0.9',
      referer: 'http://tv.example:8080/',
      origin: 'http://tv.example:8080',
    });
    // Emptied so that index 0 below is the first request of the second probe.
    upstream.headers.length = 0;
    await status([`${upstream.origin}/live/v/720.m3u8?own`]);
    expect(upstream.headers[0]).toMatchObject({
      referer: 'https://own.example/',
      'user-agent': 'OwnAgent/1',
    });
  });

  it('keeps results for five minutes, then probes again', async () => {
    await start();
    const url = `${upstream.origin}/live/master.m3u8`;
    await status([url]);
    const hits = upstream.hits.length;
    // One full probe is three requests: master playlist, first variant, first segment.
    expect(hits).toBe(3);
    clock += 4 * 60_000;
    // The address is sent twice but answered once, so duplicates within a request are merged.
    expect((await status([url, url])).json().results).toEqual([{ url, online: true }]);
    expect(upstream.hits.length).toBe(hits);
    // Now 4 min + 61 s = 5 min 1 s after the first probe. The read at four minutes must not have
    // extended the result's life, or no new probe would follow.
    clock += 61_000;
    await status([url]);
    expect(upstream.hits.length).toBe(hits * 2);
  });

  it('probes an address asked for by two requests at once only once', async () => {
    await start();
    const url = `${upstream.origin}/live/master.m3u8`;
    // Neither request is awaited before the other starts, so the second cannot count on a finished
    // result in the cache.
    await Promise.all([status([url]), status([url])]);
    expect(upstream.hits.filter((p) => p === '/live/master.m3u8')).toHaveLength(1);
  });

  it('bounds the number of probes under way at once', async () => {
    const slowUrls: string[] = [];
    let active = 0;
    let peak = 0;
    // The upstream is swapped before start(), so the catalog is built from the new origin;
    // afterEach closes the replacement.
    await upstream.close();
    upstream = await startUpstream((_request, response) => {
      active++;
      peak = Math.max(peak, active);
      // Holding each reply for 60 ms makes probes overlap, so peak shows how many ran together.
      setTimeout(() => {
        active--;
        response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        response.end(Buffer.alloc(64, 1));
      }, 60);
    });
    for (let i = 0; i < 8; i++) slowUrls.push(`${upstream.origin}/slow/${i}`);
    // Eight probes, two at a time, need four rounds of 60 ms, about 240 ms in all and well inside
    // the 2000 ms limit.
    await start(
      { streamCheck: { concurrency: 2, timeoutMs: 2000 } },
      slowUrls.map((u, i) => row(`s${i}`, `Slow ${i}`, 'bd', [u])),
    );
    const reply = await status(slowUrls);
    expect(reply.json().results.every((r: { online: boolean }) => r.online)).toBe(true);
    expect(peak).toBeLessThanOrEqual(2);
    // Eight hits for eight addresses: each probe costs one request here, so the peak in requests
    // is also the peak in probes.
    expect(upstream.hits).toHaveLength(8);
  });

  it('drops a cached result when the address leaves the catalog', async () => {
    await start();
    const url = `${upstream.origin}/radio`;
    expect((await status([url])).json().results[0].online).toBe(true);
    // The clock has not moved, so the online result is still within its five minutes; only the
    // catalog change can turn the next answer offline.
    await serviceParts(service.app).catalogs.replace(
      'tv',
      JSON.stringify([row('o', 'Other', 'bd', ['https://o.example/x'])]),
    );
    expect((await status([url])).json().results[0].online).toBe(false);
  });
});

describe('stream check requests', () => {
  // The 300 × 1024 character url would also be refused as overlong with 422; the expected 413
  // shows that the body's size is judged first.
  it.each([
    ['malformed JSON', { payload: '{"urls": [', contentType: 'application/json' }, 400],
    ['no urls', { payload: {} }, 422],
    ['urls as text', { payload: { urls: 'https://a' } }, 422],
    ['a number among the urls', { payload: { urls: ['https://a', 5] } }, 422],
    ['too many urls', { payload: { urls: Array.from({ length: 101 }, (_, i) => `https://a/${i}`) } }, 422],
    ['an overlong url', { payload: { urls: [`https://a/${'x'.repeat(5000)}`] } }, 422],
    ['a body over the limit', { payload: { urls: ['x'.repeat(300 * 1024)] } }, 413],
    ['a body that is not JSON', { payload: 'urls=a', contentType: 'text/plain' }, 422],
  ])('refuses %s in the envelope', async (_name, request, code) => {
    await start();
    // Only the raw string payloads name a content type; inject serialises objects and marks them
    // as JSON itself.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/stream-status',
      payload: request.payload,
      ...('contentType' in request ? { headers: { 'content-type': request.contentType } } : {}),
    });
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect(upstream.hits).toEqual([]);
  });

  it('answers an empty list with no results', async () => {
    await start();
    // An empty list is a valid request, unlike a missing one, which gets 422 above.
    expect((await status([])).json()).toEqual({ results: [] });
  });
});
