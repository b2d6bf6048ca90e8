// Radio playlist files (.pls, .m3u that is not HLS, .asx, .xspf): what catalogs list for many
// stations in place of the stream itself. One reader for the players, the relay and the import:
// recognised by content type and first bytes, entries read in order, the first entry that answers
// chosen.

export type RadioPlaylistKind = 'pls' | 'm3u' | 'asx' | 'xspf';

/** Bytes enough to tell a playlist from media. */
export const PLAYLIST_HEAD_BYTES = 512;
/** The largest playlist read. */
export const PLAYLIST_MAX_BYTES = 256 * 1024;
const MAX_ENTRIES = 16;

const NAMED = /\.(pls|m3u|asx|wax|wvx|xspf)(?:[?#]|$)/i;

/** Whether an address is named like a radio playlist (not HLS's .m3u8), so it is worth reading first. */
export function playlistNamed(address: string): boolean {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {}
  return NAMED.test(path);
}

/** Content types that may carry a playlist, or that tell nothing: worth a look at the first bytes. */
export function mayCarryPlaylist(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '' || type === 'application/octet-stream' || type.startsWith('text/')) return true;
  return /mpegurl|scpls|pls\+xml|x-ms-(?:asf|asx|wax|wvx)|xspf|\/xml$/.test(type);
}

function leadingText(head: string): string {
  return head.replace(/^\uFEFF/, '').trimStart();
}

/** Bytes of a media stream: control characters that no playlist text holds. */
function binary(head: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for exactly those
  return /[\u0000-\u0008\u000e-\u001a]/.test(head.slice(0, PLAYLIST_HEAD_BYTES));
}

/**
 * What a reply is, by its first bytes with its content type as a hint: a radio playlist of a kind,
 * "hls" for an HLS playlist (its tags), or null for anything else (media, a page).
 */
export function playlistKindOf(
  contentType: string | null | undefined,
  head: string,
): RadioPlaylistKind | 'hls' | null {
  if (binary(head)) return null;
  const text = leadingText(head);
  const lower = text.slice(0, PLAYLIST_HEAD_BYTES * 4).toLowerCase();
  if (lower.startsWith('[playlist]')) return 'pls';
  if (lower.startsWith('#extm3u')) return /#ext-x-/.test(lower) ? 'hls' : 'm3u';
  if (/^(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<asx[\s>]/.test(lower)) return 'asx';
  if (/^(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<playlist[\s>]/.test(lower)) {
    if (lower.includes('xspf') || /xspf/.test(contentType ?? '')) return 'xspf';
    return null;
  }
  // A bare list: address lines, perhaps after comments. HLS never looks like this.
  const first = text.split(/\r?\n/).find((line) => line.trim() !== '' && !line.trim().startsWith('#'));
  if (first !== undefined && /^https?:\/\/\S+$/i.test(first.trim())) {
    const type = (contentType ?? '').toLowerCase();
    if (type.startsWith('text/html')) return null;
    return 'm3u';
  }
  return null;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(value: string): string {
  return value
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
      if (name.startsWith('#x') || name.startsWith('#X'))
        return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
      if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
      return ENTITIES[name.toLowerCase()] ?? all;
    })
    .trim();
}

function rawEntries(kind: RadioPlaylistKind, text: string): string[] {
  switch (kind) {
    case 'pls': {
      const numbered: Array<[number, string]> = [];
      for (const line of text.split(/\r?\n/)) {
        const m = /^\s*file(\d+)\s*=\s*(.+?)\s*$/i.exec(line);
        if (m?.[1] && m[2]) numbered.push([Number(m[1]), m[2]]);
      }
      return numbered.sort((a, b) => a[0] - b[0]).map(([, url]) => url);
    }
    case 'm3u':
      return text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '' && !line.startsWith('#'));
    case 'asx': {
      const out: string[] = [];
      for (const m of text.matchAll(/<(?:ref|entryref)\b[^>]*?\bhref\s*=\s*("([^"]*)"|'([^']*)')/gi))
        out.push(xmlText(m[2] ?? m[3] ?? ''));
      return out;
    }
    case 'xspf': {
      const out: string[] = [];
      for (const m of text.matchAll(/<location\b[^>]*>([\s\S]*?)<\/location>/gi))
        out.push(xmlText(m[1] ?? ''));
      return out;
    }
  }
}

/**
 * The entries of a playlist as absolute http(s) addresses, in order, each once. Entries of other
 * schemes (mms, rtsp, files) are left out: neither player here opens them.
 */
export function playlistEntries(kind: RadioPlaylistKind, text: string, base: string): string[] {
  const out: string[] = [];
  for (const raw of rawEntries(kind, text)) {
    let url: URL;
    try {
      url = new URL(raw.trim(), base);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    const href = url.toString();
    if (!out.includes(href)) out.push(href);
    if (out.length >= MAX_ENTRIES) break;
  }
  return out;
}

function xmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A playlist of the same kind holding only the given entries (the relay's rewritten copy). */
export function writePlaylist(kind: RadioPlaylistKind, entries: readonly string[]): string {
  switch (kind) {
    case 'pls':
      return `${['[playlist]', ...entries.map((e, i) => `File${i + 1}=${e}`), `NumberOfEntries=${entries.length}`, 'Version=2'].join('\n')}\n`;
    case 'm3u':
      return `${['#EXTM3U', ...entries].join('\n')}\n`;
    case 'asx':
      return `${['<asx version="3.0">', ...entries.map((e) => `<entry><ref href="${xmlAttribute(e)}"/></entry>`), '</asx>'].join('\n')}\n`;
    case 'xspf':
      return `${[
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<playlist version="1" xmlns="http://xspf.org/ns/0/"><trackList>',
        ...entries.map((e) => `<track><location>${xmlAttribute(e)}</location></track>`),
        '</trackList></playlist>',
      ].join('\n')}\n`;
  }
}

/** One answer of an address: its status, type and first bytes, the rest on demand. */
export interface PlaylistReply {
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly status: number;
  readonly contentType: string;
  /** At least PLAYLIST_HEAD_BYTES of the body as text, or all of it when it is shorter. */
  readonly head: string;
  /** The whole body as text, up to `maxBytes`; rejects when it is longer. */
  body(maxBytes: number): Promise<string>;
  /** Ends the request (it may be an endless stream). */
  close(): void;
}

export type PlaylistFetch = (address: string) => Promise<PlaylistReply>;

export class PlaylistError extends Error {
  constructor(
    message: string,
    /** The HTTP status that ended it, when one did. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'PlaylistError';
  }
}

export interface ResolvedStream {
  /** What to play: the first entry that answered with media, else the first entry; the address itself when it was no playlist. */
  readonly url: string;
  /** The playlist kind the address turned out to be; null when it was no radio playlist. */
  readonly kind: RadioPlaylistKind | null;
  /** Every entry of the playlist, in order (empty when it was none). */
  readonly entries: readonly string[];
}

export interface ResolveOptions {
  /** Playlists inside playlists followed at most this deep. Default 2. */
  readonly depth?: number;
}

async function probeEntry(entry: string, fetchReply: PlaylistFetch, depth: number): Promise<string | null> {
  let reply: PlaylistReply;
  try {
    reply = await fetchReply(entry);
  } catch {
    return null;
  }
  try {
    if (reply.status < 200 || reply.status >= 300) return null;
    const kind = playlistKindOf(reply.contentType, reply.head);
    if (kind === null || kind === 'hls') return entry;
    if (depth <= 0) return null;
    const inner = await resolveFrom(reply, entry, kind, fetchReply, depth - 1);
    return inner.entries.length > 0 ? inner.url : null;
  } catch {
    return null;
  } finally {
    reply.close();
  }
}

async function resolveFrom(
  reply: PlaylistReply,
  address: string,
  kind: RadioPlaylistKind,
  fetchReply: PlaylistFetch,
  depth: number,
): Promise<ResolvedStream> {
  const text = await reply.body(PLAYLIST_MAX_BYTES);
  const entries = playlistEntries(kind, text, reply.url || address);
  const first = entries[0];
  if (first === undefined) throw new PlaylistError('The playlist names no http(s) stream.');
  for (const entry of entries) {
    const playable = await probeEntry(entry, fetchReply, depth);
    if (playable !== null) return { url: playable, kind, entries };
  }
  // None answered here; the player tries the first itself and reports in its own words.
  return { url: first, kind, entries };
}

/**
 * Reads an address and, when it is a radio playlist, picks the stream to play: the first entry
 * that answers 2xx with something other than a radio playlist, following playlists inside
 * playlists; the next entry when one fails. An address that is no radio playlist (media, HLS)
 * resolves to itself. Rejects with PlaylistError for an HTTP error or a playlist without
 * entries, and with the fetch's own error when the address cannot be reached.
 */
export async function resolveStream(
  address: string,
  fetchReply: PlaylistFetch,
  options: ResolveOptions = {},
): Promise<ResolvedStream> {
  const reply = await fetchReply(address);
  try {
    if (reply.status < 200 || reply.status >= 300)
      throw new PlaylistError(`HTTP error ${reply.status}`, reply.status);
    const kind = playlistKindOf(reply.contentType, reply.head);
    if (kind === null || kind === 'hls') return { url: address, kind: null, entries: [] };
    return await resolveFrom(reply, address, kind, fetchReply, options.depth ?? 2);
  } finally {
    reply.close();
  }
}

export interface FetchPlaylistOptions {
  /** Headers of every request (the engine's constant set where the runtime lets them be sent). */
  readonly headers?: Readonly<Record<string, string>>;
  /** For the whole exchange of one address (an answer and, for a playlist, its body). Default 8000. */
  readonly timeoutMs?: number;
}

/** A PlaylistFetch over the standard fetch (browsers, Node 20). */
export function fetchPlaylistReply(
  fetchFn: (input: string, init: RequestInit) => Promise<Response>,
  options: FetchPlaylistOptions = {},
): PlaylistFetch {
  const limit = options.timeoutMs ?? 8000;
  return async (address) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(
      () => controller.abort(new Error('time limit')),
      limit,
    );
    const close = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      controller.abort(new Error('closed'));
    };
    try {
      const response = await fetchFn(address, {
        headers: { ...options.headers },
        signal: controller.signal,
        redirect: 'follow',
      });
      const reader = response.body?.getReader() ?? null;
      const decoder = new TextDecoder();
      const chunks: Uint8Array[] = [];
      let size = 0;
      let done = reader === null;
      const readUntil = async (bytes: number): Promise<void> => {
        while (!done && size < bytes && reader !== null) {
          const next = await reader.read();
          if (next.done) done = true;
          else {
            chunks.push(next.value);
            size += next.value.length;
          }
        }
      };
      const joined = (): Uint8Array => {
        const out = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          out.set(chunk, at);
          at += chunk.length;
        }
        return out;
      };
      await readUntil(PLAYLIST_HEAD_BYTES);
      const head = decoder.decode(joined());
      return {
        url: response.url || address,
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        head,
        async body(maxBytes) {
          await readUntil(maxBytes + 1);
          if (size > maxBytes) throw new PlaylistError('The playlist is too large.');
          return new TextDecoder().decode(joined());
        },
        close,
      };
    } catch (error) {
      close();
      throw error;
    }
  };
}
