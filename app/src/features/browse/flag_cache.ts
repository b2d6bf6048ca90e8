import { type AppSettings, appConfigProvider } from '../../core/config';
import { provider } from '../../core/kernel/container';
import type { FetchFn } from '../../core/kernel/ports';
import { fetchProvider } from '../../core/providers';
import { type IdleHandle, sliceEnd, whenIdle } from '../../ui/when_idle';

export const flagReceiveTimeoutMs = 8_000;

/** Where flags come from: the service itself, or the flag image host when one is set. */
export type FlagSource = Pick<AppSettings, 'origin' | 'flagHost'>;

export function flagUrl(iso: string, source: FlagSource): string {
  if (source.flagHost !== null) return `https://${source.flagHost}/w40/${iso}.png`;
  return `${source.origin}/api/flags/${iso}.png`;
}

export type FlagLoad = { readonly kind: 'bytes'; readonly bytes: Uint8Array } | { readonly kind: 'empty' };

export class FlagFailed extends Error {}

interface Start {
  readonly iso: string;
  readonly resolve: (load: FlagLoad) => void;
  readonly reject: (error: unknown) => void;
}

const idleLimitMs = 300;
// A run that found no idle time (its limit passed) does this much and leaves the rest for the next.
const busyRunMs = 4;

/** When a run stops: at the idle deadline, or after a short slice where there was none. */
function runEnd(deadline: IdleDeadline | null): () => boolean {
  return sliceEnd(deadline, deadline === null ? busyRunMs : 0);
}

/**
 * The flag pictures of every view: bytes filled only by successful downloads and never
 * evicted, one object URL per code made in idle time after it is first drawn and kept with
 * the bytes; until then the flag's own address is drawn, which the download has just put
 * in the browser's cache. A code
 * whose download failed is not asked again for the life of the process: offline, every row
 * would otherwise send it anew.
 */
export class FlagCache {
  private readonly _cache = new Map<string, Uint8Array>();
  private readonly _types = new Map<string, string>();
  private readonly _failed = new Set<string>();
  private readonly _pictures = new Map<string, string>();
  // Codes whose bytes the browser could not draw: their views show the letters.
  private readonly _broken = new Set<string>();
  // Views showing a code's picture, told when it turns out not to decode.
  private readonly _brokenWatchers = new Map<string, Set<() => void>>();
  // Making an object URL costs a round trip to the browser: never inside the frame that draws it.
  private readonly _unmade = new Map<string, Uint8Array>();
  private _makeHandle: IdleHandle | null = null;
  // Downloads are sent from idle time rather than from the commit that shows the rows: a
  // screenful of flags would otherwise hold back the first paint of the list.
  private readonly _starts: Start[] = [];
  private _startHandle: IdleHandle | null = null;
  private _disposed = false;

  constructor(
    private readonly _fetch: FetchFn,
    private readonly _source: FlagSource,
  ) {}

  /** The cached bytes of a code. */
  cached(iso: string): Uint8Array | undefined {
    return this._cache.get(iso);
  }

  /** Whether the browser could not decode the code's picture (tried once, when it is made). */
  isBroken(iso: string): boolean {
    return this._broken.has(iso);
  }

  /** Calls `onBroken` if the code's picture turns out not to decode; returns the cancel. */
  watchBroken(iso: string, onBroken: () => void): () => void {
    let watchers = this._brokenWatchers.get(iso);
    if (watchers === undefined) {
      watchers = new Set();
      this._brokenWatchers.set(iso, watchers);
    }
    watchers.add(onBroken);
    return () => {
      watchers.delete(onBroken);
      if (watchers.size === 0 && this._brokenWatchers.get(iso) === watchers) this._brokenWatchers.delete(iso);
    };
  }

  /** The object URL of a code's bytes once made, else the flag's address while it is being made. */
  pictureOf(iso: string, bytes: Uint8Array): string {
    const made = this._pictures.get(iso);
    if (made !== undefined) return made;
    if (!this._disposed) {
      this._unmade.set(iso, bytes);
      this._scheduleMake();
    }
    return flagUrl(iso, this._source);
  }

  /**
   * Downloads one flag when the page is next idle; an empty body is not an error but leaves
   * everything as it was. Requests are not shared between callers.
   */
  load(iso: string): Promise<FlagLoad> {
    if (this._disposed) return Promise.reject(new Error('the flag cache is disposed'));
    if (this._failed.has(iso)) return Promise.reject(new FlagFailed(`the flag of ${iso} did not load`));
    return new Promise((resolve, reject) => {
      this._starts.push({ iso, resolve, reject });
      this._scheduleStarts();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._startHandle?.cancel();
    this._startHandle = null;
    this._makeHandle?.cancel();
    this._makeHandle = null;
    this._unmade.clear();
    const pending = this._starts.splice(0);
    for (const start of pending) start.reject(new Error('the flag cache is disposed'));
    for (const url of this._pictures.values()) URL.revokeObjectURL(url);
    this._pictures.clear();
    this._cache.clear();
    this._types.clear();
    this._failed.clear();
    this._broken.clear();
    this._brokenWatchers.clear();
  }

  private async _download(iso: string): Promise<FlagLoad> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('flag download timed out')), flagReceiveTimeoutMs);
    try {
      const response = await this._fetch(flagUrl(iso, this._source), { signal: abort.signal });
      if (response.status < 200 || response.status > 299) throw new Error(`flag reply ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length === 0) return { kind: 'empty' };
      if (!this._disposed) {
        this._cache.set(iso, bytes);
        this._types.set(iso, pictureType(response.headers.get('content-type')));
      }
      return { kind: 'bytes', bytes };
    } catch (error) {
      if (!this._disposed) this._failed.add(iso);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _scheduleMake(): void {
    if (this._makeHandle === null) this._makeHandle = whenIdle((d) => this._makePictures(d), idleLimitMs);
  }

  private _makePictures(deadline: IdleDeadline | null): void {
    this._makeHandle = null;
    const ended = runEnd(deadline);
    for (const [iso, bytes] of this._unmade) {
      this._unmade.delete(iso);
      if (this._pictures.has(iso)) continue;
      const type = this._types.get(iso) ?? 'image/png';
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      this._pictures.set(iso, url);
      this._check(iso, url);
      if (ended()) break;
    }
    if (this._unmade.size > 0) this._scheduleMake();
  }

  // Views draw the picture as a background, which tells nobody when it cannot be decoded.
  private _check(iso: string, url: string): void {
    if (typeof Image === 'undefined') return;
    const probe = new Image();
    probe.src = url;
    probe.decode().catch(() => {
      if (this._disposed) return;
      this._broken.add(iso);
      for (const onBroken of [...(this._brokenWatchers.get(iso) ?? [])]) onBroken();
    });
  }

  private _scheduleStarts(): void {
    if (this._startHandle !== null) return;
    this._startHandle = whenIdle((deadline) => this._runStarts(deadline), idleLimitMs);
  }

  private _runStarts(deadline: IdleDeadline | null): void {
    this._startHandle = null;
    const ended = runEnd(deadline);
    while (this._starts.length > 0) {
      const start = this._starts.shift();
      if (start !== undefined) this._download(start.iso).then(start.resolve, start.reject);
      if (ended()) break;
    }
    if (this._starts.length > 0) this._scheduleStarts();
  }
}

/** The picture type of a reply: SVG from the service, PNG from the flag image host. */
function pictureType(contentType: string | null): string {
  return /^\s*image\/svg\+xml\b/i.test(contentType ?? '') ? 'image/svg+xml' : 'image/png';
}

/** The flag cache shared by every flag view of the container. */
export const flagCacheProvider = provider(
  'flagCache',
  (c) => new FlagCache(c.read(fetchProvider), c.read(appConfigProvider)),
  (cache) => cache.dispose(),
);
