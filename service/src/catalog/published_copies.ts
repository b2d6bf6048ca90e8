import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { CatalogType } from '@razode/protocol';
import { writeFileAtomic } from '../fs_atomic.js';
import { countryList } from './catalog_index.js';
import { readChannelDocument } from './rows.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The summary published beside a version file: "tv.1718000000.json" has "tv.1718000000.summary.json". */
export function summaryFileOf(file: string): string {
  return file.replace(/\.json$/, '.summary.json');
}

/**
 * The country summary of a channel catalog: what a first screen needs to show the country list
 * before the document itself has been read.
 */
export function catalogSummary(type: CatalogType, doc: unknown, version: number): string {
  const rows = readChannelDocument(doc);
  return JSON.stringify({
    format: 1,
    type,
    version,
    channelCount: rows.length,
    countries: countryList(type, rows),
  });
}

/** Compressed once here, so that no request pays for it. */
async function encodedCopies(file: string, data: Buffer): Promise<void> {
  const br = await brotli(data, {
    params: {
      // The best ratio up to a megabyte; above it quality 11 takes seconds per megabyte, 9 a tenth of that
      // for a copy some 15 % larger.
      [constants.BROTLI_PARAM_QUALITY]: data.length > 1_000_000 ? 9 : 11,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  await writeFileAtomic(`${file}.br`, br);
  await writeFileAtomic(`${file}.gz`, await gzipped(data, { level: 9 }));
}

/**
 * Writes the copies of a document that is about to be published: brotli and gzip copies of it and,
 * for a channel catalog, its country summary with its own copies. Each file is written atomically;
 * they are in place before the manifest names the document.
 */
export async function writePublishedCopies(
  file: string,
  text: string,
  summary: { type: CatalogType; doc: unknown; version: number } | null,
): Promise<void> {
  await encodedCopies(file, Buffer.from(text));
  if (summary === null) return;
  const summaryFile = summaryFileOf(file);
  const summaryText = catalogSummary(summary.type, summary.doc, summary.version);
  await writeFileAtomic(summaryFile, summaryText);
  await encodedCopies(summaryFile, Buffer.from(summaryText));
}
