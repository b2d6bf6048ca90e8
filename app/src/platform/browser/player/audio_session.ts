/**
 * Progressive MP3 and AAC through Media Source Extensions: the bytes of the open answer go
 * straight into an 'audio/mpeg' or 'audio/aac' SourceBuffer, so sound starts with the first
 * frames instead of after the element's own probing and buffering (0.9–2.5 s), and the
 * stream's format is known from its first frame header, as libmpv's audio-params are.
 *
 * Reading stops while more than the read-ahead (cache-secs / demuxer-readahead-secs) is
 * buffered, and what lies far behind is dropped; a stream that breaks off after it played
 * is opened again with FFmpeg's reconnect back-off ("stream-lavf-o").
 */
import type { MpvAudioParams, MpvLogMessage } from '../../../core/player/mpv';
import { joinBytes } from './bytes';
import { bufferedAhead } from './cache_hold';
import { connectionFailed, type Outcome } from './failures';
import { OggOpusRemuxer } from './ogg_opus';
import { ReconnectBackoff } from './progressive_session';
import { parsedUrl } from './relay_policy';
import { readaheadOf, type WebSettings } from './settings';
import { type AudioFormat, firstFrameAt, mediaRequestHeaders, type OpenStream } from './stream_sniff';

type Timer = ReturnType<typeof setTimeout>;

/** Read ahead when the engine has set no cache lengths (hls.js's own default). */
const defaultAheadSecs = 30;
/** Played sound kept behind the position; more is removed. */
const keptBehindSecs = 10;

export interface AudioSessionHost {
  settings(): WebSettings;
  fetch: typeof fetch;
  /** Failed before the element loaded the stream. */
  failed(outcome: Outcome): void;
  /** The stream ended for good after it played (the lines say why, if it broke off). */
  ended(lines: readonly MpvLogMessage[]): void;
  /** Lost after it played; reconnecting. */
  reconnecting(): void;
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer): void;
}

/** Whether the page can play `format` through MSE. */
export function canPlayAudioMse(format: AudioFormat): boolean {
  const ms = (globalThis as { MediaSource?: { isTypeSupported?: (type: string) => boolean } }).MediaSource;
  return typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported(format.mime);
}

export class AudioSession {
  private readonly _controller = new AbortController();
  private readonly _source = new MediaSource();
  private readonly _objectUrl: string;
  private readonly _backoff = new ReconnectBackoff();
  private _buffer: SourceBuffer | null = null;
  private _reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>;
  private _live = true;
  private _played = false;
  private _wake: (() => void) | null = null;
  private _wakeTimer: Timer | null = null;
  /** Ogg Opus goes in as WebM. */
  private readonly _remux: OggOpusRemuxer | null;

  constructor(
    private readonly _element: HTMLMediaElement,
    /** What was fetched: the address, or its relay address. */
    readonly address: string,
    private readonly _format: AudioFormat,
    private readonly _first: OpenStream,
    private readonly _host: AudioSessionHost,
  ) {
    this._reader = _first.reader;
    this._remux = _format.opus ? new OggOpusRemuxer(_format.opus) : null;
    this._objectUrl = URL.createObjectURL(this._source);
  }

  /** libmpv's audio-params, known from the first frame header. */
  get audioParams(): MpvAudioParams {
    return { samplerate: this._format.samplerate, channelCount: this._format.channelCount };
  }

  load(): void {
    this._source.addEventListener('sourceopen', () => void this._run(), { once: true });
    this._element.src = this._objectUrl;
  }

  /** The element has played: a later loss is reconnected, not a failed open. */
  played(): void {
    this._played = true;
  }

  destroy(): void {
    if (!this._live) return;
    this._live = false;
    this._controller.abort();
    void this._reader.cancel().catch(() => {});
    this._wakeUp();
    URL.revokeObjectURL(this._objectUrl);
  }

  private async _run(): Promise<void> {
    if (!this._live) return;
    let buffer: SourceBuffer;
    try {
      buffer = this._source.addSourceBuffer(this._format.mime);
    } catch {
      this._host.failed({ kind: 'format' });
      return;
    }
    this._buffer = buffer;
    const head = this._first.head.subarray(this._format.offset);
    if (!(await this._append(head))) return;
    if (this._first.complete) {
      this._endOfStream();
      return;
    }
    await this._pump();
  }

  private async _pump(): Promise<void> {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        chunk = await this._reader.read();
      } catch {
        if (this._live) await this._lost();
        return;
      }
      if (!this._live) return;
      if (chunk.done) {
        // A radio stream that ends is a lost connection to FFmpeg's reconnect_streamed.
        const delay = this._played ? this._backoff.next(this._host.settings().streamLavf) : null;
        if (delay !== null) {
          await this._reopen(delay);
          return;
        }
        this._endOfStream();
        return;
      }
      if (!(await this._append(chunk.value))) return;
      await this._waitForRoom();
    }
  }

  /** Appends, dropping played sound when the browser's quota is reached. */
  private async _append(raw: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const buffer = this._buffer;
    if (!buffer || !this._live) return false;
    const bytes = this._remux ? this._remux.push(raw) : raw;
    if (bytes.length === 0) return true;
    for (let tries = 0; ; tries++) {
      try {
        buffer.appendBuffer(bytes);
        await this._updated(buffer);
        this._trimBehind(buffer);
        return this._live;
      } catch (error) {
        if (!this._live) return false;
        if (error instanceof DOMException && error.name === 'QuotaExceededError' && tries < 3) {
          await this._remove(buffer, this._element.currentTime - 1);
          await this._sleep(250);
          continue;
        }
        // The bytes are not what their first frames said.
        if (this._played) this._host.ended([]);
        else this._host.failed({ kind: 'format' });
        return false;
      }
    }
  }

  private _updated(buffer: SourceBuffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        reject(new Error('append failed'));
      };
      buffer.addEventListener('updateend', done);
      buffer.addEventListener('error', failed);
    });
  }

  private _trimBehind(buffer: SourceBuffer): void {
    const behind = this._element.currentTime - keptBehindSecs;
    const start = buffer.buffered.length > 0 ? buffer.buffered.start(0) : behind;
    if (behind - start > keptBehindSecs) void this._remove(buffer, behind);
  }

  private async _remove(buffer: SourceBuffer, end: number): Promise<void> {
    const start = buffer.buffered.length > 0 ? buffer.buffered.start(0) : 0;
    if (end <= start || buffer.updating) return;
    try {
      buffer.remove(start, end);
      await this._updated(buffer);
    } catch {
      // Nothing to drop after all.
    }
  }

  /** libmpv stops reading while its read-ahead is full. */
  private async _waitForRoom(): Promise<void> {
    const limit = () => readaheadOf(this._host.settings()) ?? defaultAheadSecs;
    while (this._live && bufferedAhead(this._element) > Math.max(limit(), 1)) await this._sleep(250);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._wakeTimer = this._host.later(ms, () => this._wakeUp());
    });
  }

  private _wakeUp(): void {
    if (this._wakeTimer !== null) this._host.cancel(this._wakeTimer);
    this._wakeTimer = null;
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private async _lost(): Promise<void> {
    if (!this._played) {
      this._host.failed({ kind: 'network' });
      return;
    }
    const delay = this._backoff.next(this._host.settings().streamLavf);
    if (delay === null) {
      this._host.ended([connectionFailed(parsedUrl(this.address))]);
      return;
    }
    await this._reopen(delay);
  }

  /** Opens the address again after `delay` seconds and goes on appending where it was. */
  private async _reopen(delay: number): Promise<void> {
    this._host.reconnecting();
    if (delay > 0) await this._sleep(delay * 1000);
    if (!this._live) return;
    let response: Response;
    try {
      response = await this._host.fetch(this.address, {
        cache: 'no-store',
        headers: mediaRequestHeaders,
        signal: this._controller.signal,
      });
    } catch {
      if (this._live) await this._lost();
      return;
    }
    if (!this._live) return;
    if (response.status >= 400 || !response.body) {
      void response.body?.cancel().catch(() => {});
      await this._lost();
      return;
    }
    this._reader = response.body.getReader();
    this._remux?.restart();
    // A new connection may start inside a frame or with a tag: go to the first frame.
    let head = new Uint8Array(0);
    while (this._live) {
      let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        chunk = await this._reader.read();
      } catch {
        if (this._live) await this._lost();
        return;
      }
      if (chunk.done) {
        await this._lost();
        return;
      }
      head = joinBytes(head, chunk.value);
      const at = firstFrameAt(this._format.mime, head);
      if (at !== null) {
        if (!(await this._append(head.subarray(at)))) return;
        break;
      }
      if (head.length > 64 * 1024) {
        this._host.ended([]);
        return;
      }
    }
    await this._pump();
  }

  private _endOfStream(): void {
    const buffer = this._buffer;
    if (!this._live || this._source.readyState !== 'open') return;
    const end = () => {
      if (this._live && this._source.readyState === 'open') this._source.endOfStream();
    };
    if (buffer?.updating) buffer.addEventListener('updateend', end, { once: true });
    else end();
  }
}
