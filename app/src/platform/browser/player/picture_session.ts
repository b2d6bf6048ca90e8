/**
 * Webcams that send pictures rather than video, shown in an image element:
 * - a multipart/x-mixed-replace stream (MJPEG): each part is shown as it completes. Where
 *   the page may read the answer (same origin, CORS, the relay) the parts are split here,
 *   so the first picture shows as soon as its bytes are in and a pause keeps the last
 *   one; otherwise the image element plays the address itself.
 * - a JPEG snapshot: fetched again every "image-display-duration" seconds (libmpv's
 *   property; by default the camera's own Refresh header, else 5 s), the last picture
 *   staying up meanwhile. A refresh that is late counts as buffering.
 */
import { joinBytes } from './bytes';
import type { Outcome } from './failures';
import type { WebSettings } from './settings';
import type { OpenStream } from './stream_sniff';

type Timer = ReturnType<typeof setTimeout>;

/** Seconds between snapshots when neither the engine nor the camera says. */
export const defaultSnapshotSecs = 5;

export interface PictureSessionHost {
  settings(): WebSettings;
  fetch: typeof fetch;
  changed(): void;
  /** The first picture is up. */
  shown(): void;
  failed(outcome: Outcome): void;
  /** The stream ended after it showed pictures. */
  ended(): void;
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer): void;
}

export type PictureSource =
  | { readonly kind: 'mjpeg'; readonly boundary: string; readonly stream: OpenStream | null }
  | { readonly kind: 'jpeg'; readonly stream: OpenStream | null };

/**
 * Splits a multipart/x-mixed-replace body into its parts' bodies: by each part's
 * Content-Length where it has one, else up to the next boundary line.
 */
export class MultipartSplitter {
  private _buffer = new Uint8Array(0);
  private readonly _delimiter: Uint8Array;
  /** The length of the part being read, once its headers are in; -1 = unknown. */
  private _partLength: number | null = null;

  constructor(boundary: string) {
    this._delimiter = new TextEncoder().encode(`--${boundary}`);
  }

  /** The part bodies completed by `chunk`, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    this._buffer = joinBytes(this._buffer, chunk);
    const parts: Uint8Array[] = [];
    for (;;) {
      const part = this._next();
      if (!part) return parts;
      if (part.length > 0) parts.push(part);
    }
  }

  private _next(): Uint8Array | null {
    const b = this._buffer;
    if (this._partLength === null) {
      const start = indexOf(b, this._delimiter, 0);
      if (start < 0) return null;
      const headersEnd = indexOf(b, crlfcrlf, start);
      const lfEnd = indexOf(b, lflf, start);
      const end =
        headersEnd >= 0 && (lfEnd < 0 || headersEnd < lfEnd) ? headersEnd + 4 : lfEnd >= 0 ? lfEnd + 2 : -1;
      if (end < 0) return null;
      const headers = new TextDecoder('latin1').decode(b.subarray(start, end));
      const m = /content-length:\s*(\d+)/i.exec(headers);
      this._partLength = m ? Number(m[1]) : -1;
      this._buffer = b.subarray(end);
      return new Uint8Array(0);
    }
    if (this._partLength >= 0) {
      if (b.length < this._partLength) return null;
      const part = b.slice(0, this._partLength);
      this._buffer = b.subarray(this._partLength);
      this._partLength = null;
      return part;
    }
    const next = indexOf(b, this._delimiter, 0);
    if (next < 0) return null;
    let end = next;
    if (b[end - 1] === 0x0a) end--;
    if (b[end - 1] === 0x0d) end--;
    const part = b.slice(0, Math.max(0, end));
    this._buffer = b.subarray(next);
    this._partLength = null;
    return part;
  }
}

const crlfcrlf = new Uint8Array([13, 10, 13, 10]);
const lflf = new Uint8Array([10, 10]);

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  outer: for (
    let i = haystack.indexOf(first ?? 0, from);
    i >= 0 && i + needle.length <= haystack.length;
    i = haystack.indexOf(first ?? 0, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** A JPEG: starts with its SOI marker. */
function isJpeg(b: Uint8Array): boolean {
  return b[0] === 0xff && b[1] === 0xd8;
}

/** Seconds named by a Refresh header ("5" or "5; url=…"). */
function refreshSecs(header: string | null): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(header ?? '');
  const v = m ? Number(m[1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : null;
}

export class PictureSession {
  private _live = true;
  private _paused = false;
  private _shown = false;
  private _late = false;
  private _width = 0;
  private _height = 0;
  private _objectUrl: string | null = null;
  /** A frame waiting for the one before it to be decoded. */
  private _queued: Blob | null = null;
  private _decoding = false;
  private _controller = new AbortController();
  private _reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | null = null;
  private _timer: Timer | null = null;
  private _cameraSecs: number | null = null;
  private readonly _direct: boolean;

  constructor(
    private readonly _image: HTMLImageElement,
    /** What is fetched: the address, or its relay address. */
    readonly address: string,
    private readonly _source: PictureSource,
    private readonly _host: PictureSessionHost,
  ) {
    // Without a readable answer the image element plays the address itself.
    this._direct = _source.stream === null;
  }

  get playing(): boolean {
    return this._live && this._shown && !this._paused;
  }

  get buffering(): boolean {
    return this._shown && this._late && !this._paused;
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  load(): void {
    const image = this._image;
    image.onload = () => this._onLoad();
    image.onerror = () => this._onError();
    const stream = this._source.stream;
    if (this._direct) {
      image.src = this.address;
      return;
    }
    if (stream) void this._consume(stream);
  }

  pause(): void {
    if (this._paused || !this._live) return;
    this._paused = true;
    this._stopReading();
    if (this._direct && this._source.kind === 'mjpeg') this._image.removeAttribute('src');
    this._host.changed();
  }

  play(): void {
    if (!this._paused || !this._live) return;
    this._paused = false;
    if (this._direct) {
      if (this._source.kind === 'mjpeg') this._image.src = this.address;
      else this._schedule();
    } else {
      void this._refetch();
    }
    this._host.changed();
  }

  /** The interval has changed: the next refresh goes by the new one. */
  rescheduled(): void {
    if (this._timer === null) return;
    this._schedule();
  }

  destroy(): void {
    if (!this._live) return;
    this._live = false;
    this._stopReading();
    const image = this._image;
    image.onload = null;
    image.onerror = null;
    image.removeAttribute('src');
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }

  private _stopReading(): void {
    this._controller.abort();
    this._controller = new AbortController();
    void this._reader?.cancel().catch(() => {});
    this._reader = null;
    if (this._timer !== null) this._host.cancel(this._timer);
    this._timer = null;
  }

  private async _refetch(): Promise<void> {
    const signal = this._controller.signal;
    let response: Response;
    try {
      response = await this._host.fetch(this.address, { cache: 'no-store', signal });
    } catch {
      if (!signal.aborted) this._lost({ kind: 'refused' });
      return;
    }
    if (signal.aborted || !this._live) return;
    if (response.status >= 400 || !response.body) {
      void response.body?.cancel().catch(() => {});
      this._lost({ kind: 'status', status: response.status });
      return;
    }
    await this._consume({
      response,
      reader: response.body.getReader(),
      head: new Uint8Array(0),
      complete: false,
      sniffed: { kind: 'other' },
    });
  }

  /** Reads one answer: every part of a multipart stream, or the one picture of a snapshot. */
  private async _consume(stream: OpenStream): Promise<void> {
    const signal = this._controller.signal;
    this._reader = stream.reader;
    this._cameraSecs = refreshSecs(stream.response.headers.get('refresh')) ?? this._cameraSecs;
    const source = this._source;
    const splitter = source.kind === 'mjpeg' ? new MultipartSplitter(source.boundary) : null;
    const whole: Uint8Array[] = [];
    const take = (bytes: Uint8Array) => {
      if (!splitter) whole.push(bytes);
      else
        for (const part of splitter.push(bytes))
          if (isJpeg(part)) this._show(new Blob([part as BlobPart], { type: 'image/jpeg' }));
    };
    if (stream.head.length > 0) take(stream.head);
    let done = stream.complete;
    try {
      while (!done) {
        const chunk = await stream.reader.read();
        if (signal.aborted || !this._live) return;
        done = chunk.done;
        if (chunk.value) take(chunk.value);
      }
    } catch {
      if (!signal.aborted && this._live) this._lost({ kind: 'network' });
      return;
    }
    if (!this._live || signal.aborted) return;
    if (splitter) {
      // The camera ended its stream.
      if (this._shown) this._host.ended();
      else this._host.failed({ kind: 'format' });
      return;
    }
    const bytes = new Blob(whole as BlobPart[], { type: 'image/jpeg' });
    this._show(bytes);
    this._schedule();
  }

  private _schedule(): void {
    if (!this._live || this._paused || this._source.kind !== 'jpeg') return;
    const set = this._host.settings().imageDisplaySecs;
    const secs = set ?? this._cameraSecs ?? defaultSnapshotSecs;
    if (!Number.isFinite(secs)) return;
    if (this._timer !== null) this._host.cancel(this._timer);
    this._timer = this._host.later(Math.max(secs, 0.2) * 1000, () => {
      this._timer = null;
      if (this._direct) {
        // The image element's own request; a fresh one each time.
        this._image.src = this.address;
        return;
      }
      // The refresh is due: until its picture arrives, the camera is late.
      this._lateAfter(secs);
      void this._refetch();
    });
  }

  /** A refresh that takes longer than one interval counts as buffering. */
  private _lateAfter(secs: number): void {
    const shownBefore = this._objectUrl;
    this._host.later(Math.max(secs, 1) * 1000, () => {
      if (!this._live || this._objectUrl !== shownBefore || this._paused) return;
      this._late = true;
      this._host.changed();
    });
  }

  private _show(blob: Blob): void {
    if (!this._live) return;
    if (this._decoding) {
      // Cameras send faster than a slow page decodes: show only the newest.
      this._queued = blob;
      return;
    }
    this._decoding = true;
    const url = URL.createObjectURL(blob);
    const before = this._objectUrl;
    this._objectUrl = url;
    this._image.src = url;
    if (before) URL.revokeObjectURL(before);
  }

  private _onLoad(): void {
    if (!this._live) return;
    this._decoding = false;
    const image = this._image;
    const first = !this._shown;
    this._shown = true;
    this._late = false;
    this._width = image.naturalWidth;
    this._height = image.naturalHeight;
    if (first) this._host.shown();
    this._host.changed();
    const queued = this._queued;
    this._queued = null;
    if (queued) this._show(queued);
    if (this._direct && this._source.kind === 'jpeg') this._schedule();
  }

  private _onError(): void {
    if (!this._live) return;
    this._decoding = false;
    if (this._direct && !this._shown) {
      // The image element says only that it failed.
      this._host.failed({ kind: 'refused' });
      return;
    }
    if (!this._shown) this._host.failed({ kind: 'format' });
    // A broken picture in a running stream is skipped; the next one replaces it.
    const queued = this._queued;
    this._queued = null;
    if (queued) this._show(queued);
  }

  private _lost(outcome: Outcome): void {
    if (!this._shown) {
      this._host.failed(outcome);
      return;
    }
    if (this._source.kind === 'jpeg') {
      // A snapshot that did not come: try again on the next tick, the last picture stays up.
      this._late = true;
      this._host.changed();
      this._schedule();
      return;
    }
    this._host.ended();
  }
}
