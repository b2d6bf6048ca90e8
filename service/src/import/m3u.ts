// A one-pass M3U playlist reader. It walks the text line by line with indexOf and reads the #EXTINF
// attributes with a small scanner instead of regular expressions, so a playlist of tens of thousands
// of entries is read in a few milliseconds.

/**
 * The longest line read (UTF-16 units). Real titles, addresses and option lines stay under a few KB; an
 * entry with a longer line is reported as such instead of being read.
 */
export const MAX_LINE_LENGTH = 64 * 1024;

export interface OverlongLine {
  /** Line number in the playlist, from 1. */
  readonly line: number;
  readonly length: number;
}

export interface M3uEntry {
  /** The display title after the attributes of #EXTINF, as written. */
  readonly title: string;
  readonly url: string;
  /** #EXTINF attributes by lower-cased key (tvg-id, tvg-logo, group-title, tvg-country, radio, …). */
  readonly attrs: Readonly<Record<string, string>>;
  readonly referrer?: string;
  readonly userAgent?: string;
  /** The #EXTGRP group when the entry names one. */
  readonly group?: string;
  /** What says that the entry needs a DRM licence (a #KODIPROP licence line, a licence option). */
  readonly drm?: string;
  /** A line of the entry longer than MAX_LINE_LENGTH: the entry is not read (its title or address may be empty). */
  readonly overlong?: OverlongLine;
}

const SPACE = 32;
const TAB = 9;
const QUOTE = 34;
const COMMA = 44;
const EQUALS = 61;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB;
}

interface Extinf {
  title: string;
  attrs: Record<string, string>;
  /** Whether an attribute names a header or a licence (most entries have none). */
  special: boolean;
  overlong?: OverlongLine;
}

type MutableEntry = { -readonly [K in keyof M3uEntry]: M3uEntry[K] };

/** What the directive lines before an address say about it (#EXTVLCOPT, #EXTHTTP, #KODIPROP, #EXTGRP). */
interface Options {
  referrer?: string;
  userAgent?: string;
  group?: string;
  drm?: string;
  overlong?: OverlongLine;
}

// The attributes nearly every entry has, which name neither a header nor a licence.
const PLAIN_ATTRIBUTES: ReadonlySet<string> = new Set([
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'group-title',
  'tvg-country',
  'tvg-language',
  'tvg-url',
  'tvg-chno',
  'tvg-shift',
  'radio',
  'catchup',
  'catchup-days',
  'catchup-source',
  'timeshift',
]);

// The keys nearly every entry has, as constants: a key read as one of them needs no slice of its own
// and no lower-casing, and stores into the attributes under a name the engine already knows.
/** The only common key the text at `start` can be, told by its length and one character; '' for none. */
function commonKeyOf(line: string, start: number, length: number): string {
  switch (length) {
    case 6:
      return 'tvg-id';
    case 8:
      return line.charCodeAt(start + 4) === 110 /* n */ ? 'tvg-name' : 'tvg-logo';
    case 11:
      return line.charCodeAt(start) === 103 /* g */ ? 'group-title' : 'tvg-country';
    case 12:
      return 'tvg-language';
    default:
      return '';
  }
}

/** The common key written (in lower case) at line[start, end), else null. */
function commonKey(line: string, start: number, end: number): string | null {
  const length = end - start;
  const key = commonKeyOf(line, start, length);
  if (key === '') return null;
  for (let i = 0; i < length; i++) if (line.charCodeAt(start + i) !== key.charCodeAt(i)) return null;
  return key;
}

/**
 * Reads "#EXTINF:<duration> key="value" key=value,<title>" of line[start, end), where start is right
 * after the colon. The line is read in place in the playlist text.
 */
function readExtinf(line: string, start: number, end: number): Extinf {
  const attrs: Record<string, string> = {};
  let special = false;
  let i = start;
  // Duration: up to the first blank or comma.
  while (i < end) {
    const c = line.charCodeAt(i);
    if (isBlank(c) || c === COMMA) break;
    i++;
  }
  for (;;) {
    while (i < end && isBlank(line.charCodeAt(i))) i++;
    if (i >= end) return { title: '', attrs, special };
    if (line.charCodeAt(i) === COMMA) return { title: line.slice(i + 1, end).trim(), attrs, special };
    const keyStart = i;
    while (i < end) {
      const c = line.charCodeAt(i);
      if (c === EQUALS || c === COMMA || isBlank(c)) break;
      i++;
    }
    if (i >= end || line.charCodeAt(i) !== EQUALS) {
      // A bare word (no value): not an attribute; keep scanning for the title's comma.
      continue;
    }
    const common = commonKey(line, keyStart, i);
    const key = common ?? line.slice(keyStart, i).toLowerCase();
    i++;
    let value: string;
    if (i < end && line.charCodeAt(i) === QUOTE) {
      const found = line.indexOf('"', i + 1);
      const close = found < end ? found : -1;
      if (close < 0) {
        value = line.slice(i + 1, end);
        i = end;
      } else {
        value = line.slice(i + 1, close);
        i = close + 1;
      }
    } else {
      const valueStart = i;
      while (i < end) {
        const c = line.charCodeAt(i);
        if (isBlank(c) || c === COMMA) break;
        i++;
      }
      value = line.slice(valueStart, i);
    }
    if (key !== '') {
      attrs[key] = value;
      if (
        !special &&
        common === null &&
        !PLAIN_ATTRIBUTES.has(key) &&
        (isReferrerKey(key) || isUserAgentKey(key) || isDrmKey(key))
      ) {
        special = true;
      }
    }
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A value without one pair of surrounding quotes ("…" or '…'). */
function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2) {
    const first = v.charCodeAt(0);
    if ((first === QUOTE || first === 39) && v.charCodeAt(v.length - 1) === first)
      return v.slice(1, -1).trim();
  }
  return v;
}

function isReferrerKey(key: string): boolean {
  return key === 'referer' || key === 'referrer' || key === 'http-referrer' || key === 'http-referer';
}

function isUserAgentKey(key: string): boolean {
  return key === 'user-agent' || key === 'http-user-agent' || key === 'useragent';
}

function isDrmKey(key: string): boolean {
  return key.includes('licen') || (key.includes('drm') && /(^|[._-])drm/.test(key));
}

/** Sets the header a key names, if it names one; returns whether it did. */
function setHeader(target: Options, key: string, raw: string): void {
  const value = unquote(raw);
  if (value === '') return;
  if (isReferrerKey(key)) target.referrer = value;
  else if (isUserAgentKey(key)) target.userAgent = value;
}

/** "address|User-Agent=…&Referer=…": the headers some players put after the address. */
function splitPipeHeaders(raw: string): { url: string } & Options {
  const bar = raw.indexOf('|');
  if (bar < 0) return { url: raw };
  const out: { url: string } & Options = { url: raw.slice(0, bar).trim() };
  for (const pair of raw.slice(bar + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const key = pair.slice(0, eq).trim().toLowerCase();
    if (isDrmKey(key)) out.drm = `address option ${key}`;
    else setHeader(out, key, safeDecode(pair.slice(eq + 1).trim()));
  }
  return out;
}

/** "#EXTHTTP:{"User-Agent": …, "Referer": …}": headers as a JSON object. */
function readExthttp(target: Options, text: string): void {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return;
  for (const [key, value] of Object.entries(doc)) {
    if (typeof value === 'string') setHeader(target, key.trim().toLowerCase(), value);
  }
}

/** "#KODIPROP:inputstream.adaptive.license_type=…": any licence or DRM property marks the entry. */
function readKodiprop(target: Options, text: string): void {
  const eq = text.indexOf('=');
  const key = (eq < 0 ? text : text.slice(0, eq)).trim().toLowerCase();
  if (!isDrmKey(key)) return;
  // Licence keys can be secrets: only the key and the licence type are kept as evidence.
  const value = eq < 0 ? '' : unquote(text.slice(eq + 1));
  // The first licence line says most (the licence type comes before the key).
  target.drm ??= key.endsWith('license_type') && value !== '' ? `${key}=${value.slice(0, 60)}` : key;
}

const DIRECTIVES = ['#EXTVLCOPT:', '#EXTHTTP:', '#KODIPROP:', '#EXTGRP:'];

function extinfOptions(attrs: Readonly<Record<string, string>>): Options {
  const out: Options = {};
  for (const key in attrs) {
    const value = attrs[key] ?? '';
    if (isDrmKey(key)) out.drm = `#EXTINF ${key}`;
    else setHeader(out, key, value);
  }
  return out;
}

export function parseM3u(text: string): M3uEntry[] {
  const out: M3uEntry[] = [];
  let pending: Extinf | null = null;
  // Directives apply to the next address, whether they stand before or after its #EXTINF.
  let options: Options | null = null;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  let lineNumber = 0;
  while (pos < length) {
    lineNumber++;
    let next = text.indexOf('\n', pos);
    if (next < 0) next = length;
    let lineEnd = next;
    if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
    const overlong = lineEnd - pos > MAX_LINE_LENGTH ? { line: lineNumber, length: lineEnd - pos } : null;
    // Skip leading blanks without allocating.
    while (pos < lineEnd && isBlank(text.charCodeAt(pos))) pos++;
    if (pos < lineEnd) {
      if (text.charCodeAt(pos) === 35 /* # */) {
        if (overlong !== null) {
          // Not read: a new entry that cannot be read, or a directive line that spoils the next address.
          if (text.startsWith('#EXTINF:', pos)) pending = { title: '', attrs: {}, special: false, overlong };
          else if (DIRECTIVES.some((d) => text.startsWith(d, pos))) {
            options ??= {};
            options.overlong ??= overlong;
          }
        } else if (text.startsWith('#EXTINF:', pos)) {
          pending = readExtinf(text, pos + 8, lineEnd);
        } else if (text.startsWith('#EXTVLCOPT:', pos)) {
          const option = text.slice(pos + 11, lineEnd).trim();
          const eq = option.indexOf('=');
          if (eq > 0) {
            options ??= {};
            setHeader(options, option.slice(0, eq).trim().toLowerCase(), option.slice(eq + 1));
          }
        } else if (text.startsWith('#EXTHTTP:', pos)) {
          options ??= {};
          readExthttp(options, text.slice(pos + 9, lineEnd));
        } else if (text.startsWith('#KODIPROP:', pos)) {
          options ??= {};
          readKodiprop(options, text.slice(pos + 10, lineEnd));
        } else if (text.startsWith('#EXTGRP:', pos)) {
          const group = text.slice(pos + 8, lineEnd).trim();
          if (group !== '') {
            options ??= {};
            options.group = group;
          }
        }
      } else {
        const spoilt = pending === null ? null : (overlong ?? pending.overlong ?? options?.overlong);
        if (pending !== null && spoilt) {
          // Kept for the report, which names the entry and its reason.
          const url = overlong === null ? text.slice(pos, lineEnd).trim() : '';
          out.push({ title: pending.title, url, attrs: pending.attrs, overlong: spoilt });
        } else if (pending !== null) {
          const address = text.slice(pos, lineEnd).trim();
          const split = address.includes('|') ? splitPipeHeaders(address) : null;
          const url = split ? split.url : address;
          if (url !== '') {
            const own = pending.special ? extinfOptions(pending.attrs) : null;
            // The most specific wins: headers on the address, then directive lines, then attributes.
            const referrer = split?.referrer ?? options?.referrer ?? own?.referrer;
            const userAgent = split?.userAgent ?? options?.userAgent ?? own?.userAgent;
            const drm = split?.drm ?? options?.drm ?? own?.drm;
            const entry: MutableEntry = { title: pending.title, url, attrs: pending.attrs };
            if (referrer) entry.referrer = referrer;
            if (userAgent) entry.userAgent = userAgent;
            if (options?.group) entry.group = options.group;
            if (drm) entry.drm = drm;
            out.push(entry);
          }
        }
        pending = null;
        options = null;
      }
    }
    pos = next + 1;
  }
  return out;
}
