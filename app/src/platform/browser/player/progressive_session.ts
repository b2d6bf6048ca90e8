/**
 * One open played as the element's own `src`: progressive audio and video, and HLS where
 * the browser plays it itself. The element says only that it failed, so a failed open is
 * diagnosed from the address's status and first bytes; a stream that breaks off after it
 * played is reloaded with back-off, as FFmpeg reconnects.
 */
import type { Outcome } from './failures';
import { timeoutMsOf, type WebSettings } from './settings';

export class ProgressiveSession {
  private _reconnectDelay = 0;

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
  async diagnose(code: number): Promise<Outcome> {
    const limit = AbortSignal.timeout(Math.max(timeoutMsOf(this._settings()), 10_000));
    try {
      const response = await this._fetch(this.address, {
        headers: { Range: 'bytes=0-1023' },
        cache: 'no-store',
        signal: limit,
      });
      if (response.status >= 400) return { kind: 'status', status: response.status };
      // The first bytes tell a playlist from media the element could not read.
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

  /**
   * Seconds to wait before reloading a stream that broke off, doubling from 0; null when
   * "stream-lavf-o" asks for no reconnect or the delay has passed reconnect_delay_max.
   */
  nextReconnect(): number | null {
    const options = this._settings().streamLavf;
    const max = Number(options.get('reconnect_delay_max') ?? '120');
    if (options.get('reconnect') !== '1' || this._reconnectDelay > max) return null;
    const delay = this._reconnectDelay;
    this._reconnectDelay = delay === 0 ? 1 : delay * 2;
    return delay;
  }
}
