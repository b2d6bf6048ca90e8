// Reading what an import is given: a file, or an http(s) address fetched with the service's
// outbound rules (no private targets unless allowed, redirects checked hop by hop, time and size caps).
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { type HostLookup, type OutboundPolicy, openUpstream, readCapped } from '../net/outbound.js';

export class SourceError extends Error {}

export interface FetchLimits {
  readonly policy: OutboundPolicy;
  /** Time limit of one download, headers to last byte. */
  readonly timeoutMs?: number;
  /** Largest document accepted, after decompression. */
  readonly maxBytes?: number;
  readonly lookup?: HostLookup;
  readonly onRequest?: (url: URL) => void;
  /** Cuts a download short (the schedule stopping). */
  readonly signal?: AbortSignal;
}

export const DEFAULT_FETCH_TIMEOUT_MS = 60_000;
// The radio directory's full export is the largest public list, some 60 MB.
export const DEFAULT_MAX_BYTES = 128 * 1024 * 1024;
export const NO_PRIVATE_TARGETS: OutboundPolicy = { allowPrivateTargets: false };

export const IMPORT_USER_AGENT = 'RazoDE-import/1';
const IMPORT_HEADERS = { 'User-Agent': IMPORT_USER_AGENT, Accept: '*/*', 'Accept-Encoding': 'gzip, deflate' };

export function isAddress(source: string): boolean {
  return /^https?:\/\//i.test(source.trim());
}

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);

async function decoded(body: Buffer, encoding: string, maxBytes: number): Promise<Buffer> {
  const options = { maxOutputLength: maxBytes };
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return await gunzip(body, options);
    if (encoding === 'deflate') return await inflate(body, options);
  } catch (error) {
    const tooLarge = (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
    throw new SourceError(tooLarge ? `larger than ${maxBytes} bytes` : 'the compressed reply is damaged');
  }
  if (encoding !== '' && encoding !== 'identity')
    throw new SourceError(`the reply is encoded as ${encoding}`);
  return body;
}

/** Downloads an address as text within the limits. */
export async function fetchText(address: string, limits: FetchLimits): Promise<string> {
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new SourceError('no complete reply within the time limit')),
    limits.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
  );
  const onAbort = (): void => controller.abort(new SourceError('stopped'));
  limits.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (limits.signal?.aborted) onAbort();
    const response = await openUpstream(address, {
      headers: IMPORT_HEADERS,
      signal: controller.signal,
      policy: limits.policy,
      ...(limits.lookup ? { lookup: limits.lookup } : {}),
      ...(limits.onRequest ? { onRequest: limits.onRequest } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      response.body.destroy();
      throw new SourceError(`the server answered ${response.status}`);
    }
    const body = await readCapped(response.body, maxBytes);
    const encoding = String(response.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    return (await decoded(body, encoding, maxBytes)).toString('utf8');
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof SourceError)
      throw controller.signal.reason;
    if (error instanceof SourceError) throw error;
    throw new SourceError((error as Error).message);
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', onAbort);
    controller.abort();
  }
}

/** The text of a file or of an address. */
export async function readSourceText(source: string, limits: FetchLimits): Promise<string> {
  if (isAddress(source)) return fetchText(source.trim(), limits);
  try {
    return await readFile(source, 'utf8');
  } catch (error) {
    throw new SourceError((error as Error).message);
  }
}
