import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { playlistEntries, playlistKindOf } from '@razode/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceOptions, serviceParts } from '../app.js';
import { catalogRelayPath, RelaySigner } from '../net/relay.js';
import { row, startUpstream, type TestService, testService, type Upstream } from '../testing.js';

const held = new Set<ServerResponse>();
let release: (() => void) | null = null;

const MASTER = [
  '#EXTM3U',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="keys/session.bin"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
  'low/index.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
  '',
].join('\n');
const MEDIA = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-KEY:METHOD=AES-128,URI="../key.bin",IV=0x1',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXTINF:2,',
  'seg0.ts',
  '#EXTINF:2,',
  '/abs/seg1.ts?token=a%20b',
  '#EXTINF:2,',
  'https://cdn.example/seg2.ts',
  '',
].join('\n');

function handle(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  const send = (status: number, type: string, body: string | Buffer) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };
  if (path === '/hls/master.m3u8') send(200, 'application/vnd.apple.mpegurl', MASTER);
  else if (path === '/hls/low/index.m3u8') send(200, 'application/x-mpegURL', MEDIA);
  else if (path === '/hls/low/seg0.ts') send(200, 'video/mp2t', Buffer.alloc(3760, 0x47));
  else if (path === '/range.mp3') {
    if (request.headers.range === 'bytes=10-19') {
      response.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Range': 'bytes 10-19/100' });
      response.end(Buffer.alloc(10, 7));
    } else send(200, 'audio/mpeg', Buffer.alloc(100, 7));
  } else if (path === '/stream.mp3') {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    response.write(Buffer.from('first-chunk'));
    held.add(response);
    release = () => response.end(Buffer.from('-last'));
  } else if (path === '/stall.mp3') {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    response.write(Buffer.from('some'));
    held.add(response);
  } else if (path === '/hang.m3u8') held.add(response);
  else if (path === '/reset.m3u8') response.socket?.destroy();
  else if (path === '/broken.m3u8') send(500, 'text/plain', 'oops');
  else if (path === '/notlist.m3u8') send(200, 'application/vnd.apple.mpegurl', 'hello');
  else if (path === '/page')
    send(200, 'text/html; charset=utf-8', '<!doctype html><script src="/x.js"></script>');
  else if (path === '/logo.svg')
    send(200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
  else if (path === '/tiny') send(200, 'text/plain', 'abc');
  else if (path === '/seg.png') send(200, 'image/png', Buffer.alloc(188, 0x47));
  else if (path === '/hls/low/chunks') send(200, 'text/plain; charset=utf-8', MEDIA);
  else if (path === '/radio.pls')
    send(
      200,
      'audio/x-scpls',
      '[playlist]\nFile2=http://b.example/two.mp3\nFile1=one.mp3\nFile3=mms://c.example/x\n',
    );
  else if (path === '/radio.asx')
    send(
      200,
      'video/x-ms-asf',
      '<asx version="3.0"><entry><ref href="http://a.example/s?x=1&amp;y=2"/></entry></asx>',
    );
  else if (path === '/radio.xspf')
    send(
      200,
      'application/xspf+xml',
      '<playlist xmlns="http://xspf.org/ns/0/"><trackList><track><location>http://a.example/s</location></track></trackList></playlist>',
    );
  else if (path === '/listen')
    send(200, 'audio/x-mpegurl', '#EXTM3U\n#EXTINF:-1,Radio\nhttp://a.example/s\n');
  else if (path === '/icy') {
    // A SHOUTcast v1 server writes its own status line.
    const socket = request.socket;
    socket.write(
      'ICY 200 OK\r\nicy-name:Caf\u00c3\u00a9 FM\r\nicy-br:128\r\ncontent-type:audio/mpeg\r\n\r\n',
      'latin1',
    );
    socket.end(Buffer.alloc(64, 0xff));
  } else if (path === '/quiet') {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    response.flushHeaders();
    held.add(response);
  } else if (path === '/live/btv.m3u8')
    send(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n#EXTINF:2,\nchunk_1.ts\n');
  else send(404, 'text/plain', 'no');
}

let upstream: Upstream;
let service: TestService;

async function start(options: Partial<ServiceOptions> = {}): Promise<void> {
  const u = upstream.origin;
  service = await testService(
    {
      tv: [
        row('m', 'Master', 'bd', [`${u}/hls/master.m3u8`]),
        row('h', 'Headers', 'bd', [
          { url: `${u}/hls/low/index.m3u8`, referrer: 'https://own.example/', user_agent: 'Own/1' },
        ]),
        row('s', 'Stream', 'bd', [`${u}/stream.mp3`, `${u}/stall.mp3`, `${u}/range.mp3`]),
        row('f', 'Faults', 'bd', [
          `${u}/hang.m3u8`,
          `${u}/reset.m3u8`,
          `${u}/broken.m3u8`,
          `${u}/gone.m3u8`,
          `${u}/notlist.m3u8`,
        ]),
        row('o', 'Odd types', 'bd', [
          `${u}/page`,
          `${u}/logo.svg`,
          `${u}/tiny`,
          `${u}/seg.png`,
          `${u}/hls/low/chunks?id=1`,
          `${u}/quiet`,
        ]),
        row('r', 'Radio', 'bd', [
          `${u}/radio.pls`,
          `${u}/radio.asx`,
          `${u}/radio.xspf`,
          `${u}/listen`,
          `${u}/icy`,
        ]),
        row('local', 'Local', 'bd', ['/media/test/pattern/index.m3u8']),
      ],
    },
    {
      allowPrivateTargets: true,
      relay: { headersTimeoutMs: 300, idleTimeoutMs: 300 },
      ...options,
    },
  );
}

function relayed(text: string): string[] {
  return text
    .split('\n')
    .flatMap((line) => [...line.matchAll(/\/api\/relay\?[^"\s]+/g)].map((m) => m[0]))
    .map((path) => new URL(path, 'http://svc').searchParams.get('u') ?? '');
}

beforeEach(async () => {
  release = null;
  upstream = await startUpstream(handle);
});
afterEach(async () => {
  for (const r of held) r.destroy();
  held.clear();
  await service?.close();
  await upstream.close();
});

describe('media relay', () => {
  it('rewrites every address of a catalog playlist to a signed relay address', async () => {
    await start();
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}/hls/master.m3u8`));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('mpegurl');
    expect(relayed(reply.body)).toEqual([
      `${upstream.origin}/hls/keys/session.bin`,
      `${upstream.origin}/hls/audio/en.m3u8`,
      `${upstream.origin}/hls/low/index.m3u8`,
      `${upstream.origin}/hls/iframes.m3u8`,
    ]);
    expect(reply.body).not.toMatch(/^low\/index\.m3u8$/m);

    const variantPath = reply.body.split('\n').find((l) => l.startsWith('/api/relay?')) ?? '';
    const media = await service.app.inject(variantPath);
    expect(relayed(media.body)).toEqual([
      `${upstream.origin}/hls/key.bin`,
      `${upstream.origin}/hls/low/init.mp4`,
      `${upstream.origin}/hls/low/seg0.ts`,
      `${upstream.origin}/abs/seg1.ts?token=a%20b`,
      'https://cdn.example/seg2.ts',
    ]);
    const segmentPath = media.body.split('\n').find((l) => l.includes('seg0.ts')) ?? '';
    const segment = await service.app.inject(segmentPath);
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.rawPayload).toEqual(Buffer.alloc(3760, 0x47));
  });

  it('lets relay links expire, signs them anew with each playlist, and ends them with their entry', async () => {
    let now = Date.UTC(2025, 0, 1);
    await start({ now: () => now });
    const variantOf = async (): Promise<string> => {
      const master = await service.app.inject(catalogRelayPath(`${upstream.origin}/hls/master.m3u8`));
      return master.body.split('\n').find((l) => l.startsWith('/api/relay?')) ?? '';
    };
    const first = await variantOf();
    expect((await service.app.inject(first)).statusCode).toBe(200);
    now += 6 * 3_600_000;
    const expired = await service.app.inject(first);
    expect(expired.statusCode).toBe(410);
    expect(expired.json()).toMatchObject({ ok: false, message: expect.stringContaining('expired') });
    // The playlist fetched again carries links good for hours more.
    const renewed = await variantOf();
    expect((await service.app.inject(renewed)).statusCode).toBe(200);
    // Changing the expiry breaks the signature.
    const stretched = renewed.replace(/&e=\d+/, `&e=${Math.floor(now / 1000) + 99_999}`);
    expect((await service.app.inject(stretched)).statusCode).toBe(403);

    await serviceParts(service.app).catalogs.replace('tv', JSON.stringify([row('x', 'Other', 'bd', [])]));
    const hits = upstream.hits.length;
    const removed = await service.app.inject(renewed);
    expect(removed.statusCode).toBe(410);
    expect(upstream.hits.length).toBe(hits);
  });

  it('carries a catalog entry’s own Referer and User-Agent to every address derived from it', async () => {
    await start();
    const media = await service.app.inject(catalogRelayPath(`${upstream.origin}/hls/low/index.m3u8`));
    const segmentPath = media.body.split('\n').find((l) => l.includes('seg0.ts')) ?? '';
    await service.app.inject(segmentPath);
    expect(upstream.headers).toHaveLength(2);
    for (const headers of upstream.headers) {
      expect(headers).toMatchObject({
        referer: 'https://own.example/',
        'user-agent': 'Own/1',
        accept: '*/*',
      });
    }
  });

  it('sends the constant header set with this service as Origin and Referer', async () => {
    await start();
    await service.app.inject({
      url: catalogRelayPath(`${upstream.origin}/hls/master.m3u8`),
      headers: { host: 'razode.test' },
    });
    expect(upstream.headers[0]).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/128.0.0.0 Mobile Safari/537.36'),
      'accept-language': 'en-US,en;q=0.9',
      referer: 'http://razode.test/',
      origin: 'http://razode.test',
    });
  });

  it.each([
    [
      'an address outside the catalogs',
      (u: string, _s: RelaySigner) => catalogRelayPath(`${u}/hls/low/seg0.ts`),
      403,
    ],
    ['a catalog address in other letter case', (u: string) => catalogRelayPath(`${u}/HLS/master.m3u8`), 403],
    ['a relative catalog address', () => catalogRelayPath('/media/test/pattern/index.m3u8'), 403],
    [
      'a signature of another address',
      (u: string, s: RelaySigner) =>
        `/api/relay?u=${encodeURIComponent(`${u}/x`)}&s=${s.signature(`${u}/y`)}`,
      403,
    ],
    [
      'a truncated signature',
      (u: string, s: RelaySigner) =>
        `/api/relay?u=${encodeURIComponent(`${u}/x`)}&s=${s.signature(`${u}/x`).slice(1)}`,
      403,
    ],
    [
      'headers added to a signed address',
      (u: string, s: RelaySigner) =>
        `${s.signedPath(`${u}/hls/low/seg0.ts`)}&r=${encodeURIComponent('https://evil.example/')}`,
      403,
    ],
    [
      'an address without signature',
      (u: string) => `/api/relay?u=${encodeURIComponent(`${u}/hls/low/seg0.ts`)}`,
      400,
    ],
    ['no address at all', () => '/api/relay', 400],
  ])('refuses %s without any outbound request', async (_name, build, status) => {
    await start();
    const signer = serviceParts(service.app).signer;
    const reply = await service.app.inject(build(upstream.origin, signer));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect(upstream.hits).toEqual([]);
  });

  it('does not accept signatures made with another data folder’s key', async () => {
    await start();
    const foreign = new RelaySigner(Buffer.alloc(32, 9));
    const reply = await service.app.inject(foreign.signedPath(`${upstream.origin}/hls/low/seg0.ts`));
    expect(reply.statusCode).toBe(403);
    expect(upstream.hits).toEqual([]);
  });

  it.each([
    ['/hang.m3u8', 504],
    ['/reset.m3u8', 502],
    ['/broken.m3u8', 502],
    ['/gone.m3u8', 404],
    ['/notlist.m3u8', 502],
  ])('answers an upstream %s with %i and a message', async (path, status) => {
    await start();
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}${path}`));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect(serviceParts(service.app).relay.activeCount).toBe(0);
  });

  it.each([
    ['.pls', '/radio.pls', 'audio/x-scpls', (u: string) => [`${u}/one.mp3`, 'http://b.example/two.mp3']],
    ['.asx', '/radio.asx', 'video/x-ms-asf', () => ['http://a.example/s?x=1&y=2']],
    ['.xspf', '/radio.xspf', 'application/xspf+xml', () => ['http://a.example/s']],
    ['#EXTM3U radio list', '/listen', 'audio/x-mpegurl', () => ['http://a.example/s']],
  ])(
    'passes a radio playlist (%s) with its http entries signed, in order',
    async (_what, path, type, entries) => {
      await start();
      const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}${path}`));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain(type);
      const kind = playlistKindOf(type, reply.body);
      if (kind === null || kind === 'hls') throw new Error(`not a radio playlist: ${reply.body}`);
      const signed = playlistEntries(kind, reply.body, 'http://svc/api/relay');
      expect(signed.map((e) => new URL(e).searchParams.get('u'))).toEqual(entries(upstream.origin));
      // The signature holds (the entry's host may still be out of reach from here).
      const first = new URL(signed[0] ?? '');
      const entry = await service.app.inject(`${first.pathname}${first.search}`);
      expect(entry.body).not.toContain('The relay address is not valid.');
    },
  );

  it('reads a SHOUTcast v1 status line as HTTP/1.0 and passes the station name and bitrate on', async () => {
    await start();
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}/icy`));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(decodeURIComponent(String(reply.headers['x-razode-icy-name']))).toBe('Café FM');
    expect(reply.headers['x-razode-icy-br']).toBe('128');
    expect(reply.headers['access-control-expose-headers']).toContain('x-razode-icy-name');
    expect(reply.rawPayload).toEqual(Buffer.alloc(64, 0xff));
  });

  it('tells a playlist by its first bytes when neither its type nor its name says so', async () => {
    await start();
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}/hls/low/chunks?id=1`));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('mpegurl');
    expect(relayed(reply.body)).toEqual([
      `${upstream.origin}/hls/key.bin`,
      `${upstream.origin}/hls/low/init.mp4`,
      `${upstream.origin}/hls/low/seg0.ts`,
      `${upstream.origin}/abs/seg1.ts?token=a%20b`,
      'https://cdn.example/seg2.ts',
    ]);
  });

  it.each([
    ['/page', 'a web page', 'application/octet-stream', '<!doctype html><script src="/x.js"></script>'],
    [
      '/logo.svg',
      'an SVG picture',
      'application/octet-stream',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
    ],
    ['/tiny', 'a body shorter than a playlist header', 'application/octet-stream', 'abc'],
    ['/seg.png', 'a segment dressed as a picture', 'image/png', Buffer.alloc(188, 0x47).toString('latin1')],
  ])('passes %s (%s) as inert bytes under this origin', async (path, _what, type, body) => {
    await start();
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}${path}`));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.rawPayload.toString('latin1')).toBe(body);
  });

  it('puts every relay reply, refusals and playlists too, under a policy that runs nothing', async () => {
    await start();
    for (const path of [
      catalogRelayPath(`${upstream.origin}/hls/master.m3u8`),
      catalogRelayPath('https://elsewhere.example/x.m3u8'),
      '/api/btv-live/btv.m3u8',
    ]) {
      const reply = await service.app.inject(path);
      expect(reply.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    }
  });

  it('answers 504 when an upstream of unclear type sends headers and then nothing', async () => {
    await start();
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}/quiet`));
    expect(reply.statusCode).toBe(504);
    expect(reply.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect(serviceParts(service.app).relay.activeCount).toBe(0);
  });

  it('refuses private targets unless allowed, without connecting', async () => {
    await start({ allowPrivateTargets: false });
    const reply = await service.app.inject(catalogRelayPath(`${upstream.origin}/hls/master.m3u8`));
    expect(reply.statusCode).toBe(403);
    expect(upstream.hits).toEqual([]);
  });

  it('passes a byte range through', async () => {
    await start();
    const reply = await service.app.inject({
      url: catalogRelayPath(`${upstream.origin}/range.mp3`),
      headers: { range: 'bytes=10-19' },
    });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 10-19/100');
    expect(reply.rawPayload.length).toBe(10);
  });
});

describe('media relay over HTTP', () => {
  let base: string;

  async function listen(): Promise<void> {
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  }

  function get(path: string): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => http.get(`${base}${path}`, resolve).on('error', reject));
  }

  it('streams a body as it arrives instead of buffering it whole', async () => {
    await start();
    await listen();
    const response = await get(catalogRelayPath(`${upstream.origin}/stream.mp3`));
    expect(response.statusCode).toBe(200);
    // The upstream has not finished: the first chunk must already be here.
    const first = await new Promise<string>((resolve) =>
      response.once('data', (c: Buffer) => resolve(c.toString())),
    );
    expect(first).toBe('first-chunk');
    const rest: Buffer[] = [];
    response.on('data', (c: Buffer) => rest.push(c));
    const ended = new Promise<void>((resolve) => response.on('end', () => resolve()));
    release?.();
    await ended;
    expect(Buffer.concat(rest).toString()).toBe('-last');
  });

  it('ends a stream that stalls longer than the idle limit', async () => {
    await start();
    await listen();
    const response = await get(catalogRelayPath(`${upstream.origin}/stall.mp3`));
    const finished = await new Promise<string>((resolve) => {
      response.on('data', () => {});
      response.on('end', () => resolve('end'));
      response.on('error', () => resolve('error'));
      response.on('close', () => resolve('close'));
    });
    expect(['end', 'error', 'close']).toContain(finished);
    expect(serviceParts(service.app).relay.activeCount).toBe(0);
  });

  it('lets go of the upstream when the client goes away', async () => {
    await start();
    await listen();
    const response = await get(catalogRelayPath(`${upstream.origin}/stream.mp3`));
    await new Promise((resolve) => response.once('data', resolve));
    const upstreamClosed = new Promise<void>((resolve) => {
      for (const r of held) r.on('close', () => resolve());
    });
    response.destroy();
    await upstreamClosed;
    await expect.poll(() => serviceParts(service.app).relay.activeCount).toBe(0);
  });
});

describe('live relays', () => {
  it('answers 404 while no upstream is configured', async () => {
    await start();
    for (const path of ['/api/btv-live/btv.m3u8', '/api/btv-live/btv-news.m3u8', '/api/ekushey-live.m3u8']) {
      const reply = await service.app.inject(path);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ ok: false });
    }
  });

  it('serves a configured upstream playlist with its addresses made absolute, or signed on request', async () => {
    const live = `${upstream.origin}/live/btv.m3u8`;
    await start({ settings: { relayUpstreams: { btv: { btv: live }, ekushey: live } } });
    const reply = await service.app.inject('/api/btv-live/btv.m3u8');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(`\n${upstream.origin}/live/chunk_1.ts\n`);
    const ekushey = await service.app.inject('/api/ekushey-live.m3u8');
    expect(ekushey.body).toContain(`${upstream.origin}/live/chunk_1.ts`);
    const signed = await service.app.inject('/api/btv-live/btv.m3u8?relay=1');
    expect(relayed(signed.body)).toEqual([`${upstream.origin}/live/chunk_1.ts`]);
    for (const path of [
      '/api/btv-live/btv-news.m3u8',
      '/api/btv-live/..%2Fbtv.m3u8',
      '/api/btv-live/btv.ts',
    ]) {
      expect((await service.app.inject(path)).statusCode).toBe(404);
    }
  });
});
