/**
 * libmpv's key-value list options ("demuxer-lavf-o", "stream-lavf-o"), shared by both player
 * adapters.
 *
 * libmpv splits such a value at every comma, so a list inside one value, as in
 * "protocol_whitelist=file,http,https,live_start_index=-2", is refused (a bare item at the
 * end) or, worse, read with a wrong key ("http,https,live_start_index" = "-2") and a
 * whitelist of only "file", which breaks every HLS open. The engine writes its values that
 * way, as people write them on mpv's command line with "-append". So a bare item (one
 * without "=") belongs to the value before it, and values holding commas are quoted before
 * they reach libmpv.
 */

/** Index just past `bytes` UTF-8 bytes of `text` from `from` (libmpv's %n% counts bytes). */
function pastBytes(text: string, from: number, bytes: number): number {
  let i = from;
  let left = bytes;
  while (left > 0 && i < text.length) {
    const code = text.codePointAt(i) ?? 0;
    left -= code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    i += code >= 0x10000 ? 2 : 1;
  }
  return left === 0 ? i : -1;
}

/** Items at top level: quoting with [..], ".." and %n% keeps commas inside one item. */
function splitItems(text: string): string[] | undefined {
  const items: string[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ',') {
      items.push(text.slice(start, i));
      start = ++i;
      continue;
    }
    if (c === '=' && (text[i + 1] === '[' || text[i + 1] === '"')) {
      const close = text.indexOf(text[i + 1] === '[' ? ']' : '"', i + 2);
      if (close < 0) return undefined;
      i = close + 1;
      continue;
    }
    if (c === '=' && text[i + 1] === '%') {
      const m = /^%(\d+)%/.exec(text.slice(i + 1));
      if (!m) return undefined;
      i = pastBytes(text, i + 1 + m[0].length, Number(m[1]));
      if (i < 0) return undefined;
      continue;
    }
    i++;
  }
  items.push(text.slice(start));
  return items;
}

function unquote(value: string): string | undefined {
  if (value.startsWith('[')) return value.endsWith(']') ? value.slice(1, -1) : undefined;
  if (value.startsWith('"')) return value.endsWith('"') && value.length > 1 ? value.slice(1, -1) : undefined;
  const m = /^%(\d+)%/.exec(value);
  if (m)
    return pastBytes(value, m[0].length, Number(m[1])) === value.length
      ? value.slice(m[0].length)
      : undefined;
  return value;
}

/**
 * The pairs a key-value list means, in order. Undefined for text that names no key first
 * (",a=1", "=1") or has broken quoting; an empty text is the empty list.
 */
export function parseKeyValueList(text: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  if (text === '') return out;
  const items = splitItems(text);
  if (!items) return undefined;
  let lastKey: string | null = null;
  for (const item of items) {
    const eq = item.indexOf('=');
    if (eq < 0) {
      // A bare item continues the value before it.
      if (lastKey === null) return undefined;
      out.set(lastKey, `${out.get(lastKey) ?? ''},${item}`);
      continue;
    }
    const key = item.slice(0, eq);
    const value = unquote(item.slice(eq + 1));
    if (key === '' || value === undefined) return undefined;
    out.set(key, value);
    lastKey = key;
  }
  return out;
}

/** The list written so that libmpv reads exactly these pairs. */
export function formatKeyValueList(pairs: ReadonlyMap<string, string>): string {
  return [...pairs]
    .map(([key, value]) =>
      /[,[\]"%]/.test(value)
        ? `${key}=%${new TextEncoder().encode(value).length}%${value}`
        : `${key}=${value}`,
    )
    .join(',');
}

/** Properties whose values are key-value lists. */
export function isKeyValueListProperty(name: string): boolean {
  return name.endsWith('-lavf-o');
}
