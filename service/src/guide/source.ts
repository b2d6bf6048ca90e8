import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { type OutboundPolicy, openUpstream } from '../net/outbound.js';

// Where a guide comes from: a file in the operator's file system or an http(s) address, plain or
// gzip-compressed (told by the first two bytes, since names and content types of guides lie). The
// bytes arrive as a stream and are decoded to text piece by piece.

export interface SourceLimits {
  /** Bytes read from the file or the network. */
  readonly maxBytes: number;
  /** Bytes after decompression (a small gzip file can unpack to gigabytes). */
  readonly maxXmlBytes: number;
  /** Until the reply headers of an address arrive. */
  readonly headersTimeoutMs: number;
  /** Longest pause while a body is read. */
  readonly idleTimeoutMs: number;
  /** Whole time of one download. */
  readonly totalTimeoutMs: number;
}

export const DEFAULT_SOURCE_LIMITS: SourceLimits = {
  maxBytes: 512 * 1024 * 1024,
  maxXmlBytes: 2 * 1024 * 1024 * 1024,
  headersTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  totalTimeoutMs: 15 * 60_000,
};

export class SourceError extends Error {}

export function isAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

export interface OpenSourceOptions {
  readonly policy: OutboundPolicy;
  readonly limits?: Partial<SourceLimits>;
  readonly signal?: AbortSignal;
  readonly onRequest?: (url: URL) => void;
}

const GZIP_MAGIC = [0x1f, 0x8b] as const;

async function* counted(input: AsyncIterable<Buffer>, max: number, what: string): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of input) {
    size += chunk.length;
    if (size > max) throw new SourceError(`The ${what} is larger than ${max} bytes.`);
    yield chunk;
  }
}

/** The bytes unpacked when they start like gzip, as they are otherwise. */
async function* unpacked(input: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const iterator = input[Symbol.asyncIterator]();
  let head = Buffer.alloc(0);
  while (head.length < GZIP_MAGIC.length) {
    const next = await iterator.next();
    if (next.done) break;
    head = Buffer.concat([head, next.value]);
  }
  async function* rest(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  if (head[0] !== GZIP_MAGIC[0] || head[1] !== GZIP_MAGIC[1]) {
    yield* rest();
    return;
  }
  const gunzip = createGunzip();
  const raw = Readable.from(rest());
  raw.on('error', (error) => gunzip.destroy(error));
  raw.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (error) {
    if (error instanceof SourceError) throw error;
    throw new SourceError(`The gzip data is damaged: ${(error as Error).message}`);
  } finally {
    raw.destroy();
    gunzip.destroy();
  }
}

const ENCODING = /^<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/;

/** Text of the bytes in the encoding the XML declaration names (UTF-8 when it names none). */
async function* decoded(input: AsyncIterable<Buffer>): AsyncGenerator<string> {
  let decoder: TextDecoder | null = null;
  for await (const chunk of input) {
    if (decoder === null) {
      const head = chunk.subarray(0, 256).toString('latin1');
      const label = ENCODING.exec(head)?.[1] ?? 'utf-8';
      try {
        decoder = new TextDecoder(label);
      } catch {
        throw new SourceError(`The guide's encoding "${label}" is not supported.`);
      }
    }
    const text = decoder.decode(chunk, { stream: true });
    if (text !== '') yield text;
  }
  if (decoder) {
    const tail = decoder.decode();
    if (tail !== '') yield tail;
  }
}

async function* fromAddress(
  address: string,
  options: OpenSourceOptions,
  limits: SourceLimits,
): AsyncGenerator<Buffer> {
  const controller = new AbortController();
  const outer = options.signal;
  const onAbort = (): void => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  const total = setTimeout(
    () => controller.abort(new SourceError('The download took too long.')),
    limits.totalTimeoutMs,
  );
  let idle = setTimeout(
    () => controller.abort(new SourceError('The guide host did not answer in time.')),
    limits.headersTimeoutMs,
  );
  const quiet = (): void => {
    clearTimeout(idle);
    idle = setTimeout(
      () => controller.abort(new SourceError('The guide host stopped sending.')),
      limits.idleTimeoutMs,
    );
  };
  try {
    const response = await openUpstream(address, {
      headers: { Accept: 'application/xml, text/xml, application/gzip, */*', 'Accept-Encoding': 'identity' },
      signal: controller.signal,
      policy: options.policy,
      ...(options.onRequest ? { onRequest: options.onRequest } : {}),
    });
    if (response.status < 200 || response.status >= 300) {
      response.body.destroy();
      throw new SourceError(`The guide address answered with HTTP ${response.status}.`);
    }
    const length = Number(response.headers['content-length']);
    if (Number.isFinite(length) && length > limits.maxBytes) {
      response.body.destroy();
      throw new SourceError(`The guide is larger than ${limits.maxBytes} bytes.`);
    }
    quiet();
    for await (const chunk of response.body) {
      quiet();
      yield chunk as Buffer;
    }
  } catch (error) {
    const reason = controller.signal.reason;
    throw controller.signal.aborted && reason instanceof Error ? reason : error;
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
    outer?.removeEventListener('abort', onAbort);
    controller.abort();
  }
}

/** The decoded text of a guide source, in pieces; nothing is held beyond the piece being read. */
export function openGuideText(source: string, options: OpenSourceOptions): AsyncGenerator<string> {
  const limits: SourceLimits = { ...DEFAULT_SOURCE_LIMITS, ...options.limits };
  const bytes: AsyncIterable<Buffer> = isAddress(source)
    ? fromAddress(source, options, limits)
    : createReadStream(source, { highWaterMark: 256 * 1024 });
  const what = isAddress(source) ? 'download' : 'file';
  return decoded(
    counted(unpacked(counted(bytes, limits.maxBytes, what)), limits.maxXmlBytes, 'unpacked guide'),
  );
}
