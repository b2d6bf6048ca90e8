/*
 * Tests resolving radio playlists against a local HTTP server whose answers depend on the
 * requested path. The first test sends one set of rows through many kinds of playlist and checks
 * the rows, the summary and the requests the server saw. The second measures how many playlist
 * requests overlap. Each test starts its own server in the shared `upstream` variable, which the
 * hook closes afterwards, even when an assertion failed.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startUpstream, type Upstream } from '../testing.js';
import type { OutRow, OutStream } from './convert.js';
import { resolvePlaylistStreams } from './resolve.js';

let upstream: Upstream | null = null;
afterEach(async () => {
  await upstream?.close();
  upstream = null;
});

/**
 * The name equals the id, so a reported failure can be traced to its row by name.
 */
const row = (id: string, streams: OutStream[]): OutRow => ({
  id,
  name: id,
  country: 'ww',
  logo: null,
  streams,
  youtube: [],
});

// 127.0.0.1 is let through by name, as an operator lets one known host through; every other private
// address stays refused, so a playlist naming one is not followed.
const POLICY = { allowPrivateTargets: false, allowedPrivateAddresses: ['127.0.0.1'] };

function send(response: ServerResponse, type: string, body: string): void {
  response.writeHead(200, { 'Content-Type': type });
  response.end(body);
}

describe('resolvePlaylistStreams', () => {
  it('puts the stream of each radio playlist before it, and reports the playlists it could not read', async () => {
    // Live streams the server is still sending; it must return to 0, or the resolver left one
    // open.
    let liveOpen = 0;
    const requested: string[] = [];
    upstream = await startUpstream((request, response) => {
      // Read on each request, because the origin is known only once the server has started.
      const o = upstream?.origin ?? '';
      const path = request.url ?? '';
      if (path.startsWith('/live')) {
        // An endless stream: the resolver must read its first bytes and hang up.
        liveOpen++;
        response.on('close', () => liveOpen--);
        response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        const chunk = Buffer.alloc(1024, 0xff);
        // Keeps the body endless until the client hangs up; the close handler below stops the
        // timer.
        const timer = setInterval(() => response.write(chunk), 20);
        response.write(chunk);
        response.on('close', () => clearInterval(timer));
        return;
      }
      // /radio.pls lists /dead first, which gets a 404, so the resolver has to go on to its second
      // entry. The queries, such as ?bare and ?asx, tell the results apart while the /live prefix
      // serves them all.
      const pages: Record<string, [string, string]> = {
        '/radio.pls': ['audio/x-scpls', `[playlist]\nFile1=${o}/dead\nFile2=${o}/live\nNumberOfEntries=2\n`],
        '/bare.m3u': ['audio/x-mpegurl', `${o}/live?bare\n`],
        '/station.asx': [
          'video/x-ms-asf',
          `<asx version="3.0"><entry><ref href="${o}/live?asx"/></entry></asx>`,
        ],
        '/station.xspf': [
          'application/xspf+xml',
          `<?xml version="1.0"?><playlist version="1" xmlns="http://xspf.org/ns/0/"><trackList><track><location>${o}/live?xspf</location></track></trackList></playlist>`,
        ],
        '/headers.pls': ['audio/x-scpls', `[playlist]\nFile1=${o}/live?headers\n`],
        '/hls.m3u': ['audio/x-mpegurl', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg1.ts\n'],
        '/empty.pls': ['audio/x-scpls', '[playlist]\nNumberOfEntries=0\n'],
        '/private.pls': ['audio/x-scpls', `[playlist]\nFile1=${o.replace('127.0.0.1', '127.0.0.2')}/live\n`],
      };
      const page = pages[path];
      if (page) send(response, page[0], page[1]);
      else if (path === '/media.pls') {
        // Named like a playlist but answered as audio, so it counts as neither resolved nor
        // failed.
        response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        response.end(Buffer.from([0xff, 0xfb, 0x90, 0, 0, 0, 0, 0]));
      } else if (path === '/hang.pls') {
        // Never answers.
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    const o = upstream.origin;
    const withHeaders = { url: `${o}/headers.pls`, referrer: 'https://ref.example/', user_agent: 'Agent/1' };
    const rows = [
      row('alpha', [`${o}/radio.pls`]),
      row('beta', [`${o}/bare.m3u`, `${o}/station.asx`]),
      row('gamma', [`${o}/station.xspf`, 'https://x.example/other.m3u8']),
      row('delta', [`${o}/hls.m3u`, `${o}/media.pls`]),
      row('epsilon', [`${o}/empty.pls`, `${o}/private.pls`, `${o}/hang.pls`]),
      row('zeta', [withHeaders]),
      row('eta', [`${o}/radio.pls`, `${o}/live`]),
    ];

    // The 500 ms limit ends /hang.pls long before the default 20 s for a whole playlist, which is
    // why its failure carries the message of the request limit.
    const { rows: out, summary } = await resolvePlaylistStreams(rows, {
      policy: POLICY,
      concurrency: 3,
      requestTimeoutMs: 500,
      onRequest: (url) => requested.push(url.host),
    });

    // Rows keep their order, and a found stream stands right before its playlist. The .m3u8
    // address in gamma is not taken for a radio playlist and passes through.
    expect(out).toEqual([
      row('alpha', [`${o}/live`, `${o}/radio.pls`]),
      row('beta', [`${o}/live?bare`, `${o}/bare.m3u`, `${o}/live?asx`, `${o}/station.asx`]),
      row('gamma', [`${o}/live?xspf`, `${o}/station.xspf`, 'https://x.example/other.m3u8']),
      row('delta', [`${o}/hls.m3u`, `${o}/media.pls`]),
      row('epsilon', [`${o}/empty.pls`, `${o}/private.pls`, `${o}/hang.pls`]),
      // The stream keeps the headers its entry names.
      row('zeta', [{ ...withHeaders, url: `${o}/live?headers` }, withHeaders]),
      // A stream the row has already is not added again.
      row('eta', [`${o}/radio.pls`, `${o}/live`]),
    ]);
    // Rows without a resolved playlist are the same records.
    expect(out[3]).toBe(rows[3]);
    // Ten distinct playlists: radio.pls counts once though alpha and eta both name it. Five lead
    // to a stream, three fail, and the other two, hls.m3u and media.pls, turn out to be no radio
    // playlists.
    expect(summary).toMatchObject({ named: 10, resolved: 5, failed: 3 });
    // Failures follow the order in which the rows name the playlists, not the order in which
    // requests finish, so this list is stable under concurrency.
    expect(summary.failures.map((f) => [f.name, f.address, f.detail])).toEqual([
      ['epsilon', `${o}/empty.pls`, 'The playlist names no http(s) stream.'],
      [
        'epsilon',
        `${o}/private.pls`,
        `no entry answered (${o.replace('127.0.0.1', '127.0.0.2')}/live: The address points to a private network.)`,
      ],
      ['epsilon', `${o}/hang.pls`, 'no answer within the time limit'],
    ]);

    // One read per playlist, however many rows name it; the refused host never reached.
    expect(upstream.hits.filter((h) => h === '/radio.pls')).toHaveLength(1);
    expect(requested.every((host) => host.startsWith('127.0.0.1:'))).toBe(true);
    // `hits` and `headers` run in parallel, so the index of a path finds the headers sent with it.
    // This checks the request for the playlist itself, not the one for its stream.
    const headers = upstream.headers[upstream.hits.indexOf('/headers.pls')];
    expect(headers).toMatchObject({ 'user-agent': 'Agent/1', referer: 'https://ref.example/' });
    // Polled because the server may notice a closed connection only after the resolver has
    // returned.
    await expect.poll(() => liveOpen).toBe(0);
  });

  it('reads a few playlists at a time', async () => {
    let open = 0;
    let most = 0;
    upstream = await startUpstream((request, response) => {
      // Stream requests return before the counter, so `most` measures playlist reads alone.
      if (request.url?.startsWith('/live')) {
        response.writeHead(200, { 'Content-Type': 'audio/aac' });
        response.end(Buffer.alloc(16));
        return;
      }
      open++;
      most = Math.max(most, open);
      // Holding each answer for 50 ms makes parallel reads overlap; with instant answers the peak
      // could stay at 1 whatever the limit.
      setTimeout(() => {
        open--;
        send(response, 'audio/x-scpls', `[playlist]\nFile1=${upstream?.origin}/live${request.url}\n`);
      }, 50);
    });
    const o = upstream.origin;
    // Six different addresses make six jobs; a repeated one would be read once and lower the load.
    const rows = Array.from({ length: 6 }, (_, i) => row(`r${i}`, [`${o}/${i}.pls`]));
    const { summary } = await resolvePlaylistStreams(rows, { policy: POLICY, concurrency: 2 });
    expect(summary).toMatchObject({ named: 6, resolved: 6, failed: 0 });
    // An exact 2 shows both that the limit holds and that the reads do run in parallel.
    expect(most).toBe(2);
  });
});
