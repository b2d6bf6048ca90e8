/**
 * Deterministic catalogs for the browse tests and benchmarks: channel documents in the app's row
 * format, made from a seeded generator so every run sees the same names, countries and addresses.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from './harness';

export interface CatalogRow {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly logo: string | null;
  readonly streams: readonly string[];
  readonly youtube: readonly string[];
}

/** Countries of the generated catalogs with their share of the rows (weights). */
export const generatedCountries: readonly (readonly [code: string, weight: number])[] = [
  ['de', 9],
  ['fr', 8],
  ['br', 7],
  ['us', 12],
  ['gb', 6],
  ['in', 9],
  ['jp', 4],
  ['ng', 3],
  ['eg', 3],
  ['tr', 4],
  ['it', 5],
  ['es', 5],
  ['pl', 3],
  ['se', 2],
  ['mx', 4],
  ['ar', 3],
  ['au', 3],
  ['kr', 3],
  ['ke', 2],
  ['pt', 2],
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const firstWords = [
  'Radio',
  'Metro',
  'Coast',
  'Urban',
  'Classic',
  'Sunset',
  'Harbour',
  'Valley',
  'Capital',
  'Nova',
  'Pulse',
  'Echo',
  'Summit',
  'River',
  'Golden',
  'Northern',
  'Southern',
  'City',
  'Island',
  'Prairie',
];
const secondWords = [
  'Waves',
  'Beats',
  'Voice',
  'Jazz',
  'Talk',
  'Hits',
  'Gold',
  'Mix',
  'Soul',
  'Rock',
  'Classics',
  'Lounge',
  'Country',
  'Chill',
  'Pop',
  'Folk',
  'Dance',
  'Vibes',
  'Live',
  'One',
];
const tvTopics = ['News', 'Sports', 'Movies', 'Music', 'Kids', 'Travel', 'Life', 'Nature', 'Plus', 'Prime'];

function pickCountry(rand: () => number): string {
  const total = generatedCountries.reduce((s, [, w]) => s + w, 0);
  let r = rand() * total;
  for (const [code, weight] of generatedCountries) {
    r -= weight;
    if (r < 0) return code;
  }
  return 'us';
}

function pick<T>(list: readonly T[], rand: () => number): T {
  return list[Math.floor(rand() * list.length)] as T;
}

/** `count` radio stations; every name is unique and every station has one stream address. */
export function generateRadio(count: number, seed = 7): CatalogRow[] {
  const rand = mulberry32(seed);
  const rows: CatalogRow[] = [];
  for (let i = 0; i < count; i++) {
    const country = pickCountry(rand);
    const freq = (87.5 + (i % 205) / 10).toFixed(1);
    const name = `${pick(firstWords, rand)} ${pick(secondWords, rand)} ${freq} FM ${i + 1}`;
    rows.push({
      id: `gen-radio-${i + 1}`,
      name,
      country,
      logo: null,
      streams: [`https://streams.invalid/radio/${i + 1}.mp3`],
      youtube: [],
    });
  }
  return rows;
}

/** `count` TV channels with topic words, so the category chips have something to show. */
export function generateTv(count: number, seed = 11): CatalogRow[] {
  const rand = mulberry32(seed);
  const rows: CatalogRow[] = [];
  for (let i = 0; i < count; i++) {
    const country = pickCountry(rand);
    const name = `${pick(firstWords, rand)} ${pick(tvTopics, rand)} ${i + 1}`;
    rows.push({
      id: `gen-tv-${i + 1}`,
      name,
      country,
      logo: null,
      streams: [`https://streams.invalid/tv/${i + 1}/index.m3u8`],
      youtube: [],
    });
  }
  return rows;
}

export function channelDocument(rows: readonly CatalogRow[]): string {
  return JSON.stringify({ channels: rows });
}

const run = promisify(execFile);

/** Imports a channel document into a service data folder with the service's own import command. */
export async function importCatalog(
  dataDir: string,
  type: 'tv' | 'radio' | 'webcams',
  rows: readonly CatalogRow[],
): Promise<void> {
  const file = join(dataDir, `generated-${type}.json`);
  writeFileSync(file, channelDocument(rows));
  await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'service/src/import/main.ts'),
      '--data',
      dataDir,
      '--type',
      type,
      file,
    ],
    { cwd: repoRoot },
  );
}

/**
 * Keeps a page on this machine: everything outside the service's origin is refused. Returns the
 * list of flag codes the page asked the service for.
 */
export async function keepLocal(context: BrowserContext, origin: string): Promise<string[]> {
  const flagsAsked: string[] = [];
  // A pattern rather than a function: Playwright matches it itself and lets the service's requests
  // go at once, where a function holds every request for a round trip to the handler here (about
  // 25 ms more before the app's first list, with its eight requests).
  const local = origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  await context.route(new RegExp(`^(?!(?:blob:)?${local}/|data:)`), (route) =>
    route.abort('blockedbyclient'),
  );
  context.on('request', (request) => {
    const url = new URL(request.url());
    const iso = /^\/api\/flags\/([^/]+)\.png$/.exec(url.pathname)?.[1];
    if (url.origin === origin && iso !== undefined) flagsAsked.push(iso);
  });
  return flagsAsked;
}
