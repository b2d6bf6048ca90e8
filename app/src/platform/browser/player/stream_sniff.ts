/**
 * What a progressive address carries, told from its content type and first bytes, as
 * FFmpeg's probing does: a page has one way of playing each (MSE for MP3 and AAC, the TS
 * player for MPEG-TS, an image for camera pictures, the element for the rest).
 */
import {
  PLAYLIST_HEAD_BYTES,
  PlaylistError,
  type PlaylistReply,
  playlistKindOf,
  type RadioPlaylistKind,
} from '@razode/protocol';
import { joinBytes } from './bytes';
import type { Outcome } from './failures';
import { type OpusHead, opusHeadOf } from './ogg_opus';

export interface AudioFormat {
  /** The SourceBuffer type that takes the bytes as they come. */
  readonly mime: 'audio/mpeg' | 'audio/aac' | 'audio/webm; codecs="opus"';
  readonly samplerate: number;
  readonly channelCount: number;
  /** Where the first frame starts in the bytes read. */
  readonly offset: number;
  /** Ogg Opus, rewrapped as WebM on the way in. */
  readonly opus?: OpusHead;
}

export type StreamKind =
  | { readonly kind: 'audio'; readonly format: AudioFormat }
  | { readonly kind: 'ts' }
  | { readonly kind: 'mjpeg'; readonly boundary: string }
  | { readonly kind: 'jpeg' }
  /** An HLS playlist. */
  | { readonly kind: 'playlist' }
  /** A radio playlist (.pls, .m3u that is not HLS, .asx, .xspf), whatever the address is named. */
  | { readonly kind: 'radio-playlist'; readonly playlist: RadioPlaylistKind }
  | { readonly kind: 'other' };

/** Bytes wanted before sniffing: three TS packets with a 4-byte prefix, two audio frames. */
export const sniffBytes = 4096;

const mpegRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
// Layer III kbit/s by bitrate index; MPEG-1 first, MPEG-2/2.5 second.
const layer3Kbps: readonly (readonly number[])[] = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const adtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

interface Frame {
  readonly length: number;
  readonly samplerate: number;
  readonly channelCount: number;
}

/** An MPEG audio Layer III frame header at `at`. */
export function mp3Frame(b: Uint8Array, at: number): Frame | null {
  const b1 = b[at + 1] ?? 0;
  const b2 = b[at + 2] ?? 0;
  const b3 = b[at + 3] ?? 0;
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || at + 4 > b.length) return null;
  const version = (b1 >> 3) & 3;
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const rateIndex = (b2 >> 2) & 3;
  const bitrateIndex = b2 >> 4;
  const samplerate = mpegRates[version]?.[rateIndex];
  const kbps = layer3Kbps[version === 3 ? 0 : 1]?.[bitrateIndex];
  if (!samplerate || !kbps) return null;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / samplerate) + padding;
  return { length, samplerate, channelCount: b3 >> 6 === 3 ? 1 : 2 };
}

/** An ADTS (AAC) frame header at `at`. */
export function adtsFrame(b: Uint8Array, at: number): Frame | null {
  const b1 = b[at + 1] ?? 0;
  const b2 = b[at + 2] ?? 0;
  const b3 = b[at + 3] ?? 0;
  if (b[at] !== 0xff || (b1 & 0xf6) !== 0xf0 || at + 7 > b.length) return null;
  const samplerate = adtsRates[(b2 >> 2) & 0xf];
  const channelCount = ((b2 & 1) << 2) | (b3 >> 6);
  const length = ((b3 & 3) << 11) | ((b[at + 4] ?? 0) << 3) | ((b[at + 5] ?? 0) >> 5);
  if (!samplerate || length < 7) return null;
  // Channel configuration 0 is given in the stream itself; MSE plays mono and stereo alike.
  return { length, samplerate, channelCount: channelCount || 2 };
}

/** Bytes taken by an ID3v2 tag at the start, 0 without one. */
function id3Length(b: Uint8Array): number {
  if (b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33 || b.length < 10) return 0;
  const size = (((b[6] ?? 0) & 0x7f) << 21) | (((b[7] ?? 0) & 0x7f) << 14) | (((b[8] ?? 0) & 0x7f) << 7);
  const footer = ((b[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + ((b[9] ?? 0) & 0x7f) + footer;
}

/**
 * The first frame of `read` within the first kilobyte after `from` that a second frame
 * follows; at the end of the body (`complete`) a frame that ends it counts too.
 */
function findFrames(
  b: Uint8Array,
  from: number,
  read: (b: Uint8Array, at: number) => Frame | null,
  complete: boolean,
): { readonly frame: Frame; readonly at: number } | null {
  const last = Math.min(b.length - 4, from + 1024);
  for (let at = from; at <= last; at++) {
    const frame = read(b, at);
    if (!frame) continue;
    const next = at + frame.length;
    if (read(b, next) !== null || (complete && next >= b.length)) return { frame, at };
  }
  return null;
}

/** Where the first frame of `mime` starts in `b` (after an ID3 tag), or null. */
export function firstFrameAt(mime: AudioFormat['mime'], b: Uint8Array): number | null {
  // Ogg finds its own pages.
  if (mime.startsWith('audio/webm')) return 0;
  return findFrames(b, id3Length(b), mime === 'audio/aac' ? adtsFrame : mp3Frame, false)?.at ?? null;
}

function isTs(b: Uint8Array): boolean {
  // Plain 188-byte packets, or 192-byte ones with a time stamp in front (M2TS).
  for (const [size, lead] of [
    [188, 0],
    [192, 4],
  ] as const) {
    for (let start = lead; start < size + lead && start + 2 * size < b.length; start++) {
      if (b[start] === 0x47 && b[start + size] === 0x47 && b[start + 2 * size] === 0x47) return true;
    }
  }
  return false;
}

function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary\s*=\s*"?([^";]+)"?/i.exec(contentType);
  return m?.[1]?.trim().replace(/^--/, '') || null;
}

/** A multipart body's boundary from its first line ("--name"), when a picture part follows. */
function leadingBoundary(text: string): string | null {
  const m = /^\s*--([^\r\n]+)\r?\n([\s\S]*)$/.exec(text);
  if (!m?.[1] || !/content-type:\s*image\//i.test(m[2] ?? '')) return null;
  return m[1].trim();
}

/**
 * What the answer of a progressive address carries, from its first bytes; `complete` when
 * they are the whole body. 'other' before `sniffBytes` have come may still change.
 */
export function sniffStream(contentType: string, head: Uint8Array, complete = false): StreamKind {
  const type = contentType.toLowerCase();
  const text = new TextDecoder('latin1').decode(head.subarray(0, 256));
  if (type.startsWith('multipart/x-mixed-replace')) {
    const boundary = boundaryOf(contentType) ?? leadingBoundary(text);
    if (boundary) return { kind: 'mjpeg', boundary };
  }
  const playlist = playlistKindOf(type, new TextDecoder('latin1').decode(head.subarray(0, sniffBytes)));
  if (playlist === 'hls') return { kind: 'playlist' };
  if (playlist === 'm3u' && !complete && head.length < PLAYLIST_HEAD_BYTES) {
    // "#EXTM3U" without an HLS tag yet: the resolver's look at its first bytes decides.
    return { kind: 'other' };
  }
  if (playlist !== null) return { kind: 'radio-playlist', playlist };
  const leading = leadingBoundary(text);
  if (leading) return { kind: 'mjpeg', boundary: leading };
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'jpeg' };
  const opus = opusHeadOf(head);
  if (opus) {
    // Opus decodes at 48 kHz whatever it was made at, and libmpv reports that rate.
    const format = { mime: 'audio/webm; codecs="opus"', samplerate: 48000, offset: 0, opus } as const;
    return { kind: 'audio', format: { ...format, channelCount: opus.channelCount } };
  }
  if (isTs(head) || type.includes('mp2t')) return { kind: 'ts' };
  const from = id3Length(head);
  const aac = type.includes('aac') ? findFrames(head, from, adtsFrame, complete) : null;
  const found = aac ?? findFrames(head, from, mp3Frame, complete);
  if (found) {
    const mime = aac ? 'audio/aac' : 'audio/mpeg';
    return { kind: 'audio', format: { mime, ...found.frame, offset: found.at } };
  }
  const adts = findFrames(head, from, adtsFrame, complete);
  if (adts) return { kind: 'audio', format: { mime: 'audio/aac', ...adts.frame, offset: adts.at } };
  return { kind: 'other' };
}

/** An address that names a camera picture, for hosts whose answers a page may not read. */
export function looksLikePicture(address: string): 'mjpeg' | 'jpeg' | null {
  let path = address;
  try {
    const url = new URL(address);
    path = `${url.pathname}${url.search}`.toLowerCase();
  } catch {
    return null;
  }
  if (/\.mjpe?g\b|mjpg|mjpeg|action=stream|faststream|video\.cgi/.test(path)) return 'mjpeg';
  if (/\.jpe?g\b|snapshot|image\.cgi|snap\.cgi/.test(path)) return 'jpeg';
  return null;
}

/** An address that names continuous MPEG-TS (IPTV links: "…/123.ts", "…&output=ts"). */
export function looksLikeTs(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      /\.(ts|m2ts|mts)$/i.test(url.pathname) || /^(ts|mpegts)$/i.test(url.searchParams.get('output') ?? '')
    );
  } catch {
    return false;
  }
}

/**
 * What a media element itself sends: an open range from the start, which servers of seekable
 * files answer with 206 and live servers ignore. A page may send it without a preflight.
 */
export const mediaRequestHeaders: Readonly<Record<string, string>> = { Range: 'bytes=0-' };

/** An answer being read: its first bytes, what they carry, and the reader of the rest. */
export interface OpenStream {
  readonly response: Response;
  readonly reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>;
  readonly head: Uint8Array<ArrayBuffer>;
  /** The whole body is in `head`. */
  readonly complete: boolean;
  readonly sniffed: StreamKind;
}

export type OpenResult =
  { readonly ok: true; readonly stream: OpenStream } | { readonly ok: false; readonly outcome: Outcome };

/**
 * Opens `address` and reads until its first bytes tell what it carries (or `sniffBytes`
 * have come). A refused fetch (no connection, or a host that does not allow the page to
 * read it) is 'refused'; the caller owns the reader of a stream it gets.
 */
export async function openStream(
  fetcher: typeof fetch,
  address: string,
  signal: AbortSignal,
): Promise<OpenResult> {
  let response: Response;
  try {
    response = await fetcher(address, { cache: 'no-store', headers: mediaRequestHeaders, signal });
  } catch {
    return { ok: false, outcome: { kind: 'refused' } };
  }
  if (response.status >= 400) {
    void response.body?.cancel().catch(() => {});
    return { ok: false, outcome: { kind: 'status', status: response.status } };
  }
  const body = response.body;
  if (!body) return { ok: false, outcome: { kind: 'format' } };
  const reader = body.getReader();
  const type = response.headers.get('content-type') ?? '';
  let head = new Uint8Array(0);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (value) head = joinBytes(head, value);
      const sniffed = sniffStream(type, head, done);
      if (done || sniffed.kind !== 'other' || head.length >= sniffBytes) {
        return { ok: true, stream: { response, reader, head, complete: done, sniffed } };
      }
    }
  } catch {
    void reader.cancel().catch(() => {});
    return { ok: false, outcome: signal.aborted ? { kind: 'timeout' } : { kind: 'network' } };
  }
}

/**
 * An answer being read, as the shared playlist resolver reads a reply: its first bytes are
 * the ones already read, the rest is read on demand within `timeoutMs`, and closing it ends
 * the request.
 */
export function playlistReplyOf(stream: OpenStream, address: string, timeoutMs: number): PlaylistReply {
  let bytes: Uint8Array = stream.head;
  let done = stream.complete;
  const close = (): void => void stream.reader.cancel().catch(() => {});
  return {
    url: stream.response.url || address,
    status: stream.response.status,
    contentType: stream.response.headers.get('content-type') ?? '',
    head: new TextDecoder().decode(bytes),
    async body(maxBytes) {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        close();
      }, timeoutMs);
      try {
        while (!done && bytes.length <= maxBytes) {
          const next = await stream.reader.read();
          if (timedOut) throw new Error('time limit');
          if (next.done) done = true;
          else bytes = joinBytes(bytes, next.value);
        }
      } finally {
        clearTimeout(timer);
      }
      if (bytes.length > maxBytes) throw new PlaylistError('The playlist is too large.');
      return new TextDecoder().decode(bytes);
    },
    close,
  };
}
