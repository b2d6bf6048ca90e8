import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { PassThrough, type Readable, Transform, type TransformCallback } from 'node:stream';
import {
  ApiPaths,
  catalogRelayPath,
  mayCarryPlaylist,
  PLAYLIST_HEAD_BYTES,
  playlistEntries,
  playlistKindOf,
  playlistNamed,
  type RadioPlaylistKind,
  RelayParams,
  type StreamRef,
  writePlaylist,
} from '@razode/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { syncDirSync } from '../accounts/secrets.js';
import type { CatalogService } from '../catalog/catalog_service.js';
import { originOf } from '../origin.js';
import { clientKey } from './client_key.js';
import { looksLikePlaylist, rewritePlaylist } from './hls.js';
import { acceptingIcy, STATION_BITRATE_HEADER, STATION_NAME_HEADER, stationHeaders } from './icy_status.js';
import {
  BodyTooLarge,
  mediaHeaders,
  type OutboundPolicy,
  OutboundRefused,
  openUpstream,
  readCapped,
  type UpstreamResponse,
} from './outbound.js';

/*
 * The media relay for the browser player, which cannot send the engine's headers itself (forbidden
 * request headers, CORS, mixed content). Two address shapes, both under this service's origin:
 *
 *   /api/relay?url=<address>
 *     <address> (percent-encoded) must be a stream address listed in one of the catalogs, exactly as
 *     listed. No signature: the catalog is the allow-list. Build it with catalogRelayPath(address).
 *
 *   /api/relay?u=<address>&s=<signature>[&r=<referer>][&a=<user agent>]&c=<root>&e=<expiry>
 *     An address named inside a playlist that this relay itself rewrote. s is the first 22 characters
 *     of base64url(HMAC-SHA256(relay key, "relay2\n" + u + "\n" + r + "\n" + a + "\n" + c + "\n" + e))
 *     with absent r and a as empty texts; r and a carry the Referer and User-Agent of the catalog entry
 *     the chain began with, c that entry's address (or "live:<name>" of a live relay), e the second
 *     after which the link expires. A link works only before e and while c is still in the catalog.
 *     The key is generated into <data>/secrets/relay.key. Build it with RelaySigner.signedPath().
 *
 * Every other request is refused before any outbound connection. Playlists come back with every
 * address (segments, variants, keys, init sections, renditions) rewritten to the signed shape; radio
 * playlists (.pls, .m3u, .asx, .xspf) come back as a playlist of the same kind holding only their
 * http(s) entries, signed; everything else is streamed through as it arrives, typed as media or as
 * opaque bytes, under a policy that lets nothing in it run.
 *
 * Upstreams may be SHOUTcast v1 servers ("ICY 200 OK"): their status line is read as HTTP/1.0. A
 * station's icy-name and icy-br come back as x-razode-icy-name (percent-encoded UTF-8) and
 * x-razode-icy-br (kbit/s), exposed to pages of other origins too.
 */

const SIGNATURE_CHARS = 22;
const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;

export interface RelayHeaders {
  readonly referrer?: string;
  readonly userAgent?: string;
}

export { catalogRelayPath };

/** Reads the relay key of a data folder, creating it (owner-only) on first use. */
export async function loadRelayKey(dataDir: string): Promise<Buffer> {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'relay.key');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(32).toString('base64url'));
      await handle.sync();
    } finally {
      await handle.close();
    }
    syncDirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await readFile(file, 'utf8')).trim();
  const key = Buffer.from(text, 'base64url');
  if (key.length < 32) throw new Error(`${file} does not hold a relay key; delete it to make a new one.`);
  return key;
}

/** What a signed link was made for: the catalog address (or live relay) it came from, and until when. */
export interface LinkScope {
  /** The catalog address whose playlist named the link, or "live:<name>" for a configured live relay. */
  readonly root: string;
  /** Seconds since the epoch after which the link no longer works. */
  readonly expires: number;
}

const NO_SCOPE: LinkScope = { root: '', expires: 0 };

export class RelaySigner {
  constructor(private readonly _key: Buffer) {}

  signature(address: string, headers: RelayHeaders = {}, scope: LinkScope = NO_SCOPE): string {
    return createHmac('sha256', this._key)
      .update(
        `relay2\n${address}\n${headers.referrer ?? ''}\n${headers.userAgent ?? ''}\n${scope.root}\n${scope.expires}`,
      )
      .digest('base64url')
      .slice(0, SIGNATURE_CHARS);
  }

  signedPath(address: string, headers: RelayHeaders = {}, scope: LinkScope = NO_SCOPE): string {
    const p = RelayParams;
    let out = `${ApiPaths.relay}?${p.address}=${encodeURIComponent(address)}&${p.signature}=${this.signature(address, headers, scope)}`;
    if (headers.referrer) out += `&${p.referrer}=${encodeURIComponent(headers.referrer)}`;
    if (headers.userAgent) out += `&${p.userAgent}=${encodeURIComponent(headers.userAgent)}`;
    out += `&${p.root}=${encodeURIComponent(scope.root)}&${p.expires}=${scope.expires}`;
    return out;
  }

  verify(
    address: string,
    signature: string,
    headers: RelayHeaders = {},
    scope: LinkScope = NO_SCOPE,
  ): boolean {
    const expected = Buffer.from(this.signature(address, headers, scope));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

export interface RelayOptions {
  readonly catalogs: CatalogService;
  readonly signer: RelaySigner;
  readonly policy: OutboundPolicy;
  readonly publicOrigin?: string | null;
  /** Until the upstream's reply headers arrive. */
  readonly headersTimeoutMs?: number;
  /** Longest pause inside a streamed body. */
  readonly idleTimeoutMs?: number;
  /** Whole time of reading a playlist. */
  readonly playlistTimeoutMs?: number;
  readonly onRequest?: (url: URL) => void;
  /** Whether a live relay named "live:<name>" in a link still exists. */
  readonly liveRoot?: (root: string) => boolean;
  /** Hours a signed link stays valid (default 6). */
  readonly linkHours?: number;
  readonly now?: () => number;
  /** Relays under way at once, in all. */
  readonly maxTotal?: number;
  /** Relays one client may hold at once. */
  readonly maxPerClient?: number;
  /** Relays to one upstream host at once. */
  readonly maxPerHost?: number;
}

function count(map: Map<string, number>, key: string, by: number): void {
  const value = (map.get(key) ?? 0) + by;
  if (value <= 0) map.delete(key);
  else map.set(key, value);
}

function upstreamHost(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

export function refuseRelay(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ ok: false, message });
}

function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const query = request.query;
  if (typeof query !== 'object' || query === null) return out;
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** Whether a reply is a playlist by its type or name; 'maybe' when only its first bytes can tell. */
function playlistReply(response: UpstreamResponse): boolean | 'maybe' {
  const type = String(response.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('mpegurl')) return true;
  // Radio playlists come typed as audio or video (audio/x-scpls, video/x-ms-asf) or not at all.
  if (mayCarryPlaylist(type) || playlistNamed(response.url.toString())) return 'maybe';
  if (type.startsWith('video/') || type.startsWith('audio/')) return false;
  if (/\.m3u8?$/i.test(response.url.pathname)) return true;
  return 'maybe';
}

const RADIO_PLAYLIST_TYPES: Readonly<Record<RadioPlaylistKind, string>> = {
  pls: 'audio/x-scpls',
  m3u: 'audio/x-mpegurl',
  asx: 'video/x-ms-asf',
  xspf: 'application/xspf+xml',
};

/** Upstream connections that also take a SHOUTcast v1 status line. */
const relayAgents = {
  http: acceptingIcy(new http.Agent({ keepAlive: true, maxSockets: 64, timeout: 30_000 })),
  https: acceptingIcy(new https.Agent({ keepAlive: true, maxSockets: 64, timeout: 30_000 })),
};

/**
 * Relayed bodies come from hosts nobody here vouches for, under this service's origin. Only media
 * types pass; anything else (a web page, a script, SVG) goes out as opaque bytes, which players read
 * the same and browsers neither render nor run.
 */
const PASSED_TYPE =
  /^(?:video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/vtt|application\/(?:octet-stream|mp4|vnd\.apple\.mpegurl|x-mpegurl)|image\/(?:png|jpeg|gif|webp|avif))$/;

export function relayedContentType(upstream: string | undefined): string {
  // A camera's picture stream keeps its type and boundary: without them it is no stream at all.
  const pictures = /^multipart\/x-mixed-replace\s*;\s*boundary="?([0-9A-Za-z'()+_,./:=?-]{1,70})"?\s*$/i.exec(
    (upstream ?? '').trim(),
  );
  if (pictures) return `multipart/x-mixed-replace; boundary=${pictures[1]}`;
  const type = (upstream ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return PASSED_TYPE.test(type) && !type.includes('svg') ? type : 'application/octet-stream';
}

/** The policy of every relay reply: nothing in it may run or load anything if opened as a page. */
export const RELAY_POLICY = "default-src 'none'; sandbox";

/**
 * The first bytes of a body (enough to tell a playlist), or all of it when it ends sooner. The body
 * is left paused; rejoin() gives a stream of the whole body again.
 */
function peekHead(body: Readable, want: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: unknown): void => {
      body.pause();
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (error !== undefined && size === 0) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= want) finish();
    };
    const onEnd = (): void => finish();
    const onError = (error: unknown): void => finish(error);
    const onClose = (): void => finish(new Error('The upstream closed the connection.'));
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    body.once('close', onClose);
  });
}

/** The peeked head followed by the rest of the body; pipe() copes with a body that has already ended. */
function rejoin(head: Buffer, body: Readable): Readable {
  const joined = new PassThrough();
  joined.write(head);
  body.on('error', (error) => joined.destroy(error));
  body.pipe(joined);
  return joined;
}

/** Resets a timer on every chunk; ends the stream with an error when the upstream goes quiet. */
class IdleWatch extends Transform {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _idleMs: number,
    private readonly _onIdle: () => void,
  ) {
    super();
    this._arm();
  }

  private _arm(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onIdle();
    }, this._idleMs);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this._arm();
    callback(null, chunk);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    callback(error);
  }

  override _flush(callback: TransformCallback): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    callback();
  }
}

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

export class MediaRelay {
  private _active = 0;
  private readonly _byClient = new Map<string, number>();
  private readonly _byHost = new Map<string, number>();
  private readonly _open = new Set<AbortController>();

  constructor(private readonly _options: RelayOptions) {}

  get activeCount(): number {
    return this._active;
  }

  close(): void {
    for (const controller of this._open) controller.abort(new Error('closing'));
    this._open.clear();
  }

  private _origin(request: FastifyRequest): string {
    return this._options.publicOrigin ?? originOf(request);
  }

  /** A new link's scope: its root, valid for the configured hours from now. */
  private _scope(root: string): LinkScope {
    const hours = this._options.linkHours ?? 6;
    return { root, expires: Math.floor((this._now() + hours * 3_600_000) / 1000) };
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  /** Whether the catalog entry or live relay a link came from is still there. */
  private _rootExists(root: string): boolean {
    if (root.startsWith('live:')) return this._options.liveRoot?.(root) ?? false;
    return this._options.catalogs.index.streams.has(root);
  }

  /** Works out what a relay request may fetch; null (after refusing) when it may fetch nothing. */
  private _target(request: FastifyRequest, reply: FastifyReply): { ref: StreamRef; root: string } | null {
    const query = queryOf(request);
    const catalogUrl = query[RelayParams.catalogUrl];
    if (catalogUrl !== undefined) {
      const ref = this._options.catalogs.index.streams.get(catalogUrl.trim());
      if (!ref || !/^https?:\/\//i.test(ref.url)) {
        refuseRelay(reply, 403, 'That address is not in a catalog of this service.');
        return null;
      }
      return { ref, root: ref.url };
    }
    const address = query[RelayParams.address];
    const signature = query[RelayParams.signature];
    if (address !== undefined && signature !== undefined) {
      const referrer = query[RelayParams.referrer];
      const userAgent = query[RelayParams.userAgent];
      const headers: RelayHeaders = {
        ...(referrer ? { referrer } : {}),
        ...(userAgent ? { userAgent } : {}),
      };
      const expiresText = query[RelayParams.expires] ?? '';
      const expires = /^\d{1,12}$/.test(expiresText) ? Number(expiresText) : 0;
      const scope: LinkScope = { root: query[RelayParams.root] ?? '', expires };
      if (scope.root === '' || !this._options.signer.verify(address, signature, headers, scope)) {
        refuseRelay(reply, 403, 'The relay address is not valid.');
        return null;
      }
      // Links live for hours (each fetch of a playlist signs them anew) and only while their source does.
      if (expires * 1000 <= this._now()) {
        refuseRelay(reply, 410, 'The relay address has expired. Load the playlist again.');
        return null;
      }
      if (!this._rootExists(scope.root)) {
        refuseRelay(reply, 410, 'That stream is no longer in a catalog of this service.');
        return null;
      }
      return { ref: { url: address, ...headers }, root: scope.root };
    }
    refuseRelay(reply, 400, 'Give "url" (a catalog address) or a signed relay address.');
    return null;
  }

  /** Answers "/api/relay": a catalog address or a signed one, fetched with its catalog entry's headers. */
  async relay(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const target = this._target(request, reply);
    if (!target) return reply;
    const { ref, root } = target;
    const headers = mediaHeaders(this._origin(request), ref);
    const range = request.headers.range;
    if (typeof range === 'string' && /^bytes=\d*-\d*$/.test(range)) headers.Range = range;
    const own: RelayHeaders = {
      ...(ref.referrer ? { referrer: ref.referrer } : {}),
      ...(ref.userAgent ? { userAgent: ref.userAgent } : {}),
    };
    return this._fetch(request, reply, ref.url, headers, (address) =>
      this._options.signer.signedPath(address, own, this._scope(root)),
    );
  }

  /** Answers a live relay path with the playlist of its configured upstream. */
  async upstreamPlaylist(
    request: FastifyRequest,
    reply: FastifyReply,
    upstream: string,
    root: string,
  ): Promise<FastifyReply> {
    const viaRelay = queryOf(request).relay === '1';
    return this._fetch(request, reply, upstream, mediaHeaders(this._origin(request)), (address) =>
      // Absolute addresses by default; the browser player may ask for relay addresses instead.
      viaRelay ? this._options.signer.signedPath(address, {}, this._scope(root)) : address,
    );
  }

  /** Why a new relay may not start now, or null: the shares of the whole relay, a client and a host. */
  private _share(client: string, host: string): { status: number; message: string } | null {
    if ((this._byClient.get(client) ?? 0) >= (this._options.maxPerClient ?? 16)) {
      return { status: 429, message: 'Too many streams at once from this connection.' };
    }
    if (
      this._active >= (this._options.maxTotal ?? 128) ||
      (this._byHost.get(host) ?? 0) >= (this._options.maxPerHost ?? 32)
    ) {
      return { status: 503, message: 'The relay is busy; try again shortly.' };
    }
    return null;
  }

  private async _fetch(
    request: FastifyRequest,
    reply: FastifyReply,
    address: string,
    headers: Record<string, string>,
    mapAddress: (absolute: string) => string,
  ): Promise<FastifyReply> {
    const client = clientKey(request.ip);
    const host = upstreamHost(address);
    const refusal = this._share(client, host);
    if (refusal) {
      reply.header('Retry-After', '5');
      return refuseRelay(reply, refusal.status, refusal.message);
    }
    const controller = new AbortController();
    const abort = (reason: string): void => controller.abort(new Error(reason));
    this._open.add(controller);
    this._active++;
    count(this._byClient, client, 1);
    count(this._byHost, host, 1);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this._active--;
      count(this._byClient, client, -1);
      count(this._byHost, host, -1);
      this._open.delete(controller);
    };
    // The response closing before it finished means the client went away.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort('client gone');
    });
    const headersTimer = setTimeout(() => abort('time limit'), this._options.headersTimeoutMs ?? 10_000);
    let response: UpstreamResponse;
    try {
      response = await openUpstream(address, {
        headers,
        signal: controller.signal,
        policy: this._options.policy,
        agents: relayAgents,
        ...(this._options.onRequest ? { onRequest: this._options.onRequest } : {}),
      });
    } catch (error) {
      clearTimeout(headersTimer);
      release();
      controller.abort();
      if (error instanceof OutboundRefused) return refuseRelay(reply, 403, error.message);
      if (controller.signal.reason instanceof Error && controller.signal.reason.message === 'time limit') {
        return refuseRelay(reply, 504, 'The stream did not answer in time.');
      }
      return refuseRelay(reply, 502, 'The stream could not be reached.');
    }
    clearTimeout(headersTimer);

    if (response.status < 200 || response.status >= 300) {
      response.body.destroy();
      release();
      controller.abort();
      const status = response.status >= 400 && response.status < 500 ? response.status : 502;
      return refuseRelay(reply, status, `The stream answered with HTTP ${response.status}.`);
    }

    // A reply whose type and name do not tell is read far enough to see whether it is a playlist.
    let playlist = playlistReply(response);
    let source: Readable = response.body;
    if (playlist === 'maybe') {
      const peekTimer = setTimeout(() => abort('time limit'), this._options.headersTimeoutMs ?? 10_000);
      let head: Buffer;
      try {
        head = await peekHead(response.body, PLAYLIST_HEAD_BYTES);
      } catch {
        release();
        controller.abort();
        if (controller.signal.reason instanceof Error && controller.signal.reason.message === 'time limit') {
          return refuseRelay(reply, 504, 'The stream did not answer in time.');
        }
        return refuseRelay(reply, 502, 'The stream broke off.');
      } finally {
        clearTimeout(peekTimer);
      }
      playlist =
        playlistKindOf(String(response.headers['content-type'] ?? ''), head.toString('utf8')) !== null;
      source = rejoin(head, response.body);
    }

    if (playlist) {
      const playlistTimer = setTimeout(() => abort('time limit'), this._options.playlistTimeoutMs ?? 15_000);
      try {
        const body = await readCapped(source, MAX_PLAYLIST_BYTES);
        const text = body.toString('utf8');
        const kind = playlistKindOf(String(response.headers['content-type'] ?? ''), text);
        if (kind !== null && kind !== 'hls') {
          const entries = playlistEntries(kind, text, response.url.toString()).map(mapAddress);
          if (entries.length === 0) return refuseRelay(reply, 502, 'The playlist names no stream.');
          return reply
            .code(200)
            .type(RADIO_PLAYLIST_TYPES[kind])
            .header('Cache-Control', 'no-store')
            .send(writePlaylist(kind, entries));
        }
        if (!looksLikePlaylist(text)) return refuseRelay(reply, 502, 'The stream did not send a playlist.');
        const rewritten = rewritePlaylist(text, response.url, (absolute) =>
          /^https?:\/\//i.test(absolute) ? mapAddress(absolute) : absolute,
        );
        return reply
          .code(200)
          .type('application/vnd.apple.mpegurl')
          .header('Cache-Control', 'no-store')
          .send(rewritten);
      } catch (error) {
        if (error instanceof BodyTooLarge) return refuseRelay(reply, 502, 'The playlist is too large.');
        if (controller.signal.reason instanceof Error && controller.signal.reason.message === 'time limit') {
          return refuseRelay(reply, 504, 'The stream did not answer in time.');
        }
        return refuseRelay(reply, 502, 'The stream broke off.');
      } finally {
        clearTimeout(playlistTimer);
        release();
        controller.abort();
      }
    }

    // Media: streamed through as it comes; a pause longer than the idle limit ends it.
    const watch = new IdleWatch(this._options.idleTimeoutMs ?? 20_000, () => {
      abort('idle');
      watch.destroy(new Error('The stream stalled.'));
    });
    source.on('error', (error) => watch.destroy(error));
    source.pipe(watch);
    const done = (): void => {
      release();
      response.body.destroy();
      watch.destroy();
    };
    watch.on('close', done);
    reply.raw.on('close', done);
    reply.code(response.status);
    for (const name of PASSED_HEADERS) {
      const value = response.headers[name];
      if (typeof value === 'string') reply.header(name, value);
    }
    reply.header('Content-Type', relayedContentType(response.headers['content-type']));
    reply.header('Cache-Control', 'no-store');
    const station = stationHeaders(response.headers);
    for (const [name, value] of Object.entries(station)) reply.header(name, value);
    if (Object.keys(station).length > 0)
      reply.header('Access-Control-Expose-Headers', `${STATION_NAME_HEADER}, ${STATION_BITRATE_HEADER}`);
    return reply.send(watch);
  }
}
