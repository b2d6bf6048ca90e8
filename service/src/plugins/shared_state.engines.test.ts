// Two service instances sharing one real Redis: limits, guess throttles, stream checks and radio
// readers behave as those of one service.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../app.js';
import type { NowPlaying } from '../icy/reader.js';
import { type EngineServer, startRedis } from '../test_servers.js';
import {
  row,
  type SampleDocs,
  startUpstream,
  type TestService,
  testService,
  type Upstream,
} from '../testing.js';

let redis: EngineServer;
const running: TestService[] = [];
const upstreams: Upstream[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.close();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(upstreams.splice(0).map((u) => u.close()));
});

async function instances(docs: SampleDocs, options: Partial<ServiceOptions> = {}): Promise<TestService[]> {
  const started = await Promise.all(
    ['web-1', 'web-2'].map((instanceId) =>
      testService(docs, {
        allowPrivateTargets: true,
        ...options,
        ...(options.log ? { log: (line: string) => options.log?.(`${instanceId}: ${line}`) } : {}),
        settings: { ...options.settings, redisUrl: redis.url, instanceId },
      }),
    ),
  );
  running.push(...started);
  return started;
}

async function upstream(handler: (path: string, response: ServerResponse) => void): Promise<Upstream> {
  const server = await startUpstream((request, response) => handler(request.url ?? '/', response));
  upstreams.push(server);
  return server;
}

async function until(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function login(service: TestService, remoteAddress: string, payload: object) {
  return service.app.inject({ method: 'POST', url: '/api/v1/login', payload, remoteAddress });
}

describe('limits shared through Redis', () => {
  it('counts a client’s requests to a route on every instance against one limit', async () => {
    const [a, b] = await instances(
      {},
      { accounts: { limits: { loginPerClient: { limit: 3, windowMs: 60_000 } } } },
    );
    if (!a || !b) throw new Error('two instances');
    const statuses = [];
    for (const service of [a, b, a, b]) statuses.push((await login(service, '198.51.100.20', {})).statusCode);
    expect(statuses).toEqual([422, 422, 422, 429]);
    const refused = await login(a, '198.51.100.20', {});
    expect(refused.json()).toEqual({ ok: false, message: 'Too many requests. Try again in 1 minute.' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(55);
    expect(refused.headers['x-ratelimit-limit']).toBeUndefined();
    // Another client, and the same client on another route, count apart.
    expect((await login(b, '198.51.100.21', {})).statusCode).toBe(422);
    expect((await b.app.inject({ url: '/api/v1/me', remoteAddress: '198.51.100.20' })).statusCode).toBe(401);
  });

  it('makes a client that guessed wrong on one instance wait on the other', async () => {
    const [a, b] = await instances({});
    if (!a || !b) throw new Error('two instances');
    const email = 'shared-guess@example.com';
    const guesses = [];
    for (let i = 0; i < 5; i += 1) {
      const service = i % 2 === 0 ? a : b;
      guesses.push((await login(service, '203.0.113.40', { email, password: `wrong ${i}` })).statusCode);
    }
    expect(guesses).toEqual([401, 401, 401, 401, 401]);
    const waiting = await login(b, '203.0.113.40', { email, password: 'wrong 5' });
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json().message).toBe('Too many sign-in attempts. Try again in 1 second.');
    expect((await login(a, '203.0.113.40', { email, password: 'wrong 6' })).statusCode).toBe(429);
    // The wait is this client's only.
    expect((await login(a, '203.0.113.41', { email, password: 'wrong 7' })).statusCode).toBe(401);
  });
});

describe('stream checks shared through Redis', () => {
  it('serves a result found by one instance from the other, and probes an address once when both ask', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const station = await upstream((path, response) => {
      const send = () => {
        response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        response.end(Buffer.alloc(2048, 0xff));
      };
      if (path === '/slow') void gate.then(send);
      else send();
    });
    const urls = [`${station.origin}/fast`, `${station.origin}/slow`];
    const [a, b] = await instances({ radio: urls.map((url, i) => row(`r${i}`, `Radio ${i}`, 'bd', [url])) });
    if (!a || !b) throw new Error('two instances');
    const check = (service: TestService, url: string) =>
      service.app.inject({ method: 'POST', url: '/api/stream-status', payload: { urls: [url] } });

    const first = await check(a, urls[0] ?? '');
    expect(first.json()).toEqual({ results: [{ url: urls[0], online: true }] });
    const second = await check(b, urls[0] ?? '');
    expect(second.json()).toEqual({ results: [{ url: urls[0], online: true }] });
    expect(station.hits).toEqual(['/fast']);

    // Both ask at once while the upstream is slow: one probe, the other instance takes its result.
    const both = Promise.all([check(a, urls[1] ?? ''), check(b, urls[1] ?? '')]);
    await until('the probe', () => station.hits.includes('/slow'));
    await new Promise((r) => setTimeout(r, 200));
    release();
    const replies = await both;
    expect(replies.map((r) => r.json().results[0].online)).toEqual([true, true]);
    expect(station.hits).toEqual(['/fast', '/slow']);
  });
});

/** An endless radio stream with ICY metadata after every 16 bytes of audio; the open responses. */
async function radioStation(): Promise<{
  server: Upstream;
  open: Set<ServerResponse>;
  setTitle(t: string): void;
}> {
  const open = new Set<ServerResponse>();
  let title = 'First Song';
  const server = await upstream((_path, response) => {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'icy-metaint': '16' });
    open.add(response);
    const timer = setInterval(() => {
      const text = Buffer.from(`StreamTitle='${title}';`);
      const blocks = Math.ceil(text.length / 16);
      const meta = Buffer.alloc(1 + blocks * 16);
      meta[0] = blocks;
      text.copy(meta, 1);
      response.write(Buffer.concat([Buffer.alloc(16, 0xff), meta]));
    }, 20);
    response.on('close', () => {
      clearInterval(timer);
      open.delete(response);
    });
  });
  return {
    server,
    open,
    setTitle: (next) => {
      title = next;
    },
  };
}

describe('radio now playing shared through Redis', () => {
  it('reads a station once for listeners on both instances, and the other takes over when the reader leaves', async () => {
    const station = await radioStation();
    const url = `${station.server.origin}/stream`;
    const [a, b] = await instances(
      { radio: [row('r1', 'Radio One', 'bd', [url])] },
      { nowPlaying: { stationLeaseMs: 600 } },
    );
    if (!a || !b) throw new Error('two instances');
    const heard: Record<string, (string | null)[]> = { a: [], b: [] };
    const follow = (service: TestService, name: string) => {
      const ref = service.app.catalogs.index.streams.get(url);
      if (!ref) throw new Error('not in the catalog');
      return service.app.nowPlaying.subscribe(ref, 'http://127.0.0.1', (value: NowPlaying) => {
        heard[name]?.push(value.title);
      });
    };
    follow(a, 'a');
    await until('a reading', () => station.open.size === 1);
    const onB = follow(b, 'b');
    await until(
      'both hearing the title',
      () => heard.a?.includes('First Song') === true && heard.b?.includes('First Song') === true,
    );
    station.setTitle('Second Song');
    await until(
      'both hearing the change',
      () => heard.a?.includes('Second Song') === true && heard.b?.includes('Second Song') === true,
    );
    // Several lease renewals later, still one connection to the station.
    await new Promise((r) => setTimeout(r, 700));
    expect(station.server.hits).toHaveLength(1);

    await a.close();
    running.splice(running.indexOf(a), 1);
    await until('b reading', () => station.server.hits.length === 2 && station.open.size === 1);
    station.setTitle('Third Song');
    await until('b hearing its own reader', () => heard.b?.includes('Third Song') === true);

    onB.release();
    await until('the station closed', () => station.open.size === 0);
  });

  it('hands the station to another instance when the reader’s lease runs out (its holder cut off)', async () => {
    const station = await radioStation();
    const url = `${station.server.origin}/stream`;
    const [a, b] = await instances(
      { radio: [row('r1', 'Radio One', 'bd', [url])] },
      { nowPlaying: { stationLeaseMs: 600 } },
    );
    if (!a || !b) throw new Error('two instances');
    const titles: (string | null)[] = [];
    for (const service of [a, b]) {
      const ref = service.app.catalogs.index.streams.get(url);
      if (!ref) throw new Error('not in the catalog');
      service.app.nowPlaying.subscribe(ref, 'http://127.0.0.1', (value: NowPlaying) => {
        if (service === b) titles.push(value.title);
      });
      await until('a reader', () => station.open.size === 1);
    }
    // The holder loses Redis, as a dead one would: it stops renewing, and its lease expires.
    a.app.redis?.disconnect();
    await until('the reader moving to b', () => station.server.hits.length === 2, 5_000);
    await until('one reader again', () => station.open.size === 1);
    station.setTitle('After The Move');
    await until('b hearing its own reader', () => titles.includes('After The Move'));
  });
});

describe('guide imports shared through Redis', () => {
  it('lets one instance at a time import a source, the other after it', async () => {
    const xml = readFileSync(path.join(import.meta.dirname, '../guide/fixtures/guide_a.xml'));
    let atOnce = 0;
    let most = 0;
    const source = await upstream((_path, response) => {
      atOnce += 1;
      most = Math.max(most, atOnce);
      response.on('close', () => {
        atOnce -= 1;
      });
      response.writeHead(200, { 'Content-Type': 'application/xml' });
      setTimeout(() => response.end(xml), 300);
    });
    const url = `${source.origin}/guide.xml`;
    const lines: string[] = [];
    const [a, b] = await instances(
      {},
      {
        settings: { guide: { sources: [{ source: url, everyMs: 3_600_000 }] } },
        guide: { scheduler: { busyRetryMs: 100 } },
        log: (line) => lines.push(line),
      },
    );
    if (!a || !b) throw new Error('two instances');
    // A loaded machine can take its time; when it runs out, the logs and hits tell where it stood.
    await until(
      'both guides',
      () => a.app.guide.lastReport !== null && b.app.guide.lastReport !== null,
      40_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message} (${source.hits.length} requests; log: ${lines.join(' | ')})`);
    });
    expect([a.app.guide.lastReport?.ok, b.app.guide.lastReport?.ok]).toEqual([true, true]);
    expect(source.hits).toHaveLength(2);
    expect(most).toBe(1);
  });
});
