/*
 * Checks how a failed open is explained and how long a broken stream waits before each reload. The
 * diagnosis runs with real fetch calls against a local HTTP server, which is started before the
 * cases and closed after them. The back-off cases need no network: an option string goes through
 * the settings table and the resulting map drives the delays.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diagnoseAddress, ReconnectBackoff } from './progressive_session';
import { defaultWebSettings, propertyTable } from './settings';

describe('diagnosing an address the element could not open', () => {
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/gone.mp3') {
        res.writeHead(404).end('no');
      } else if (req.url === '/live') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // The leading newline checks that white space before the playlist tag is ignored, and the
        // content type gives no hint of a playlist.
        res.end('\n#EXTM3U\n#EXT-X-VERSION:3\n');
      } else {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        // These bytes are no playlist, so the element's error code decides: 2 gives network, 4
        // gives format.
        res.end(Buffer.from([0x00, 0x13, 0x37, 0xfe, 0xed]));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['/gone.mp3', 4, { kind: 'status', status: 404 }],
    // A playlist behind an address without .m3u8 goes on as HLS.
    ['/live', 4, { kind: 'playlist' }],
    ['/noise.mp3', 4, { kind: 'format' }],
    ['/noise.mp3', 2, { kind: 'network' }],
  ])('%s with element error %i', async (path, code, outcome) => {
    // The limit of 0 is raised to 10 s inside diagnoseAddress, so it does not time the request out
    // at once.
    expect(await diagnoseAddress(fetch, `${base}${path}`, code, 0)).toEqual(outcome);
  });

  it('tells a refused connection', async () => {
    const closed = createServer();
    // Listening on port 0 lets the system pick a free port; closing the server again leaves a port
    // where a connection should be refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await diagnoseAddress(fetch, `http://127.0.0.1:${port}/x.mp3`, 2, 0)).toEqual({ kind: 'refused' });
  });
});

describe('reconnect back-off', () => {
  const lavf = (value: string) => {
    const s = propertyTable['stream-lavf-o']?.apply(defaultWebSettings, value);
    if (!s) throw new Error(`${value} refused`);
    return s.streamLavf;
  };
  const delays = (options: ReadonlyMap<string, string>, tries: number) => {
    // One instance serves the whole row, because the delay grows from call to call.
    const backoff = new ReconnectBackoff();
    return Array.from({ length: tries }, () => backoff.next(options));
  };

  // A delay equal to the maximum is still used: with 4 the waits are 0, 1, 2, 4, and the next, 8,
  // exceeds it and gives null. Without a maximum the limit is 120, so 64 is the last wait, as 128
  // is too long.
  it.each([
    ['', 3, [null, null, null]],
    ['reconnect=0', 2, [null, null]],
    ['reconnect=1,reconnect_delay_max=4', 6, [0, 1, 2, 4, null, null]],
    ['reconnect=1', 9, [0, 1, 2, 4, 8, 16, 32, 64, null]],
  ])('stream-lavf-o %j', (value, tries, expected) => {
    expect(delays(lavf(value), tries)).toEqual(expected);
  });
});
