/**
 * Ogg Opus radio rewrapped as WebM for MSE, which takes Opus only in WebM or MP4: the Ogg
 * pages are split into packets, and each batch of packets goes out as one WebM cluster of
 * simple blocks, timed by the packets' own durations. The element alone reads an endless
 * Ogg stream only after a long probe (about a second, or never).
 */
import { joinBytes } from './bytes';

export interface OpusHead {
  readonly channelCount: number;
  /** The rate the sound was made at (Opus itself always decodes at 48 kHz). */
  readonly inputRate: number;
  /** The packet itself, the WebM track's codec private data. */
  readonly bytes: Uint8Array;
}

/** The OpusHead packet of an Ogg stream's first page, or null. */
export function opusHeadOf(b: Uint8Array): OpusHead | null {
  if (!isPageAt(b, 0) || b.length < 27) return null;
  const segments = b[26] ?? 0;
  const start = 27 + segments;
  let length = 0;
  for (let i = 0; i < segments; i++) length += b[27 + i] ?? 0;
  const packet = b.subarray(start, start + length);
  if (packet.length < 19 || new TextDecoder('latin1').decode(packet.subarray(0, 8)) !== 'OpusHead')
    return null;
  const channelCount = packet[9] ?? 0;
  const inputRate = new DataView(packet.buffer, packet.byteOffset + 12, 4).getUint32(0, true);
  if (channelCount < 1) return null;
  return { channelCount, inputRate: inputRate || 48000, bytes: packet.slice() };
}

/** The capture pattern "OggS" at `at`. */
function isPageAt(b: Uint8Array, at: number): boolean {
  return b[at] === 0x4f && b[at + 1] === 0x67 && b[at + 2] === 0x67 && b[at + 3] === 0x53;
}

/** Samples at 48 kHz in one Opus packet, from its TOC byte (RFC 6716, 3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  const frameMs =
    config < 12
      ? [10, 20, 40, 60][config & 3]
      : config < 16
        ? [10, 20][config & 1]
        : [2.5, 5, 10, 20][config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return Math.round((frameMs ?? 20) * 48 * frames);
}

// ---- EBML writing

function vintSize(size: number): Uint8Array {
  // Eight bytes always: simple, and valid for any size a cluster here reaches.
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let v = size;
  for (let i = 7; i >= 1; i--) {
    out[i] = v & 0xff;
    v = Math.floor(v / 256);
  }
  return out;
}

function element(id: readonly number[], body: Uint8Array): Uint8Array {
  return joinBytes(new Uint8Array(id), vintSize(body.length), body);
}

function uint(value: number, bytes = 4): Uint8Array {
  const out = new Uint8Array(bytes);
  let v = value;
  for (let i = bytes - 1; i >= 0; i--) {
    out[i] = v & 0xff;
    v = Math.floor(v / 256);
  }
  return out;
}

const ascii = (s: string) => new TextEncoder().encode(s);

/** The WebM header: EBML, a segment of unknown length, its info and the one Opus track. */
function webmHeader(head: OpusHead): Uint8Array<ArrayBuffer> {
  const ebml = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    joinBytes(
      element([0x42, 0x86], uint(1, 1)),
      element([0x42, 0xf7], uint(1, 1)),
      element([0x42, 0xf2], uint(4, 1)),
      element([0x42, 0xf3], uint(8, 1)),
      element([0x42, 0x82], ascii('webm')),
      element([0x42, 0x87], uint(4, 1)),
      element([0x42, 0x85], uint(2, 1)),
    ),
  );
  const info = element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], uint(1_000_000)));
  const rate = new Uint8Array(8);
  new DataView(rate.buffer).setFloat64(0, 48000);
  const track = element(
    [0xae],
    joinBytes(
      element([0xd7], uint(1, 1)),
      element([0x73, 0xc5], uint(1, 1)),
      element([0x83], uint(2, 1)),
      element([0x86], ascii('A_OPUS')),
      element([0x63, 0xa2], head.bytes),
      element([0x56, 0xbb], uint(80_000_000)),
      element([0xe1], joinBytes(element([0xb5], rate), element([0x9f], uint(head.channelCount, 1)))),
    ),
  );
  const tracks = element([0x16, 0x54, 0xae, 0x6b], track);
  const segment = new Uint8Array([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  return joinBytes(ebml, segment, info, tracks);
}

/** Ogg Opus bytes in, WebM bytes out; the first output holds the WebM header. */
export class OggOpusRemuxer {
  private _buffer = new Uint8Array(0);
  /** The packet being gathered across pages. */
  private _partial: Uint8Array[] = [];
  /** Samples (48 kHz) before the next packet. */
  private _samples = 0;
  private _headerSent = false;
  /** Packets of this connection's stream seen, so its two header packets are skipped. */
  private _packets = 0;

  constructor(private readonly _head: OpusHead) {}

  /** A new connection: its stream starts with its own header packets again. */
  restart(): void {
    this._buffer = new Uint8Array(0);
    this._partial = [];
    this._packets = 0;
  }

  push(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
    this._buffer = joinBytes(this._buffer, chunk);
    const packets: Uint8Array[] = [];
    let at = 0;
    const b = this._buffer;
    for (;;) {
      // Resynchronise on the capture pattern where a connection starts inside a page.
      while (at + 4 <= b.length && !isPageAt(b, at)) at++;
      if (!isPageAt(b, at) || at + 27 > b.length) break;
      const segments = b[at + 26] ?? 0;
      const bodyStart = at + 27 + segments;
      if (bodyStart > b.length) break;
      let bodyLength = 0;
      for (let i = 0; i < segments; i++) bodyLength += b[at + 27 + i] ?? 0;
      if (bodyStart + bodyLength > b.length) break;
      let offset = bodyStart;
      for (let i = 0; i < segments; i++) {
        const lace = b[at + 27 + i] ?? 0;
        this._partial.push(b.subarray(offset, offset + lace));
        offset += lace;
        if (lace < 255) {
          const packet = joinBytes(...this._partial);
          this._partial = [];
          if (this._packets++ >= 2 && packet.length > 0) packets.push(packet);
        }
      }
      at = bodyStart + bodyLength;
    }
    this._buffer = b.slice(at);
    return this._cluster(packets);
  }

  private _cluster(packets: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
    const parts: Uint8Array[] = [];
    if (!this._headerSent) {
      this._headerSent = true;
      parts.push(webmHeader(this._head));
    }
    let rest = packets;
    while (rest.length > 0) {
      const clusterMs = Math.round(this._samples / 48);
      const blocks: Uint8Array[] = [element([0xe7], uint(clusterMs))];
      let taken = 0;
      // A block's time is a 16-bit offset from its cluster's.
      for (const packet of rest) {
        const relative = Math.round(this._samples / 48) - clusterMs;
        if (relative > 30_000) break;
        const head = new Uint8Array([0x81, (relative >> 8) & 0xff, relative & 0xff, 0x80]);
        blocks.push(element([0xa3], joinBytes(head, packet)));
        this._samples += opusPacketSamples(packet);
        taken++;
      }
      rest = rest.slice(taken);
      parts.push(element([0x1f, 0x43, 0xb6, 0x75], joinBytes(...blocks)));
    }
    return joinBytes(...parts);
  }
}
