// Readers of the channel row format and the two catalog documents. Outside JSON is read here, field by
// field; nothing else in the service looks into raw rows.

export type CatalogType = 'tv' | 'radio' | 'webcams';
export const CATALOG_TYPES: readonly CatalogType[] = ['tv', 'radio', 'webcams'];
/** Extras keys that name a browse scope rather than a country. */
export const SCOPE_KEYS: ReadonlySet<string> = new Set(['sports', 'movies', 'music', 'news']);

export function isCatalogType(value: string): value is CatalogType {
  return value === 'tv' || value === 'radio' || value === 'webcams';
}

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ordinary text form of a JSON value; null and absent give null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One stream address with the request headers its catalog entry names, if any. */
export interface StreamRef {
  readonly url: string;
  readonly referrer?: string;
  readonly userAgent?: string;
}

export interface CatalogRow {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly logo: string | null;
  readonly streams: readonly StreamRef[];
  readonly youtube: readonly string[];
  /** The row as it stood in the document, sent back unchanged by the per-country route. */
  readonly raw: JsonObject;
}

function optionalText(value: unknown): string | undefined {
  const text = textOf(value)?.trim();
  return text ? text : undefined;
}

function readStreamList(value: unknown): StreamRef[] {
  if (!Array.isArray(value)) return [];
  const out: StreamRef[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      const url = item.trim();
      if (url) out.push({ url });
    } else if (isJsonObject(item) && item.url !== undefined && item.url !== null) {
      const url = (textOf(item.url) ?? '').trim();
      if (!url) continue;
      const referrer = optionalText(item.referrer ?? item.http_referrer ?? item.referer);
      const userAgent = optionalText(item.user_agent ?? item.userAgent ?? item.http_user_agent);
      out.push({
        url,
        ...(referrer ? { referrer } : {}),
        ...(userAgent ? { userAgent } : {}),
      });
    }
  }
  return out;
}

/** Reads one row; null when it is not an object or lacks an id or a name (catalog documents drop those). */
export function readRow(value: unknown): CatalogRow | null {
  if (!isJsonObject(value)) return null;
  const id = textOf(value.id) ?? '';
  const name = textOf(value.name) ?? '';
  if (id === '' || name === '') return null;
  const logoValue = value.logo === undefined || value.logo === null ? value.image : value.logo;
  const logo = (textOf(logoValue) ?? '').trim();
  return {
    id,
    name,
    country: (textOf(value.country) ?? '').toLowerCase(),
    logo: logo === '' ? null : logo,
    streams: readStreamList(value.streams),
    youtube: readStreamList(value.youtube).map((s) => s.url),
    raw: value,
  };
}

function readRows(value: unknown): CatalogRow[] {
  if (!Array.isArray(value)) return [];
  const out: CatalogRow[] = [];
  for (const item of value) {
    const row = readRow(item);
    if (row) out.push(row);
  }
  return out;
}

/** A channel document: an array of rows, or an object whose "channels" holds one. */
export function readChannelDocument(doc: unknown): CatalogRow[] {
  if (Array.isArray(doc)) return readRows(doc);
  if (isJsonObject(doc)) return readRows(doc.channels);
  return [];
}

/** An extras document: lower-cased keys (country codes or scope keys) to rows. */
export function readExtrasDocument(doc: unknown): Map<string, CatalogRow[]> {
  const out = new Map<string, CatalogRow[]>();
  if (!isJsonObject(doc)) return out;
  for (const [key, value] of Object.entries(doc)) {
    if (!Array.isArray(value)) continue;
    const lower = key.toLowerCase();
    const list = out.get(lower) ?? [];
    list.push(...readRows(value));
    out.set(lower, list);
  }
  return out;
}

/** Whether a parsed document has the shape of its kind (used to refuse a broken import or sample). */
export function isChannelDocumentShape(doc: unknown): boolean {
  return Array.isArray(doc) || (isJsonObject(doc) && Array.isArray(doc.channels));
}

export function isExtrasDocumentShape(doc: unknown): boolean {
  return isJsonObject(doc);
}
