import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { TestMedia } from './test_media';

/**
 * The stream forms real catalogs hold beside HLS, served by the local media host:
 *
 * - /fmt/live.ts, /fmt/play            one continuous MPEG-TS, chunked and paced (an IPTV
 *                                      ".ts" link and its "?output=ts" form, typed video/mp2t)
 * - /cam/mjpeg                         multipart/x-mixed-replace JPEG pictures, 10 a second
 * - /cam/snapshot.jpg                  one JPEG still, the next picture on every request
 * - /radio/live.mp3|.aac|.opus         endless-looking radio: chunked, no length, paced
 * - /icy/http.mp3                      an HTTP answer with icy-name and icy-br headers
 * - /icy/v1.mp3                        a SHOUTcast v1 server: "ICY 200 OK" status line
 * - /pl/radio.pls, radio.m3u, radio-ext.m3u, radio.asx, radio.xspf
 *                                      radio playlists naming /radio/live.mp3
 * - /pl/fallthrough.pls                its first entry answers 404, the second plays
 * - /pl/listen                         a .pls body under a name that does not tell (audio/x-scpls)
 * - /redirect/<n>/<path>               n redirects (302), then <path>
 * - /slow/<ms>/<path>                  <path> after a wait
 * - /chunked/master.m3u8               the test master playlist whose variant playlists come
 *                                      chunked, without Content-Length
 * - /trickle/master.m3u8               a master playlist whose one variant playlist never ends
 *                                      (a comment line every half second): a player that
 *                                      waits for it opens and then shows nothing, silently
 */

export interface FormatRouteContext {
  readonly media: TestMedia;
  /** The server sends CORS headers (a raw answer has to add them itself). */
  readonly cors: boolean;
  /** Waits; ends early when the server closes. */
  sleep(ms: number): Promise<void>;
  closed(): boolean;
  sendFile(file: string, path: string): Promise<void>;
  /** Answers another path of the server (for redirects and delays). */
  reroute(path: string): Promise<void>;
}

export const icyStationName = 'RazoDE Test Radio';
export const icyBitrate = '128';

const variantNames = ['low', 'mid', 'high'] as const;
const fileCache = new Map<string, Promise<Buffer>>();

function bytesOf(file: string): Promise<Buffer> {
  let pending = fileCache.get(file);
  if (!pending) {
    pending = readFile(file);
    fileCache.set(file, pending);
    pending.catch(() => fileCache.delete(file));
  }
  return pending;
}

function originOf(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

/** Writes a body at about `bytesPerSecond` after a head start of `burst` bytes, as a live server does. */
async function paced(
  out: { write(chunk: Buffer): boolean; once(event: 'drain', run: () => void): unknown; destroyed: boolean },
  body: Buffer,
  bytesPerSecond: number,
  burst: number,
  ctx: FormatRouteContext,
): Promise<void> {
  const started = Date.now();
  const chunk = 16 * 1024;
  for (let at = 0; at < body.length; at += chunk) {
    if (ctx.closed() || out.destroyed) return;
    const due = burst + ((Date.now() - started) / 1000) * bytesPerSecond;
    if (at > due) await ctx.sleep(((at - due) / bytesPerSecond) * 1000);
    if (ctx.closed() || out.destroyed) return;
    if (!out.write(body.subarray(at, at + chunk)))
      await new Promise<void>((resolve) => {
        // A reader that stopped reading still lets the loop see the close.
        const timer = setTimeout(resolve, 1000);
        out.once('drain', () => {
          clearTimeout(timer);
          resolve();
        });
      });
  }
}

async function sendPaced(
  res: ServerResponse,
  ctx: FormatRouteContext,
  file: string,
  type: string,
  seconds: number,
  extra: Record<string, string> = {},
): Promise<void> {
  const body = await bytesOf(file);
  const rate = (body.length / seconds) * 1.25;
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  await paced(res, body, rate, rate * 2, ctx);
  res.end();
}

/** A SHOUTcast v1 answer, written on the raw socket: Node's server cannot send that status line. */
async function sendIcyV1(req: IncomingMessage, ctx: FormatRouteContext): Promise<void> {
  const socket: Socket = req.socket;
  const body = await bytesOf(ctx.media.mp3);
  const head = [
    'ICY 200 OK',
    `icy-name:${icyStationName}`,
    'icy-genre:Test',
    `icy-br:${icyBitrate}`,
    'icy-pub:0',
    'content-type:audio/mpeg',
    ...(ctx.cors ? ['Access-Control-Allow-Origin: *'] : []),
    '',
    '',
  ].join('\r\n');
  socket.write(head);
  const rate = (body.length / 30) * 1.25;
  if (req.method !== 'HEAD') await paced(socket, body, rate, rate * 2, ctx);
  socket.end();
}

function playlistEntries(origin: string, name: string): string[] | null {
  const live = `${origin}/radio/live.mp3`;
  switch (name) {
    case 'radio.pls':
    case 'listen':
      return [
        '[playlist]',
        `File1=${live}`,
        'Title1=Test Radio',
        'Length1=-1',
        'NumberOfEntries=1',
        'Version=2',
      ];
    case 'fallthrough.pls':
      return [
        '[playlist]',
        'NumberOfEntries=2',
        `File1=${origin}/status/404/gone.mp3`,
        'Title1=Gone',
        `File2=${live}`,
        'Title2=Test Radio',
      ];
    case 'radio.m3u':
      return [live];
    case 'radio-ext.m3u':
      return ['#EXTM3U', '#EXTINF:-1,Test Radio', live];
    case 'radio.asx':
      return [
        '<asx version="3.0">',
        '  <title>Test Radio</title>',
        '  <entry>',
        '    <title>Test Radio</title>',
        `    <ref href="${live}"/>`,
        '  </entry>',
        '</asx>',
      ];
    case 'radio.xspf':
      return [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<playlist version="1" xmlns="http://xspf.org/ns/0/">',
        '  <trackList>',
        `    <track><title>Test Radio</title><location>${live}</location></track>`,
        '  </trackList>',
        '</playlist>',
      ];
    default:
      return null;
  }
}

const playlistTypes: Readonly<Record<string, string>> = {
  pls: 'audio/x-scpls',
  m3u: 'audio/x-mpegurl',
  asx: 'video/x-ms-asf',
  xspf: 'application/xspf+xml',
};

function sendMjpeg(res: ServerResponse, ctx: FormatRouteContext): Promise<void> {
  return (async () => {
    const frames = await Promise.all(ctx.media.jpeg.frames.map(bytesOf));
    res.writeHead(200, {
      'Content-Type': 'multipart/x-mixed-replace; boundary=razodeframe',
      'Cache-Control': 'no-store',
    });
    for (let i = 0; !ctx.closed() && !res.destroyed; i++) {
      const frame = frames[i % frames.length];
      if (!frame) break;
      res.write(`--razodeframe\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`);
      res.write(frame);
      res.write('\r\n');
      await ctx.sleep(100);
    }
    res.end();
  })();
}

let snapshots = 0;

/** Answers a format path; false when the path is none of them. */
export async function formatRoute(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: FormatRouteContext,
): Promise<boolean> {
  const media = ctx.media;
  if (path === '/fmt/live.ts' || path === '/fmt/play') {
    await sendPaced(res, ctx, media.mpegts.file, 'video/mp2t', media.mpegts.seconds);
    return true;
  }
  if (path === '/cam/mjpeg') {
    await sendMjpeg(res, ctx);
    return true;
  }
  if (path === '/cam/snapshot.jpg') {
    const frame = media.jpeg.frames[snapshots++ % media.jpeg.frames.length];
    if (!frame) return false;
    res.setHeader('Cache-Control', 'no-store');
    await ctx.sendFile(frame, path);
    return true;
  }
  const radio = /^\/radio\/live\.(mp3|aac|opus)$/.exec(path)?.[1];
  if (radio) {
    const file = radio === 'mp3' ? media.mp3 : radio === 'aac' ? media.aac : media.opus;
    const type = radio === 'mp3' ? 'audio/mpeg' : radio === 'aac' ? 'audio/aac' : 'audio/ogg';
    await sendPaced(res, ctx, file, type, 30);
    return true;
  }
  if (path === '/icy/http.mp3') {
    await sendPaced(res, ctx, media.mp3, 'audio/mpeg', 30, {
      'icy-name': icyStationName,
      'icy-br': icyBitrate,
      'icy-genre': 'Test',
    });
    return true;
  }
  if (path === '/icy/v1.mp3') {
    await sendIcyV1(req, ctx);
    return true;
  }
  const playlist = /^\/pl\/([\w.-]+)$/.exec(path)?.[1];
  if (playlist) {
    const lines = playlistEntries(originOf(req), playlist);
    if (!lines) return false;
    const ext = playlist === 'listen' ? 'pls' : (playlist.split('.').pop() ?? '');
    res.writeHead(200, {
      'Content-Type': playlistTypes[ext] ?? 'text/plain',
      'Cache-Control': 'no-store',
    });
    res.end(`${lines.join('\r\n')}\r\n`);
    return true;
  }
  let m = /^\/redirect\/(\d+)(\/.*)$/.exec(path);
  if (m?.[1] && m[2]) {
    const left = Number(m[1]) - 1;
    res.writeHead(302, { Location: left > 0 ? `/redirect/${left}${m[2]}` : m[2] });
    res.end();
    return true;
  }
  m = /^\/slow\/(\d+)(\/.*)$/.exec(path);
  if (m?.[1] && m[2]) {
    await ctx.sleep(Number(m[1]));
    if (ctx.closed()) {
      res.destroy();
      return true;
    }
    await ctx.reroute(m[2]);
    return true;
  }
  if (path === '/chunked/master.m3u8') {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
    media.variants.forEach((v, i) => {
      lines.push(
        `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth},RESOLUTION=${v.width}x${v.height},CODECS="avc1.42c01e,mp4a.40.2"`,
        `${variantNames[i]}/index.m3u8`,
      );
    });
    res.end(`${lines.join('\n')}\n`);
    return true;
  }
  m = /^\/chunked\/(low|mid|high)\/(index\.m3u8|seg\d{3}\.ts)$/.exec(path);
  if (m?.[1] && m[2]) {
    const variant = media.variants[variantNames.indexOf(m[1] as (typeof variantNames)[number])];
    if (!variant) return false;
    if (m[2].endsWith('.ts')) {
      await ctx.sendFile(join(variant.dir, m[2]), path);
      return true;
    }
    // No Content-Length: Node sends the playlist as chunks, in two writes.
    const text = await readFile(join(variant.dir, m[2]), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    const half = Math.floor(text.length / 2);
    res.write(text.slice(0, half));
    res.end(text.slice(half));
    return true;
  }
  if (path === '/trickle/master.m3u8') {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=256x144\nv/index.m3u8\n');
    return true;
  }
  if (path === '/trickle/v/index.m3u8') {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' });
    res.write('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n');
    while (!ctx.closed() && !res.destroyed) {
      await ctx.sleep(500);
      res.write('#\n');
    }
    res.end();
    return true;
  }
  return false;
}
