// Reading and rewriting HLS playlists (RFC 8216): the address lines, and the URI attributes of the tags
// that carry one (keys, init sections, renditions, parts, hints, reports, session data and keys).

const URI_TAGS = [
  '#EXT-X-KEY:',
  '#EXT-X-SESSION-KEY:',
  '#EXT-X-MAP:',
  '#EXT-X-MEDIA:',
  '#EXT-X-I-FRAME-STREAM-INF:',
  '#EXT-X-SESSION-DATA:',
  '#EXT-X-PART:',
  '#EXT-X-PRELOAD-HINT:',
  '#EXT-X-RENDITION-REPORT:',
];

const URI_ATTRIBUTE = /(^|[:,])URI="([^"]*)"/g;

/** Whether bytes start like a playlist ("#EXTM3U" after an optional byte-order mark and blanks). */
export function looksLikePlaylist(data: Buffer | string): boolean {
  const text = typeof data === 'string' ? data.slice(0, 64) : data.subarray(0, 64).toString('utf8');
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

export function resolveUri(uri: string, base: URL): string | null {
  try {
    return new URL(uri.trim(), base).toString();
  } catch {
    return null;
  }
}

export interface FirstMedia {
  /** "variant" for a master playlist's first variant, "segment" for a media playlist's first segment. */
  readonly kind: 'variant' | 'segment';
  readonly url: string;
}

/** The first address a player would follow: the first variant of a master playlist, else the first segment. */
export function firstMediaOf(text: string, base: URL): FirstMedia | null {
  const lines = text.split('\n').map((l) => l.trim());
  let master = false;
  let pendingVariant = false;
  let firstSegment: string | null = null;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      master = true;
      pendingVariant = true;
      continue;
    }
    if (line === '' || line.startsWith('#')) continue;
    if (pendingVariant) {
      const url = resolveUri(line, base);
      if (url) return { kind: 'variant', url };
      pendingVariant = false;
      continue;
    }
    if (firstSegment === null && !master) firstSegment = line;
  }
  if (master || firstSegment === null) return null;
  const url = resolveUri(firstSegment, base);
  return url ? { kind: 'segment', url } : null;
}

/**
 * Rewrites every address of a playlist: each address line and each URI attribute of the tags above,
 * resolved against base first. A line whose address cannot be resolved is dropped.
 */
export function rewritePlaylist(text: string, base: URL, map: (absolute: string) => string): string {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const trimmed = line.trim();
    if (trimmed === '') {
      out.push(line);
      continue;
    }
    if (trimmed.startsWith('#')) {
      if (URI_TAGS.some((tag) => trimmed.startsWith(tag))) {
        out.push(
          trimmed.replace(URI_ATTRIBUTE, (_all, lead: string, uri: string) => {
            const absolute = resolveUri(uri, base);
            return absolute === null ? `${lead}URI=""` : `${lead}URI="${map(absolute)}"`;
          }),
        );
      } else out.push(line);
      continue;
    }
    const absolute = resolveUri(trimmed, base);
    if (absolute !== null) out.push(map(absolute));
  }
  return out.join('\n');
}
