import { type CatalogType, isJsonObject, type JsonObject, type JsonValue } from '@razode/protocol';

// What a published catalog may not carry, whoever made it: logos that are scripts or inline data,
// header values that would split a request, markup in names. Cleaned once, when a document is
// published, so every reader (the app, the relay, other clients of the files) gets the clean form.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
const CONTROL = /[\u0000-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: browsers drop these inside a URL's scheme
const URL_BLANKS = /[\u0000-\u0020\u007f]/g;

/** A logo address the app may load: http(s), or a path of this service. Anything else names a scheme to refuse. */
export function safeLogo(value: string): boolean {
  const text = value.replace(URL_BLANKS, '');
  if (/^https?:\/\//i.test(text)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('//');
}

/** A name without markup: tags are dropped, stray angle brackets too. Linear in the length of the text. */
export function plainName(name: string): string {
  let out = '';
  let i = 0;
  while (i < name.length) {
    const open = name.indexOf('<', i);
    if (open < 0) {
      out += name.slice(i);
      break;
    }
    out += name.slice(i, open);
    const close = name.indexOf('>', open + 1);
    // Without a closing bracket there is no tag; the rest is text without its brackets.
    if (close < 0) {
      out += name.slice(open + 1);
      break;
    }
    i = close + 1;
  }
  return out.replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();
}

const HEADER_FIELDS = ['referrer', 'http_referrer', 'referer', 'user_agent', 'userAgent', 'http_user_agent'];

function cleanStream(item: JsonValue): JsonValue | null {
  if (typeof item === 'string') return CONTROL.test(item.trim()) ? null : item;
  if (!isJsonObject(item)) return item;
  if (typeof item.url === 'string' && CONTROL.test(item.url.trim())) return null;
  let out: JsonObject | null = null;
  for (const field of HEADER_FIELDS) {
    const value = item[field];
    if (typeof value === 'string' && CONTROL.test(value)) {
      out ??= { ...item };
      delete out[field];
    }
  }
  return out ?? item;
}

function cleanRow(row: JsonValue): JsonValue {
  if (!isJsonObject(row)) return row;
  let out: JsonObject | null = null;
  const change = (key: string, value: JsonValue): void => {
    out ??= { ...row };
    out[key] = value;
  };
  for (const key of ['logo', 'image']) {
    const value = row[key];
    if (typeof value === 'string' && !safeLogo(value)) change(key, null);
  }
  if (typeof row.name === 'string') {
    const name = plainName(row.name);
    if (name !== row.name) change('name', name);
  }
  for (const key of ['streams', 'youtube']) {
    const list = row[key];
    if (!Array.isArray(list)) continue;
    const cleaned = list.map(cleanStream);
    if (cleaned.some((item, i) => item !== list[i]))
      change(
        key,
        cleaned.filter((item): item is JsonValue => item !== null),
      );
  }
  return out ?? row;
}

function cleanRows(list: readonly JsonValue[]): { rows: JsonValue[]; changed: boolean } {
  const rows = list.map(cleanRow);
  return { rows, changed: rows.some((row, i) => row !== list[i]) };
}

/** The document with every row cleaned; `changed` false when it was clean already (its text is kept). */
export function cleanDocument(key: CatalogType | 'extras', doc: unknown): { doc: unknown; changed: boolean } {
  if (key === 'extras') {
    if (!isJsonObject(doc)) return { doc, changed: false };
    const out: JsonObject = {};
    let changed = false;
    for (const [name, value] of Object.entries(doc)) {
      if (!Array.isArray(value)) {
        out[name] = value;
        continue;
      }
      const cleaned = cleanRows(value);
      out[name] = cleaned.rows;
      changed ||= cleaned.changed;
    }
    return { doc: changed ? out : doc, changed };
  }
  if (Array.isArray(doc)) {
    const cleaned = cleanRows(doc);
    return { doc: cleaned.changed ? cleaned.rows : doc, changed: cleaned.changed };
  }
  if (isJsonObject(doc) && Array.isArray(doc.channels)) {
    const cleaned = cleanRows(doc.channels);
    const whole: JsonObject = { ...doc, channels: cleaned.rows };
    return { doc: cleaned.changed ? whole : doc, changed: cleaned.changed };
  }
  return { doc, changed: false };
}
