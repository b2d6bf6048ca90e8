/*
 * Serves generated media over HTTP on a free loopback port, so player tests can inspect requests
 * and stage outages. A request is recorded first; unless it is a preflight, it then waits out any
 * hold and the fixed delay before route picks the answer, from the extra folders down to a final
 * 404. Holds, pending waits and live clocks belong to one startMediaServer call, so two servers
 * never share a stall or a live position. Whoever starts a server has to close it, as its
 * listening socket outlives the test otherwise.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { formatRoute } from './format_routes';
import { type TestMedia, testMedia } from './test_media';

/**
 * A local media host on 127.0.0.1 for player tests:
 *
 * - /vod/index.m3u8                 HLS VOD, 640×360 with stereo AAC
 * - /abr/master.m3u8                master playlist: 0.8, 2.5 and 5 Mbit/s variants
 *                                   (/abr/low/, /abr/mid/, /abr/high/)
 * - /abr/master-best-first.m3u8     the same variants, best first (as many live CDNs list them)
 * - /live/<name…>/index.m3u8        a live stream with a sliding window of six 1-s segments;
 *                                   each name has its own clock, started by its first request
 * - /radio/stream.mp3               progressive MP3 (range requests honoured)
 * - /bad/file.bin                   bytes no demuxer recognises
 * - /status/<code>/<anything>       answers with that status
 * - the stream forms of format_routes.ts (continuous MPEG-TS, webcams, radio, ICY, radio
 *   playlists, redirects, delays, chunked variant playlists)
 * - everything else                 404
 *
 * `stall(prefix, ms)` holds every answer under a path prefix for a while: a dead upstream.
 */

export interface MediaServerOptions {
  /** Added before every answer (after a stall). */
  readonly delayMs?: number;
  /** Sends Access-Control-Allow-Origin: * and answers preflights. Default true. */
  readonly cors?: boolean;
  /** Extra folders served as they are, by path prefix ("/page/" → a built test page). */
  readonly folders?: Readonly<Record<string, string>>;
}

/**
 * One entry per request, taken on arrival and so before any hold or delay. The path carries no
 * query string, and at is in epoch milliseconds.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly at: number;
}

export interface MediaServer {
  readonly origin: string;
  readonly media: TestMedia;
  url(path: string): string;
  /**
   * The same array throughout, growing as requests arrive; copy it or note its length to compare
   * two moments.
   */
  readonly requests: readonly RecordedRequest[];
  /** Holds answers under `prefix` for `ms` from now (a longer hold wins). */
  stall(prefix: string, ms: number): void;
  /** Ends every hold at once. */
  resume(): void;
  close(): Promise<void>;
}

const liveWindow = 6;
const liveSegmentMs = 1000;
/**
 * The values index media.variants, and masterPlaylist takes its folder names from the key order,
 * so both must follow the order of that array.
 */
const variantDirs: Readonly<Record<string, number>> = { low: 0, mid: 1, high: 2 };

function contentType(path: string): string {
  if (path.endsWith('.html')) return 'text/html; charset=utf-8';
  if (path.endsWith('.js')) return 'text/javascript; charset=utf-8';
  if (path.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (path.endsWith('.ts')) return 'video/mp2t';
  if (path.endsWith('.mp3')) return 'audio/mpeg';
  if (path.endsWith('.jpg')) return 'image/jpeg';
  return 'application/octet-stream';
}

function masterPlaylist(media: TestMedia, bestFirst = false): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  const names = Object.keys(variantDirs);
  // Each variant is paired with its index before the reversal, so the address still matches: best
  // first, the entry with index 2 comes out on top and still points at high/.
  const order = media.variants.map((variant, i) => ({ variant, i }));
  if (bestFirst) order.reverse();
  order.forEach(({ variant, i }) => {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${variant.bandwidth},RESOLUTION=${variant.width}x${variant.height},CODECS="avc1.42c01e,mp4a.40.2"`,
      `${names[i]}/index.m3u8`,
    );
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Lists the segments up to head, at most six. With head 9 and a loop of 4 files, the window is 4
 * to 9, the discontinuity sequence is 1, and a discontinuity tag stands before 8, where the files
 * start over and timestamps jump back.
 */
function livePlaylist(head: number, loop: number): string {
  const first = Math.max(0, head - liveWindow + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop)}`,
  ];
  for (let seq = first; seq <= head; seq++) {
    // A loop start that is first in the window gets no tag, because the discontinuity sequence
    // above already counts it.
    if (seq > first && seq % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:1.000000,', `seg/${seq}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const media = await testMedia();
  const delayMs = options.delayMs ?? 0;
  const cors = options.cors ?? true;
  const requests: RecordedRequest[] = [];
  const holds = new Map<string, number>();
  const liveClocks = new Map<string, number>();
  // Pending waits by timer, so resume and close can end them early.
  const sleepers = new Map<ReturnType<typeof setTimeout>, () => void>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        sleepers.delete(timer);
        resolve();
      }, ms);
      sleepers.set(timer, resolve);
    });
  // Resolves the waits instead of rejecting them, so the woken code simply carries on and has to
  // check for itself whether the server closed or a hold remains.
  const wakeAll = () => {
    for (const [timer, resolve] of sleepers) {
      clearTimeout(timer);
      resolve();
    }
    sleepers.clear();
  };

  // Milliseconds left on the longest hold that covers the path; zero or less means free to answer.
  // Expired holds may stay in the map, since their end lies in the past.
  const heldFor = (path: string): number => {
    let until = 0;
    for (const [prefix, end] of holds) if (path.startsWith(prefix)) until = Math.max(until, end);
    return until - Date.now();
  };

  const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string, path: string) => {
    let size: number;
    try {
      // The size is read before any header goes out, so a missing file can still become a 404.
      size = (await stat(file)).size;
    } catch {
      notFound(res);
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': contentType(path),
      'Accept-Ranges': 'bytes',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    // A header such as "bytes=-", or one listing several ranges, falls through to the whole file
    // with status 200.
    if (range && (range[1] !== '' || range[2] !== '')) {
      // For a file of 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=200-" gives 200 to 999,
      // and "bytes=0-5000" is cut to 0 to 999 by the clamps below.
      let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
      let end = range[1] !== '' && range[2] !== '' ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(size - 1, end);
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };

  const sendText = (res: ServerResponse, text: string, path: string) => {
    res.writeHead(200, { 'Content-Type': contentType(path), 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not Found');
  };

  const route = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    for (const [prefix, dir] of Object.entries(options.folders ?? {})) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length) || 'index.html';
      // An empty part counts as well, so a doubled or trailing slash below the prefix answers 404.
      if (rest.split('/').some((part) => part === '..' || part === '')) return notFound(res);
      return sendFile(req, res, join(dir, rest), rest);
    }
    if (path === '/abr/master.m3u8') return sendText(res, masterPlaylist(media), path);
    if (path === '/abr/master-best-first.m3u8') return sendText(res, masterPlaylist(media, true), path);
    let m = /^\/abr\/(low|mid|high)\/((?:index\.m3u8)|(?:seg\d{3}\.ts))$/.exec(path);
    if (m) {
      const variant = media.variants[variantDirs[m[1] ?? ''] ?? -1];
      if (variant && m[2]) return sendFile(req, res, join(variant.dir, m[2]), path);
    }
    m = /^\/vod\/((?:index\.m3u8)|(?:seg\d{3}\.ts))$/.exec(path);
    if (m?.[1]) return sendFile(req, res, join(media.vod.dir, m[1]), path);
    m = /^\/live\/((?:[\w-]+\/)+)(?:index\.m3u8|seg\/(\d+)\.ts)$/.exec(path);
    if (m?.[1]) {
      const name = m[1];
      const now = Date.now();
      // The first request for a name, playlist or segment, starts its clock. The head begins at 5
      // so that a full window exists at once; 2.5 seconds later it is 7 and the playlist lists 2
      // to 7.
      const start = liveClocks.get(name) ?? now;
      liveClocks.set(name, start);
      const head = liveWindow - 1 + Math.floor((now - start) / liveSegmentMs);
      if (m[2] === undefined) return sendText(res, livePlaylist(head, media.liveSegments), path);
      const seq = Number(m[2]);
      // Segments ahead of the clock do not exist yet. Ones that slid out of the window are still
      // served, which spares a slow player a 404.
      if (seq > head) return notFound(res);
      const file = `seg${String(seq % media.liveSegments).padStart(3, '0')}.ts`;
      return sendFile(req, res, join(media.liveDir, file), path);
    }
    if (path === '/radio/stream.mp3') return sendFile(req, res, media.mp3, path);
    if (path === '/bad/file.bin') return sendFile(req, res, media.garbage, path);
    const formats = {
      media,
      cors,
      sleep,
      // A function rather than the value, so that long paced answers notice a close that happens
      // while they run.
      closed: () => closed,
      sendFile: (file: string, p: string) => sendFile(req, res, file, p),
      // Goes straight back into route with the same request and response, so holds and the fixed
      // delay are not applied a second time for the new path.
      reroute: (p: string) => route(req, res, p),
    };
    if (await formatRoute(req, res, path, formats)) return;
    m = /^\/status\/(\d{3})\//.exec(path);
    if (m) {
      res.writeHead(Number(m[1]), { 'Content-Type': 'text/plain' });
      res.end('status');
      return;
    }
    notFound(res);
  };

  const server = createServer((req, res) => {
    // Dropping the query here lets /fmt/play?stream=1&output=ts match the plain /fmt/play route.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers, at: Date.now() });
    if (cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
    }
    // Preflights are answered before the hold loop, so a stall delays the real request but not its
    // preflight.
    if (req.method === 'OPTIONS') {
      res.writeHead(cors ? 204 : 405);
      res.end();
      return;
    }
    void (async () => {
      // Asks again after every sleep, because stall may have lengthened the hold meanwhile, and
      // resume wakes the sleeper early with the hold gone.
      for (let wait = heldFor(path); wait > 0 && !closed; wait = heldFor(path)) await sleep(wait);
      if (delayMs > 0) await sleep(delayMs);
      if (closed) {
        res.destroy();
        return;
      }
      await route(req, res, path);
    })().catch(() => res.destroy());
  });
  server.keepAliveTimeout = 5000;

  // Port 0 lets the system choose a free one, which is known only once listening has begun; the
  // origin must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    media,
    url: (path) => `${origin}${path}`,
    requests,
    stall(prefix, ms) {
      holds.set(prefix, Math.max(holds.get(prefix) ?? 0, Date.now() + ms));
    },
    resume() {
      // Woken requests look at the holds again, so with entries left they would go back to sleep.
      // The wake also cuts short fixed delays and the pauses of paced streams.
      holds.clear();
      wakeAll();
    },
    async close() {
      // Set before the wake, so that woken requests drop their connection instead of answering.
      // Open connections are then cut, because server.close calls back only when none remain and
      // an endless stream would hold it up.
      closed = true;
      wakeAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
