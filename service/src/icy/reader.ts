import type { IncomingMessage } from 'node:http';
import { type OutboundPolicy, openUpstream } from '../net/outbound.js';
import { icyAgents } from './agents.js';
import { IcyDemuxer, MAX_META_INT, streamTitleOf } from './metadata.js';

/**
 * What a station plays: "connecting" until the stream answers, "live" while its metadata is read
 * (title null until the first title arrives or when the station sends an empty one), "unavailable" when
 * the stream cannot be reached or sends no ICY metadata.
 */
export type NowPlayingState = 'connecting' | 'live' | 'unavailable';

export interface NowPlaying {
  readonly state: NowPlayingState;
  readonly title: string | null;
  /** When this value was learnt (ms since the epoch). */
  readonly at: number;
}

export interface IcyReaderOptions {
  readonly url: string;
  /** Headers of the catalog entry (User-Agent, Referer, …); Icy-MetaData is added. */
  readonly headers: Readonly<Record<string, string>>;
  readonly policy: OutboundPolicy;
  /** Until the stream's reply headers arrive. */
  readonly headersTimeoutMs?: number;
  /** Longest pause in the stream before the connection is given up and opened again. */
  readonly idleTimeoutMs?: number;
  /** First wait before reconnecting; doubles per failure up to maxRetryMs. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  readonly now?: () => number;
  readonly onRequest?: (url: URL) => void;
}

/** One connection to one station that follows its StreamTitle; reconnects until closed. */
export class IcyReader {
  private _current: NowPlaying;
  private _controller: AbortController | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  private _closed = false;
  private readonly _now: () => number;

  constructor(
    private readonly _options: IcyReaderOptions,
    private readonly _onChange: (value: NowPlaying) => void,
  ) {
    this._now = _options.now ?? Date.now;
    this._current = { state: 'connecting', title: null, at: this._now() };
  }

  get current(): NowPlaying {
    return this._current;
  }

  get closed(): boolean {
    return this._closed;
  }

  start(): void {
    if (!this._closed && this._controller === null && this._retry === null) void this._connect();
  }

  close(): void {
    this._closed = true;
    this._clearTimer();
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._controller?.abort(new Error('closed'));
    this._controller = null;
  }

  private _set(state: NowPlayingState, title: string | null): void {
    if (this._closed || (state === this._current.state && title === this._current.title)) return;
    this._current = { state, title, at: this._now() };
    this._onChange(this._current);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number, controller: AbortController, why: string): void {
    this._clearTimer();
    this._timer = setTimeout(() => controller.abort(new Error(why)), ms);
  }

  private async _connect(): Promise<void> {
    const controller = new AbortController();
    this._controller = controller;
    this._arm(this._options.headersTimeoutMs ?? 10_000, controller, 'no answer in time');
    let body: IncomingMessage | null = null;
    try {
      const response = await openUpstream(this._options.url, {
        headers: { ...this._options.headers, 'Icy-MetaData': '1' },
        signal: controller.signal,
        policy: this._options.policy,
        agents: icyAgents,
        ...(this._options.onRequest ? { onRequest: this._options.onRequest } : {}),
      });
      body = response.body;
      const metaInt = Number(response.headers['icy-metaint']);
      if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
      if (!Number.isInteger(metaInt) || metaInt <= 0 || metaInt > MAX_META_INT) {
        // A stream without metadata will not grow any: try again only after a long pause.
        this._failures = Math.max(this._failures, 6);
        throw new Error('the stream sends no ICY metadata');
      }
      this._set('live', this._current.state === 'live' ? this._current.title : null);
      const demuxer = new IcyDemuxer(metaInt, (block) => {
        const title = streamTitleOf(block);
        if (title !== null) this._set('live', title === '' ? null : title);
      });
      const idleMs = this._options.idleTimeoutMs ?? 30_000;
      this._arm(idleMs, controller, 'the stream went quiet');
      for await (const chunk of body) {
        this._arm(idleMs, controller, 'the stream went quiet');
        demuxer.write(chunk as Buffer);
        this._failures = 0;
      }
      throw new Error('the stream ended');
    } catch {
      if (this._closed) return;
      this._failures++;
      if (this._failures >= 2 || this._current.state !== 'live') this._set('unavailable', null);
    } finally {
      this._clearTimer();
      body?.destroy();
      controller.abort();
      if (this._controller === controller) this._controller = null;
    }
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const base = this._options.retryMs ?? 2_000;
    const wait = Math.min(base * 2 ** Math.max(0, this._failures - 1), this._options.maxRetryMs ?? 120_000);
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._connect();
    }, wait);
  }
}
