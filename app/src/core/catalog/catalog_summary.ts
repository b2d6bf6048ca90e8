import { isJsonObject, type JsonValue, jsonText } from '../json';
import { Country } from '../models';

/**
 * What a first screen needs of a catalog before its document has been read: the country list it
 * will show, the number of channels and countries the local choice compares, and the version of
 * the inputs it was counted from.
 */
export interface CatalogSummary {
  readonly version: string;
  readonly channelCount: number;
  readonly countries: readonly Country[];
}

/** The summary beside a document: "assets/catalog/all-channels.json" has "…/all-channels.summary.json". */
export function summaryPathOf(documentPath: string): string {
  return documentPath.replace(/\.json$/, '.summary.json');
}

export function catalogSummaryText(type: string, summary: CatalogSummary): string {
  return JSON.stringify({
    format: 1,
    type,
    version: summary.version,
    channelCount: summary.channelCount,
    countries: summary.countries.map((c) => ({ code: c.code, name: c.name, channelCount: c.channelCount })),
  });
}

function wholeCount(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A summary's text; null for anything that is not one, so that the caller reads the document instead. */
export function readCatalogSummary(text: string | null): CatalogSummary | null {
  if (text === null) return null;
  let doc: JsonValue;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(doc) || doc.format !== 1 || !Array.isArray(doc.countries)) return null;
  const channelCount = wholeCount(doc.channelCount);
  if (channelCount === null || (typeof doc.version !== 'string' && typeof doc.version !== 'number'))
    return null;
  const countries: Country[] = [];
  for (const row of doc.countries) {
    if (!isJsonObject(row) || typeof row.code !== 'string' || typeof row.name !== 'string') return null;
    const count = wholeCount(row.channelCount);
    if (count === null) return null;
    countries.push(new Country(row.code, row.name, count));
  }
  return { version: jsonText(doc.version), channelCount, countries };
}
