import type { IncomingMessage } from 'node:http';
import type { StreamRef } from '@razode/protocol';
import type { CatalogService } from '../catalog/catalog_service.js';
import { FairQueue } from './fair_queue.js';
import { firstMediaOf, looksLikePlaylist } from './hls.js';
import {
  mediaHeaders,
  type OutboundPolicy,
  openUpstream,
  readCapped,
  readFirstBytes,
  type UpstreamResponse,
} from './outbound.js';
import type { StatusEntry, StatusShare } from './shared_status.js';

export interface StreamCheckOptions {
  readonly catalogs: CatalogService;
  readonly policy: OutboundPolicy;
  /** Whole time of one probe (playlist, variant, segment). */
  readonly timeoutMs?: number;
  /** Probes under way at once, over all requests. */
  readonly concurrency?: number;
  /** Probes under way at once against one upstream host. */
  readonly perHost?: number;
  /** Probes one client may have waiting or running; more are refused until some finish. */
  readonly perClientQueued?: number;
  readonly cacheMs?: number;
  readonly maxPlaylistBytes?: number;
  readonly now?: () => number;
  /** Answers for addresses relative to this service (its own test media), without any network. */
  readonly localProbe?: (path: string) => Promise<boolean>;
  /** Sees every outbound request (tests). */
  readonly onRequest?: (url: URL) => void;
  /** Results shared with other instances, and their one probe per address at a time. */
  readonly share?: StatusShare;
}

type CacheEntry = StatusEntry;

/** A probe asked for and not yet finished; any client that asks for it may start it. */
interface Probe {
  readonly result: Promise<boolean>;
  started: boolean;
  start(): Promise<unknown>;
  cancel(): void;
}

/** A client that already has its share of probes waiting. */
export class ChecksBusy extends Error {}

const MAX_CACHE = 100_000;
export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_CACHE_MS = 5 * 60_000;

function hostKey(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Probes catalog addresses for the status dots; results are kept for a few minutes. */
export class StreamChecker {
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _inFlight = new Map<string, Probe>();
  private _closed = false;
  private readonly _controllers = new Set<AbortController>();
  private readonly _queue: FairQueue;
  private readonly _timeoutMs: number;
  private readonly _perClientQueued: number;
  private readonly _cacheMs: number;
  private readonly _maxPlaylist: number;
  private readonly _now: () => number;

  constructor(private readonly _options: StreamCheckOptions) {
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._queue = new FairQueue({ total: _options.concurrency ?? 16, perHost: _options.perHost ?? 4 });
    this._perClientQueued = _options.perClientQueued ?? 400;
    this._cacheMs = _options.cacheMs ?? DEFAULT_CACHE_MS;
    this._maxPlaylist = _options.maxPlaylistBytes ?? 512 * 1024;
    this._now = _options.now ?? Date.now;
  }

  /**
   * One result per distinct address, in the order asked. `client` is whose turn the probes take;
   * a client past its share of waiting probes gets ChecksBusy and nothing is queued for it.
   */
  async check(
    urls: readonly string[],
    origin: string,
    client = '',
  ): Promise<{ url: string; online: boolean }[]> {
    const distinct = [...new Set(urls)];
    if (this._options.share) await this._adopt(distinct);
    const toQueue = distinct.filter((url) => this._needsProbe(url)).length;
    if (toQueue > 0 && this._queue.pending(client) + toQueue > this._perClientQueued) {
      throw new ChecksBusy('Too many stream checks are waiting for this client.');
    }
    const results = await Promise.all(distinct.map((url) => this.checkOne(url, origin, client)));
    return distinct.map((url, i) => ({ url, online: results[i] ?? false }));
  }

  checkOne(url: string, origin: string, client = ''): Promise<boolean> {
    const ref = this._options.catalogs.index.streams.get(url.trim());
    // Only addresses of the service's own catalogs are ever fetched.
    if (!ref) return Promise.resolve(false);
    const cached = this._cache.get(ref.url);
    if (cached && this._now() - cached.at < this._cacheMs) return Promise.resolve(cached.online);
    if (this._closed) return Promise.resolve(false);
    let probe = this._inFlight.get(ref.url);
    if (!probe) {
      probe = this._newProbe(ref, origin);
      this._inFlight.set(ref.url, probe);
    }
    // Each asker queues its own turn for the probe, so joining a flood's probe never waits behind the flood.
    if (!probe.started) {
      const own = probe;
      this._queue.add(client, hostKey(ref.url), () => (own.started ? Promise.resolve() : own.start()));
    }
    return probe.result;
  }

  close(): void {
    this._closed = true;
    this._queue.close();
    for (const controller of this._controllers) controller.abort(new Error('closing'));
    this._controllers.clear();
    for (const probe of this._inFlight.values()) probe.cancel();
    this._options.share?.close();
  }

  /** Takes the results other instances found for addresses this one has none for. */
  private async _adopt(urls: readonly string[]): Promise<void> {
    const share = this._options.share;
    if (!share || this._closed) return;
    const missing: string[] = [];
    for (const url of urls) {
      const ref = this._options.catalogs.index.streams.get(url.trim());
      if (ref && this._needsProbe(url)) missing.push(ref.url);
    }
    if (missing.length === 0) return;
    // Without Redis for a moment, this instance probes on its own.
    const found = await share.read(missing).catch(() => new Map<string, StatusEntry>());
    for (const [url, entry] of found) this._keep(url, entry);
  }

  private _needsProbe(url: string): boolean {
    const ref = this._options.catalogs.index.streams.get(url.trim());
    if (!ref) return false;
    const cached = this._cache.get(ref.url);
    if (cached && this._now() - cached.at < this._cacheMs) return false;
    return !this._inFlight.get(ref.url)?.started;
  }

  private _newProbe(ref: StreamRef, origin: string): Probe {
    let settle: (online: boolean) => void = () => {};
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const finish = (online: boolean): boolean => {
      if (this._inFlight.get(ref.url) === probe) this._inFlight.delete(ref.url);
      settle(online);
      return online;
    };
    const probe: Probe = {
      result,
      started: false,
      start: () => {
        probe.started = true;
        // A shared probe may come back here after close (Redis gone with the service): no new fetch then.
        const run = () => (this._closed ? Promise.resolve(false) : this._probe(ref, origin));
        const share = this._options.share;
        return (share ? share.once(ref.url, run).catch(() => run()) : run()).then(
          (online) => finish(this._remember(ref.url, online)),
          () => finish(this._remember(ref.url, false)),
        );
      },
      cancel: () => {
        finish(false);
      },
    };
    return probe;
  }

  private _remember(url: string, online: boolean): boolean {
    if (!this._closed) this._keep(url, { at: this._now(), online });
    return online;
  }

  private _keep(url: string, entry: CacheEntry): void {
    this._cache.delete(url);
    this._cache.set(url, entry);
    if (this._cache.size > MAX_CACHE) {
      const oldest = this._cache.keys().next();
      if (!oldest.done) this._cache.delete(oldest.value);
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
