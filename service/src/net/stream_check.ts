import type { IncomingMessage } from 'node:http';
import type { StreamRef } from '@razode/protocol';
import type { CatalogService } from '../catalog/catalog_service.js';
import { firstMediaOf, looksLikePlaylist } from './hls.js';
import {
  mediaHeaders,
  type OutboundPolicy,
  openUpstream,
  readCapped,
  readFirstBytes,
  type UpstreamResponse,
} from './outbound.js';

export interface StreamCheckOptions {
  readonly catalogs: CatalogService;
  readonly policy: OutboundPolicy;
  /** Whole time of one probe (playlist, variant, segment). */
  readonly timeoutMs?: number;
  /** Probes under way at once, over all requests. */
  readonly concurrency?: number;
  readonly cacheMs?: number;
  readonly maxPlaylistBytes?: number;
  readonly now?: () => number;
  /** Answers for addresses relative to this service (its own test media), without any network. */
  readonly localProbe?: (path: string) => Promise<boolean>;
  /** Sees every outbound request (tests). */
  readonly onRequest?: (url: URL) => void;
}

interface CacheEntry {
  readonly at: number;
  readonly online: boolean;
}

const MAX_CACHE = 100_000;

/** Probes catalog addresses for the status dots; results are kept for a few minutes. */
export class StreamChecker {
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _inFlight = new Map<string, Promise<boolean>>();
  private readonly _waiting: (() => void)[] = [];
  private _active = 0;
  private _closed = false;
  private readonly _controllers = new Set<AbortController>();
  private readonly _timeoutMs: number;
  private readonly _concurrency: number;
  private readonly _cacheMs: number;
  private readonly _maxPlaylist: number;
  private readonly _now: () => number;

  constructor(private readonly _options: StreamCheckOptions) {
    this._timeoutMs = _options.timeoutMs ?? 10_000;
    this._concurrency = _options.concurrency ?? 16;
    this._cacheMs = _options.cacheMs ?? 5 * 60_000;
    this._maxPlaylist = _options.maxPlaylistBytes ?? 512 * 1024;
    this._now = _options.now ?? Date.now;
  }

  /** One result per distinct address, in the order asked. */
  async check(urls: readonly string[], origin: string): Promise<{ url: string; online: boolean }[]> {
    const distinct = [...new Set(urls)];
    const results = await Promise.all(distinct.map((url) => this.checkOne(url, origin)));
    return distinct.map((url, i) => ({ url, online: results[i] ?? false }));
  }

  checkOne(url: string, origin: string): Promise<boolean> {
    const ref = this._options.catalogs.index.streams.get(url.trim());
    // Only addresses of the service's own catalogs are ever fetched.
    if (!ref) return Promise.resolve(false);
    const cached = this._cache.get(ref.url);
    if (cached && this._now() - cached.at < this._cacheMs) return Promise.resolve(cached.online);
    const running = this._inFlight.get(ref.url);
    if (running) return running;
    const probe = this._limited(() => this._probe(ref, origin)).then(
      (online) => this._remember(ref.url, online),
      () => this._remember(ref.url, false),
    );
    this._inFlight.set(ref.url, probe);
    void probe.finally(() => this._inFlight.delete(ref.url));
    return probe;
  }

  close(): void {
    this._closed = true;
    for (const controller of this._controllers) controller.abort(new Error('closing'));
    this._controllers.clear();
    for (const wake of this._waiting.splice(0)) wake();
  }

  private _remember(url: string, online: boolean): boolean {
    this._cache.delete(url);
    this._cache.set(url, { at: this._now(), online });
    if (this._cache.size > MAX_CACHE) {
      const oldest = this._cache.keys().next();
      if (!oldest.done) this._cache.delete(oldest.value);
    }
    return online;
  }

  private async _limited<T>(work: () => Promise<T>): Promise<T> {
    while (this._active >= this._concurrency && !this._closed) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    if (this._closed) throw new Error('closing');
    this._active++;
    try {
      return await work();
    } finally {
      this._active--;
      this._waiting.shift()?.();
    }
  }

  private async _probe(ref: StreamRef, origin: string): Promise<boolean> {
    if (ref.url.startsWith('/')) {
      if (ref.url.startsWith('//') || !this._options.localProbe) return false;
      return this._options.localProbe(ref.url);
    }
    const controller = new AbortController();
    this._controllers.add(controller);
    const timer = setTimeout(() => controller.abort(new Error('time limit')), this._timeoutMs);
    const headers = mediaHeaders(origin, ref);
    const open = (url: string): Promise<UpstreamResponse> =>
      openUpstream(url, {
        headers,
        signal: controller.signal,
        policy: this._options.policy,
        ...(this._options.onRequest ? { onRequest: this._options.onRequest } : {}),
      });
    try {
      const first = await open(ref.url);
      if (first.status < 200 || first.status >= 300) {
        first.body.destroy();
        return false;
      }
      const start = await readPlaylistOrHead(first.body, this._maxPlaylist);
      if (start.kind === 'media') {
        // A web page in place of a stream is a dead link, not media.
        const type = String(first.headers['content-type'] ?? '').toLowerCase();
        return start.bytes > 0 && !type.startsWith('text/html') && !/\.m3u8(\?|#|$)/i.test(ref.url);
      }
      let playlist: { text: string; url: URL } | null = { text: start.text, url: first.url };
      let media = firstMediaOf(playlist.text, playlist.url);
      if (media?.kind === 'variant') {
        playlist = await this._playlistAt(open, media.url);
        if (playlist === null) return false;
        media = firstMediaOf(playlist.text, playlist.url);
      }
      if (media?.kind !== 'segment') return false;
      const segment = await open(media.url);
      if (segment.status < 200 || segment.status >= 300) {
        segment.body.destroy();
        return false;
      }
      const bytes = await readFirstBytes(segment.body, 1).catch(() => Buffer.alloc(0));
      return bytes.length > 0;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      this._controllers.delete(controller);
      controller.abort();
    }
  }

  private async _playlistAt(
    open: (url: string) => Promise<UpstreamResponse>,
    url: string,
  ): Promise<{ text: string; url: URL } | null> {
    const response = await open(url);
    if (response.status < 200 || response.status >= 300) {
      response.body.destroy();
      return null;
    }
    const text = (await readCapped(response.body, this._maxPlaylist)).toString('utf8');
    return looksLikePlaylist(text) ? { text, url: response.url } : null;
  }
}

type Start =
  { readonly kind: 'playlist'; readonly text: string } | { readonly kind: 'media'; readonly bytes: number };

/**
 * Reads the start of a reply: a playlist is read whole (within the cap); anything else only until its
 * first bytes have shown that it is not one, so an endless stream costs a few bytes.
 */
function readPlaylistOrHead(body: IncomingMessage, maxBytes: number): Promise<Start> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let playlist: boolean | null = null;
    body.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (playlist === null && size >= 16) playlist = looksLikePlaylist(Buffer.concat(chunks));
      if (playlist === false) {
        body.destroy();
        resolve({ kind: 'media', bytes: size });
      } else if (size > maxBytes) {
        body.destroy();
        reject(new Error('playlist too large'));
      }
    });
    body.on('end', () => {
      const data = Buffer.concat(chunks);
      resolve(
        looksLikePlaylist(data)
          ? { kind: 'playlist', text: data.toString('utf8') }
          : { kind: 'media', bytes: size },
      );
    });
    body.on('error', reject);
    body.on('close', () => reject(new Error('closed')));
  });
}
