// Radio playlists that catalog entries name in place of a stream (.pls, .m3u, .asx, .xspf), resolved
// at import time with the resolver the players use, so a row carries the stream right before the
// playlist: players that cannot read the playlist play the stream, and the playlist stays for the
// day the stream moves. A playlist names hosts nobody has checked, so every request goes through the
// service's outbound client (private targets refused unless allowed, redirects checked hop by hop).
import {
  PLAYLIST_HEAD_BYTES,
  PlaylistError,
  type PlaylistFetch,
  type PlaylistReply,
  playlistKindOf,
  playlistNamed,
  resolveStream,
} from '@razode/protocol';
import {
  type HostLookup,
  type OutboundPolicy,
  openUpstream,
  type UpstreamResponse,
} from '../net/outbound.js';
import type { OutRow, OutStream } from './convert.js';
import type { PlaylistFailure, PlaylistSummary } from './report.js';
import { IMPORT_USER_AGENT } from './sources.js';

export interface ResolveTuning {
  /** Playlists resolved at once. */
  readonly concurrency?: number;
  /** One request: its answer and, for a playlist, the whole body. */
  readonly requestTimeoutMs?: number;
  /** One playlist, every entry it names tried. */
  readonly timeoutMs?: number;
}

export interface ResolveLimits extends ResolveTuning {
  readonly policy: OutboundPolicy;
  readonly lookup?: HostLookup;
  readonly onRequest?: (url: URL) => void;
}

export const DEFAULT_RESOLVE_CONCURRENCY = 8;
export const DEFAULT_RESOLVE_REQUEST_TIMEOUT_MS = 8_000;
export const DEFAULT_RESOLVE_TIMEOUT_MS = 20_000;
const FAILURE_EXAMPLES = 5;

type Outcome = { readonly url: string } | { readonly failed: string } | null;

interface Attempt {
  /** Addresses that answered 2xx with something other than a radio playlist. */
  readonly playable: Set<string>;
  /** The first reason a request failed, for the report. */
  problem?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A PlaylistFetch over the checked outbound client; `signal` ends every request of one playlist. */
function checkedFetch(
  limits: ResolveLimits,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  attempt: Attempt,
): PlaylistFetch {
  return async (address) => {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(
      () => controller.abort(new Error('no answer within the time limit')),
      limits.requestTimeoutMs ?? DEFAULT_RESOLVE_REQUEST_TIMEOUT_MS,
    );
    let response: UpstreamResponse | null = null;
    const close = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      // The body first, quietly: an endless stream must not be read on, nor fail loudly on the abort.
      response?.body.destroy();
      controller.abort(new Error('closed'));
    };
    try {
      if (signal.aborted) throw signal.reason;
      response = await openUpstream(address, {
        headers,
        signal: controller.signal,
        policy: limits.policy,
        ...(limits.lookup ? { lookup: limits.lookup } : {}),
        ...(limits.onRequest ? { onRequest: limits.onRequest } : {}),
      });
      const { body, status } = response;
      // Errors reach the reader below; this keeps one between reads from being unhandled.
      body.on('error', () => {});
      const chunks: Buffer[] = [];
      let size = 0;
      let ended = false;
      const reader = body[Symbol.asyncIterator]();
      const readUntil = async (bytes: number): Promise<void> => {
        while (!ended && size < bytes) {
          const next = await reader.next();
          if (next.done) ended = true;
          else {
            const chunk = next.value as Buffer;
            chunks.push(chunk);
            size += chunk.length;
          }
        }
      };
      const ok = status >= 200 && status < 300;
      if (ok) await readUntil(PLAYLIST_HEAD_BYTES);
      const head = Buffer.concat(chunks).toString('utf8');
      const contentType = String(response.headers['content-type'] ?? '');
      if (!ok) attempt.problem ??= `${address}: HTTP ${status}`;
      else {
        const kind = playlistKindOf(contentType, head);
        if (kind === null || kind === 'hls') attempt.playable.add(address);
      }
      const reply: PlaylistReply = {
        url: response.url.toString(),
        status,
        contentType,
        head,
        async body(maxBytes) {
          await readUntil(maxBytes + 1);
          if (size > maxBytes) throw new PlaylistError('The playlist is too large.');
          return Buffer.concat(chunks).toString('utf8');
        },
        close,
      };
      return reply;
    } catch (error) {
      // A time limit or the playlist's deadline says more than the error the abort caused.
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      close();
      attempt.problem ??= `${address}: ${messageOf(reason)}`;
      throw reason;
    }
  };
}

function requestHeaders(stream: OutStream): Record<string, string> {
  const own: { readonly referrer?: string; readonly user_agent?: string } =
    typeof stream === 'string' ? {} : stream;
  return {
    'User-Agent': own.user_agent ?? IMPORT_USER_AGENT,
    Accept: '*/*',
    'Accept-Encoding': 'identity',
    ...(own.referrer ? { Referer: own.referrer } : {}),
  };
}

/** The stream a playlist address leads to; null when the address is no radio playlist. */
async function resolveOne(stream: OutStream, limits: ResolveLimits): Promise<Outcome> {
  const address = streamUrl(stream);
  const attempt: Attempt = { playable: new Set() };
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('no stream within the time limit')),
    limits.timeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS,
  );
  try {
    const result = await resolveStream(
      address,
      checkedFetch(limits, requestHeaders(stream), controller.signal, attempt),
    );
    if (result.kind === null) return null;
    // The resolver falls back to the first entry when none answered; a catalog keeps only what did.
    if (!attempt.playable.has(result.url)) {
      return { failed: `no entry answered${attempt.problem ? ` (${attempt.problem})` : ''}` };
    }
    return { url: result.url };
  } catch (error) {
    return { failed: messageOf(error) };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

function streamUrl(stream: OutStream): string {
  return typeof stream === 'string' ? stream : stream.url;
}

/** The stream with another address and the same request headers. */
function withUrl(stream: OutStream, url: string): OutStream {
  return typeof stream === 'string' ? url : { ...stream, url };
}

function headersKey(stream: OutStream): string {
  return typeof stream === 'string'
    ? stream
    : JSON.stringify([stream.url, stream.referrer ?? '', stream.user_agent ?? '']);
}

async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/**
 * Rows with the stream of every radio playlist they name (by its address, as the players tell one)
 * right before the playlist. Each playlist is read once however many rows name it, a few at a time.
 */
export async function resolvePlaylistStreams(
  rows: readonly OutRow[],
  limits: ResolveLimits,
): Promise<{ rows: OutRow[]; summary: PlaylistSummary }> {
  const jobs = new Map<string, { stream: OutStream; name: string }>();
  for (const row of rows) {
    for (const stream of row.streams) {
      const key = headersKey(stream);
      if (!jobs.has(key) && playlistNamed(streamUrl(stream))) jobs.set(key, { stream, name: row.name });
    }
  }
  const outcomes = new Map<string, Outcome>();
  await eachLimited(
    [...jobs],
    limits.concurrency ?? DEFAULT_RESOLVE_CONCURRENCY,
    async ([key, { stream }]) => {
      outcomes.set(key, await resolveOne(stream, limits));
    },
  );

  let resolved = 0;
  let failed = 0;
  const failures: PlaylistFailure[] = [];
  for (const [key, { stream, name }] of jobs) {
    const outcome = outcomes.get(key) ?? null;
    if (outcome === null) continue;
    if ('url' in outcome) resolved++;
    else {
      failed++;
      if (failures.length < FAILURE_EXAMPLES)
        failures.push({ name, address: streamUrl(stream), detail: outcome.failed });
    }
  }

  const out = rows.map((row) => {
    const have = new Set(row.streams.map(streamUrl));
    const streams: OutStream[] = [];
    for (const stream of row.streams) {
      const outcome = outcomes.get(headersKey(stream));
      if (outcome && 'url' in outcome && !have.has(outcome.url)) {
        have.add(outcome.url);
        streams.push(withUrl(stream, outcome.url));
      }
      streams.push(stream);
    }
    return streams.length === row.streams.length ? row : { ...row, streams };
  });
  return { rows: out, summary: { named: jobs.size, resolved, failed, failures } };
}
