// The service's reading of catalog documents: the row format itself is the shared one of the protocol
// package; a service row also keeps the headers of its stream addresses and the row as it stood.
import {
  channelDocumentRowArray,
  extrasDocumentGroups,
  isJsonObject,
  type JsonObject,
  keepsRow,
  readAddressList,
  readRowTexts,
  readStreamRefs,
  type StreamRef,
} from '@razode/protocol';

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

/** Reads one row; null when it is not an object or lacks an id or a name (catalog documents drop those). */
export function readRow(value: unknown): CatalogRow | null {
  if (!isJsonObject(value)) return null;
  const texts = readRowTexts(value);
  if (!keepsRow('catalog', texts)) return null;
  return {
    ...texts,
    streams: readStreamRefs(value.streams),
    youtube: readAddressList(value.youtube),
    raw: value,
  };
}

function readRows(value: readonly unknown[]): CatalogRow[] {
  const out: CatalogRow[] = [];
  for (const item of value) {
    const row = readRow(item);
    if (row) out.push(row);
  }
  return out;
}

/** A channel document: an array of rows, or an object whose "channels" holds one. */
export function readChannelDocument(doc: unknown): CatalogRow[] {
  return readRows(channelDocumentRowArray(doc));
}

/** An extras document: lower-cased keys (country codes or scope keys) to rows; keys equal but for case join. */
export function readExtrasDocument(doc: unknown): Map<string, CatalogRow[]> {
  const out = new Map<string, CatalogRow[]>();
  for (const [key, rows] of extrasDocumentGroups(doc)) {
    const list = out.get(key) ?? [];
    list.push(...readRows(rows));
    out.set(key, list);
  }
  return out;
}
