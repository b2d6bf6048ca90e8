// A one-pass M3U playlist reader. It walks the text line by line with indexOf and reads the #EXTINF
// attributes with a small scanner instead of regular expressions, so a playlist of tens of thousands
// of entries is read in a few milliseconds.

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
  referrer?: string;
  userAgent?: string;
  group?: string;
}

/** Reads "#EXTINF:<duration> key="value" key=value,<title>" starting after the colon. */
function readExtinf(line: string, start: number): Extinf {
  const attrs: Record<string, string> = {};
  const end = line.length;
  let i = start;
  // Duration: up to the first blank or comma.
  while (i < end) {
    const c = line.charCodeAt(i);
    if (isBlank(c) || c === COMMA) break;
    i++;
  }
  for (;;) {
    while (i < end && isBlank(line.charCodeAt(i))) i++;
    if (i >= end) return { title: '', attrs };
    if (line.charCodeAt(i) === COMMA) return { title: line.slice(i + 1).trim(), attrs };
    const keyStart = i;
    while (i < end) {
      const c = line.charCodeAt(i);
      if (c === EQUALS || c === COMMA || isBlank(c)) break;
      i++;
    }
    const key = line.slice(keyStart, i).toLowerCase();
    if (i >= end || line.charCodeAt(i) !== EQUALS) {
      // A bare word (no value): not an attribute; keep scanning for the title's comma.
      continue;
    }
    i++;
    let value: string;
    if (line.charCodeAt(i) === QUOTE) {
      const close = line.indexOf('"', i + 1);
      if (close < 0) {
        value = line.slice(i + 1);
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
    if (key !== '') attrs[key] = value;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "address|User-Agent=…&Referer=…": the headers some players put after the address. */
function splitPipeHeaders(raw: string): { url: string; referrer?: string; userAgent?: string } {
  const bar = raw.indexOf('|');
  if (bar < 0) return { url: raw };
  const url = raw.slice(0, bar).trim();
  let referrer: string | undefined;
  let userAgent: string | undefined;
  for (const pair of raw.slice(bar + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const key = pair.slice(0, eq).trim().toLowerCase();
    const value = safeDecode(pair.slice(eq + 1).trim());
    if (value === '') continue;
    if (key === 'user-agent') userAgent = value;
    else if (key === 'referer' || key === 'referrer') referrer = value;
  }
  return {
    url,
    ...(referrer ? { referrer } : {}),
    ...(userAgent ? { userAgent } : {}),
  };
}

export function parseM3u(text: string): M3uEntry[] {
  const out: M3uEntry[] = [];
  let pending: Extinf | null = null;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const length = text.length;
  while (pos < length) {
    let next = text.indexOf('\n', pos);
    if (next < 0) next = length;
    let lineEnd = next;
    if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
    // Skip leading blanks without allocating.
    while (pos < lineEnd && isBlank(text.charCodeAt(pos))) pos++;
    if (pos < lineEnd) {
      if (text.charCodeAt(pos) === 35 /* # */) {
        if (text.startsWith('#EXTINF:', pos)) {
          pending = readExtinf(text.slice(pos, lineEnd), 8);
        } else if (pending !== null && text.startsWith('#EXTVLCOPT:', pos)) {
          const option = text.slice(pos + 11, lineEnd).trim();
          const eq = option.indexOf('=');
          if (eq > 0) {
            const key = option.slice(0, eq).toLowerCase();
            const value = option.slice(eq + 1).trim();
            if (value !== '') {
              if (key === 'http-referrer' || key === 'http-referer') pending.referrer = value;
              else if (key === 'http-user-agent') pending.userAgent = value;
            }
          }
        } else if (pending !== null && text.startsWith('#EXTGRP:', pos)) {
          const group = text.slice(pos + 8, lineEnd).trim();
          if (group !== '') pending.group = group;
        }
      } else if (pending !== null) {
        const split = splitPipeHeaders(text.slice(pos, lineEnd).trim());
        if (split.url !== '') {
          const referrer = split.referrer ?? pending.referrer;
          const userAgent = split.userAgent ?? pending.userAgent;
          out.push({
            title: pending.title,
            url: split.url,
            attrs: pending.attrs,
            ...(referrer ? { referrer } : {}),
            ...(userAgent ? { userAgent } : {}),
            ...(pending.group ? { group: pending.group } : {}),
          });
        }
        pending = null;
      }
    }
    pos = next + 1;
  }
  return out;
}
