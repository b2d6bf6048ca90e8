/**
 * One open played as the element's own `src`: progressive audio and video, and HLS where
 * the browser plays it itself. The element says only that it failed, so a failed open is
 * diagnosed from the address's status and first bytes; a stream that breaks off after it
 * played is reloaded with back-off, as FFmpeg reconnects.
 */
import type { Outcome } from './failures';
import { timeoutMsOf, type WebSettings } from './settings';

/**
 * What went wrong with an address the element could not open (its error `code`): the
 * status, else the first bytes, which tell a playlist from media the element could not read.
 * `timeoutMs` is the connection limit of the settings; at least 10 s are given.
 */
export async function diagnoseAddress(
  fetcher: typeof fetch,
  address: string,
  code: number,
  timeoutMs: number,
): Promise<Outcome> {
  const limit = AbortSignal.timeout(Math.max(timeoutMs, 10_000));
  try {
    const response = await fetcher(address, {
      headers: { Range: 'bytes=0-1023' },
      cache: 'no-store',
      signal: limit,
    });
    if (response.status >= 400) return { kind: 'status', status: response.status };
    const reader = response.body?.getReader();
    const first = reader ? await reader.read() : { value: undefined };
    void reader?.cancel().catch(() => {});
    const head = first.value ? new TextDecoder().decode(first.value.slice(0, 16)) : '';
    if (head.trimStart().startsWith('#EXTM3U')) return { kind: 'playlist' };
    return code === 2 ? { kind: 'network' } : { kind: 'format' };
  } catch {
    return limit.aborted ? { kind: 'timeout' } : { kind: 'refused' };
  }
}

export class ProgressiveSession {
  private readonly _reconnects = new ReconnectBackoff();

  constructor(
    private readonly _element: HTMLMediaElement,
    /** What the element is given: the address, or its relay address. */
    readonly address: string,
    private readonly _settings: () => WebSettings,
    private readonly _fetch: typeof fetch,
  ) {}

  load(): void {
    this._element.src = this.address;
    this._element.load();
  }

  /** What went wrong, given the element's error code. */
  diagnose(code: number): Promise<Outcome> {
    return diagnoseAddress(this._fetch, this.address, code, timeoutMsOf(this._settings()));
  }

  /** Seconds before reloading a stream that broke off after it played; null: give up. */
  nextReconnect(): number | null {
    return this._reconnects.next(this._settings().streamLavf);
  }
}

/** FFmpeg's reconnect back-off, as "stream-lavf-o" sets it (reconnect, reconnect_delay_max). */
export class ReconnectBackoff {
  private _delay = 0;

  /** Seconds to wait before the next reconnect, doubling from 0; null when none is to be made. */
  next(streamLavf: ReadonlyMap<string, string>): number | null {
    const max = Number(streamLavf.get('reconnect_delay_max') ?? '120');
    if (streamLavf.get('reconnect') !== '1' || this._delay > max) return null;
    const delay = this._delay;
    this._delay = delay === 0 ? 1 : delay * 2;
    return delay;
  }
}
