import type { ServerResponse } from 'node:http';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceParts } from '../app.js';
import { DEFAULT_LIMITS } from '../plugins/settings.js';
import { row, startUpstream, type TestService, testService, type Upstream } from '../testing.js';

// One busy upstream host (endless radio streams, requests that never get an answer) and one quiet one.

const held = new Set<ServerResponse>();
let busy: Upstream;
let quiet: Upstream;
let service: TestService | undefined;

async function startUpstreams(): Promise<void> {
  busy = await startUpstream((request, response) => {
    held.add(response);
    if (request.url?.startsWith('/radio')) {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      response.write(Buffer.alloc(2048, 0xff));
    }
    // Anything else is accepted and never answered.
  });
  quiet = await startUpstream((request, response) => {
    if (request.url === '/live.m3u8') {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      response.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n');
    } else if (request.url === '/seg.ts' || request.url === '/clip.mp3') {
      response.writeHead(200, { 'Content-Type': request.url === '/seg.ts' ? 'video/mp2t' : 'audio/mpeg' });
      response.end(Buffer.alloc(1880, 0x47));
    } else {
      response.writeHead(404);
      response.end();
    }
  }, '127.0.0.2');
}

afterEach(async () => {
  await service?.close();
  service = undefined;
  for (const response of held) response.destroy();
  held.clear();
  await busy?.close();
  await quiet?.close();
});

const slowUrls = (n: number) => Array.from({ length: n }, (_, i) => `${busy.origin}/slow/${i}`);

async function start(limits: Partial<typeof DEFAULT_LIMITS> = {}): Promise<TestService> {
  service = await testService(
    {
      tv: [
        row('radio', 'Radio', 'bd', [`${busy.origin}/radio`, `${busy.origin}/never`]),
        row('slow', 'Slow', 'bd', slowUrls(600)),
        row('live', 'Live', 'bd', [`${quiet.origin}/live.m3u8`, `${quiet.origin}/clip.mp3`]),
      ],
    },
    {
      allowPrivateTargets: true,
      relay: { headersTimeoutMs: 2_000, idleTimeoutMs: 60_000 },
      streamCheck: { timeoutMs: 500 },
      settings: { limits: { ...DEFAULT_LIMITS, ...limits } },
    },
  );
  return service;
}

/**
 * The reply, or a failure when it has not come after 10 s: the limits under test are well under a
 * second, the faults they guard against never answer at all.
 */
function answered<T>(pending: Promise<T>, what = 'the request'): Promise<T> {
  const ms = 10_000;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${what} within ${ms} ms`)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error(`never happened: ${what}`);
}

/** A relay request; one still streaming when the service closes ends as null. */
function relay(s: TestService, url: string, client: string): Promise<LightMyRequestResponse | null> {
  return s.app
    .inject({ url: `/api/relay?url=${encodeURIComponent(url)}`, remoteAddress: client })
    .catch(() => null);
}

function check(s: TestService, urls: string[], client: string): Promise<LightMyRequestResponse> {
  return s.app.inject({
    method: 'POST',
    url: '/api/stream-status',
    payload: { urls },
    remoteAddress: client,
  });
}

describe('time limits under a full pool', () => {
  it('answers the 65th relay of one endless stream and still checks other hosts', async () => {
    await startUpstreams();
    const s = await start({ relaysPerClient: 64, relaysPerHost: 64 });
    // 64 listeners of one radio station, each from its own address.
    const listening = Array.from({ length: 64 }, (_, i) => relay(s, `${busy.origin}/radio`, `10.0.${i}.1`));
    await until('64 relayed streams', () => serviceParts(s.app).relay.activeCount === 64);

    // One more, to an address of that host that never answers: refused as busy, or ended at its limit.
    const another = await answered(relay(s, `${busy.origin}/never`, '10.1.0.1'), 'the 65th relay');
    expect([503, 504]).toContain(another?.statusCode);

    // Checks stuck on the busy host end at their own limit and leave room for the quiet one.
    const stuck = check(s, slowUrls(40), '10.2.0.1');
    const other = await answered(check(s, [`${quiet.origin}/live.m3u8`], '10.3.0.1'), 'the quiet check');
    expect(JSON.parse(other.body)).toEqual({ results: [{ url: `${quiet.origin}/live.m3u8`, online: true }] });
    await s.close();
    service = undefined;
    await Promise.all([stuck, ...listening]);
  });
});

describe('fair shares', () => {
  it('keeps one client from holding every relay slot', async () => {
    await startUpstreams();
    const s = await start();
    const flood = Array.from({ length: 16 }, () => relay(s, `${busy.origin}/radio`, '203.0.113.1'));
    await until('16 relayed streams', () => serviceParts(s.app).relay.activeCount === 16);
    const seventeenth = await answered(relay(s, `${busy.origin}/never`, '203.0.113.1'));
    expect(seventeenth?.statusCode).toBe(429);
    expect(seventeenth?.headers['retry-after']).toBe('5');
    // Another client still gets its stream; an IPv6 neighbour of one /64 counts as the same client.
    expect((await answered(relay(s, `${quiet.origin}/clip.mp3`, '198.51.100.2')))?.statusCode).toBe(200);

    const v6 = Array.from({ length: 16 }, (_, i) =>
      relay(s, `${busy.origin}/radio`, `2001:db8:1:2::${i + 1}`),
    );
    await until('32 relayed streams', () => serviceParts(s.app).relay.activeCount === 32);
    const neighbour = await answered(relay(s, `${quiet.origin}/clip.mp3`, '2001:db8:1:2:ffff::9'));
    expect(neighbour?.statusCode).toBe(429);
    const elsewhere = await answered(relay(s, `${quiet.origin}/clip.mp3`, '2001:db8:1:3::1'));
    expect(elsewhere?.statusCode).toBe(200);

    // The host's share is full now; a new client is told the relay is busy rather than left waiting.
    const full = await answered(relay(s, `${busy.origin}/never`, '192.0.2.44'));
    expect(full?.statusCode).toBe(503);
    await s.close();
    service = undefined;
    await Promise.all([...flood, ...v6]);
  });

  it("answers one client's check while another client's flood of slow checks waits", async () => {
    await startUpstreams();
    const s = await start();
    const settled: string[] = [];
    const flood = [0, 1, 2, 3].map((n) =>
      check(s, slowUrls(600).slice(n * 100, n * 100 + 100), '203.0.113.7').then((reply) => {
        settled.push('flood');
        return reply;
      }),
    );
    await until('the flood reaches the busy host', () => busy.hits.length >= 4);
    // The flooding client's share is full: more is refused at once instead of queued.
    const more = await answered(check(s, slowUrls(600).slice(400, 500), '203.0.113.7'));
    expect(more.statusCode).toBe(429);

    const single = await answered(check(s, [`${quiet.origin}/live.m3u8`], '198.51.100.20'));
    settled.push('single');
    expect(JSON.parse(single.body).results).toEqual([{ url: `${quiet.origin}/live.m3u8`, online: true }]);
    // A probe of the flood, asked for by another client, takes that client's turn too.
    const joined = await answered(check(s, [slowUrls(600)[399] ?? ''], '198.51.100.21'));
    expect(JSON.parse(joined.body).results).toEqual([{ url: slowUrls(600)[399], online: false }]);
    expect(settled).toEqual(['single']);
    // Only a few probes of the flood ever ran against the busy host at once.
    expect(busy.hits.length).toBeLessThanOrEqual(DEFAULT_LIMITS.checksPerHost * 3);
    await s.close();
    service = undefined;
    await Promise.all(flood);
  });
});
