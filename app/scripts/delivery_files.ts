/**
 * Files the build writes for delivery, beside what Vite emits: the country summary of each shipped
 * catalog, a page per tab whose head already asks for what its first screen reads, and brotli and
 * gzip copies of every text file, which the service sends by the client's Accept-Encoding.
 * The benchmarks run the same steps on a copy of the build whose catalogs they replaced.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { catalogAssetPath, extrasAssetPath } from '../src/core/catalog/asset_paths';
import { catalogSummaryText, summaryPathOf } from '../src/core/catalog/catalog_summary';
import { shippedMediaSummary } from '../src/core/catalog/media_source';
import { shippedTvSummary } from '../src/core/catalog/tv_source';
import { shellTabs } from '../src/core/tabs';
import { firstScreenAssets } from '../src/first_screen';

const catalogTypes = ['tv', 'radio', 'webcams'] as const;

function readIfThere(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** Writes the summary beside each shipped catalog document of the folder. */
export function writeCatalogSummaries(dist: string): void {
  const extras = readIfThere(join(dist, extrasAssetPath));
  for (const type of catalogTypes) {
    const path = catalogAssetPath(type);
    const text = readIfThere(join(dist, path));
    if (text === null) continue;
    // The version names the inputs, so a summary is never taken for another build's documents.
    const inputs = type === 'tv' ? [text, extras ?? ''] : [text];
    const version = createHash('sha256').update(inputs.join('\u0000')).digest('hex').slice(0, 16);
    const summary =
      type === 'tv' ? shippedTvSummary(text, extras, version) : shippedMediaSummary(type, text, version);
    writeFileSync(join(dist, summaryPathOf(path)), catalogSummaryText(type, summary));
  }
}

const stylesheetLinkRe = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g;

/**
 * The entry's style sheet written into the page: one request fewer before the first paint, and
 * none that blocks it (the policy allows inline styles; the sheet names no relative address).
 */
function inlineStylesheets(dist: string, html: string): string {
  return html.replace(stylesheetLinkRe, (link, path: string) => {
    const css = readIfThere(join(dist, path));
    return css === null || /url\((?!["']?(?:data:|\/))/.test(css) ? link : `<style>${css}</style>`;
  });
}

/** The build's table of route pages, read by the service. */
export const pageRoutesFile = 'page-routes.json';

/**
 * One page per tab whose first screen reads something: index.html with a preload of each of those
 * files in its head, so their requests start with the page rather than after the script has run
 * (the app's own fetch of the same address takes the preloaded response over).
 */
export function writeRoutePages(dist: string): void {
  const index = inlineStylesheets(dist, readFileSync(join(dist, 'index.html'), 'utf8'));
  writeFileSync(join(dist, 'index.html'), index);
  const table: Record<string, string> = {};
  for (const tab of shellTabs) {
    const paths = firstScreenAssets(tab.path);
    if (paths.length === 0) continue;
    const links = paths
      .map((p) => `<link rel="preload" as="fetch" crossorigin href="/${p}" />`)
      .join('\n    ');
    const file = `index.${tab.key}.html`;
    // Ahead of the script, so the small summary is not queued behind it.
    const at = index.includes('<script') ? '<script' : '</head>';
    writeFileSync(join(dist, file), index.replace(at, `${links}\n    ${at}`));
    table[tab.path] = file;
  }
  writeFileSync(join(dist, pageRoutesFile), JSON.stringify(table));
}

const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;
/** Below this size a copy saves less than its header costs. */
const minBytes = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Brotli (best ratio) and gzip copies beside every text file worth it (or beside the named ones);
 * a copy that saves nothing is not kept.
 */
export function compressFiles(dist: string, only?: readonly string[]): string[] {
  const written: string[] = [];
  for (const file of only ? only.map((name) => join(dist, name)) : filesUnder(dist)) {
    if (!compressible.test(file)) continue;
    // Copies of an earlier version of the file are never left beside it.
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
    if (statSync(file).size < minBytes) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    for (const [suffix, copy] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (copy.length >= data.length) continue;
      writeFileSync(file + suffix, copy);
      written.push(relative(dist, file + suffix));
    }
  }
  return written;
}

/** All of the above, in order, on a built folder. */
export function writeDeliveryFiles(dist: string): void {
  writeCatalogSummaries(dist);
  writeRoutePages(dist);
  compressFiles(dist);
}

// Run by the build's plugin on the folder Vite wrote: npx tsx app/scripts/delivery_files.ts <dist>
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dist = process.argv[2];
  if (dist === undefined) throw new Error('usage: delivery_files.ts <built folder>');
  writeDeliveryFiles(resolve(dist));
}
