// The channel row format (one JSON object per channel) and the two documents that carry rows. The app
// and the service read rows with these, so that both see the same fields in the same row.
import { type CategoryScope, isCategoryScope } from './catalog_types';
import { isJsonObject, type JsonObject, type JsonValue, jsonText, jsonTextOrNull } from './json';

/** The list of a row without addresses; shared, since records never change their lists. */
const noAddresses: readonly string[] = Object.freeze([]);

/** Every element is a non-empty string without blanks around it: the list reads as itself. */
function isCleanAddressArray(value: JsonValue[]): value is string[] {
  for (const item of value) {
    if (typeof item !== 'string' || item === '' || item.trim().length !== item.length) return false;
  }
  return true;
}

/** One element of an address list: a string, or an object with a "url"; null for anything else or blanks. */
export function rowAddress(item: unknown): string | null {
  const text = typeof item === 'string' ? item : isJsonObject(item) ? jsonTextOrNull(item.url) : null;
  return text?.trim() || null;
}

/**
 * One address list of a row: strings, or objects with a "url"; everything else is skipped.
 * An owned array (from a document parsed by the caller, referenced by nothing else) that already
 * holds only clean addresses is kept as the list instead of being copied.
 */
export function readAddressList(value: JsonValue | undefined, owned = false): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return noAddresses;
  if (owned && isCleanAddressArray(value)) return value;
  const out: string[] = [];
  for (const item of value) {
    const address = rowAddress(item);
    if (address !== null) out.push(address);
  }
  return out.length === 0 ? noAddresses : out;
}

/** One stream address with the request headers its catalog entry names, if any. */
export interface StreamRef {
  readonly url: string;
  readonly referrer?: string;
  readonly userAgent?: string;
}

function optionalText(value: JsonValue | undefined): string | undefined {
  const text = jsonTextOrNull(value)?.trim();
  // A header value with a line break or another control character is never sent (an older file may hold one).
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return text && !/[\u0000-\u001f\u007f]/.test(text) ? text : undefined;
}

/** An address list with the Referer and User-Agent that object elements may name (the service's probes). */
export function readStreamRefs(value: JsonValue | undefined): StreamRef[] {
  if (!Array.isArray(value)) return [];
  const out: StreamRef[] = [];
  for (const item of value) {
    const url = rowAddress(item);
    if (url === null) continue;
    if (!isJsonObject(item)) {
      out.push({ url });
      continue;
    }
    const referrer = optionalText(item.referrer ?? item.http_referrer ?? item.referer);
    const userAgent = optionalText(item.user_agent ?? item.userAgent ?? item.http_user_agent);
    out.push({ url, ...(referrer ? { referrer } : {}), ...(userAgent ? { userAgent } : {}) });
  }
  return out;
}

/**
 * The categories a row names for itself ("scopes", from the group titles of an imported playlist):
 * the known category keys in their order, each once; undefined when the row names none.
 */
export function readRowScopes(value: JsonValue | undefined): readonly CategoryScope[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const out: CategoryScope[] = [];
  for (const item of value) if (isCategoryScope(item) && !out.includes(item)) out.push(item);
  return out.length > 0 ? out : undefined;
}

/** The logo of a row: "logo", or "image" when "logo" is absent or null; trimmed, empty means none. */
export function readRowLogo(row: JsonObject): string | null {
  return jsonText(row.logo ?? row.image).trim() || null;
}

/** The text fields of a row: id and name as given, the country in lower case. */
export interface RowTexts {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly logo: string | null;
}

export function readRowTexts(row: JsonObject): RowTexts {
  return {
    id: jsonText(row.id),
    name: jsonText(row.name),
    country: jsonText(row.country).toLowerCase(),
    logo: readRowLogo(row),
  };
}

/** Which rows a reader keeps: catalogs need an id and a name, stored favourites either of them. */
export type RowFilter = 'catalog' | 'favorites';

export function keepsRow(filter: RowFilter, row: { readonly id: string; readonly name: string }): boolean {
  return filter === 'catalog' ? row.id !== '' && row.name !== '' : row.id !== '' || row.name !== '';
}

/** The row array of a channel document (an array, or an object whose "channels" is one); else none. */
export function channelDocumentRowArray(doc: unknown): unknown[] {
  if (Array.isArray(doc)) return doc;
  if (isJsonObject(doc) && Array.isArray(doc.channels)) return doc.channels;
  return [];
}

/** The groups of an extras document in document order: lower-cased key and row array; other values skipped. */
export function* extrasDocumentGroups(doc: unknown): Generator<[string, unknown[]]> {
  if (!isJsonObject(doc)) return;
  for (const [key, rows] of Object.entries(doc)) {
    if (Array.isArray(rows)) yield [key.toLowerCase(), rows];
  }
}

/** Whether a parsed document has the shape of its kind (used to refuse a broken import or sample). */
export function isChannelDocumentShape(doc: unknown): boolean {
  return Array.isArray(doc) || (isJsonObject(doc) && Array.isArray(doc.channels));
}

export function isExtrasDocumentShape(doc: unknown): boolean {
  return isJsonObject(doc);
}
