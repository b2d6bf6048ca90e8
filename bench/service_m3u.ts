import { fileURLToPath } from 'node:url';
import parser from 'iptv-playlist-parser';
import { addM3uEntries, RowMerger } from '../service/src/import/convert';
import { parseM3u } from '../service/src/import/m3u';
import { generateTvRows } from './gen/catalog_gen';
import { chunkedBallast, type HeapProbe, largestBallast, peakMB, probeRequest } from './heap_probe';
import { atLeast, atMost, type BenchResult, median } from './result';

const ENTRIES = 15_000;
const GROUPS = ['News', 'Sports', 'Movies', 'Music', 'Kids;Animation', 'General', 'Entertainment;Series'];

/** A public-style playlist of 15,000 entries made from the generated TV catalog. */
export function makePlaylist(entries = ENTRIES): string {
  const rows = generateTvRows(7, Math.ceil(entries * 1.1));
  const lines = ['#EXTM3U x-tvg-url="https://epg.example/guide.xml.gz"'];
  let count = 0;
  for (const [i, row] of rows.entries()) {
    const first = row.streams[0];
    const address = (typeof first === 'string' ? first : (first?.url ?? row.youtube[0] ?? '')).trim();
    if (address === '') continue;
    const country = row.country.toLowerCase() || 'int';
    const logo = row.logo ? ` tvg-logo="${row.logo}"` : '';
    const label = i % 9 === 0 ? ' [Geo-blocked]' : i % 13 === 0 ? ' [Not 24/7]' : '';
    lines.push(
      `#EXTINF:-1 tvg-id="${row.id.replace(/[^A-Za-z0-9]/g, '')}.${country}@SD" tvg-name="${row.name}"${logo} group-title="${GROUPS[i % GROUPS.length]}",${row.name} (${i % 2 ? '720p' : '1080p'})${label}`,
    );
    if (i % 10 === 0) lines.push(`#EXTVLCOPT:http-referrer=https://ref${i % 7}.example/`);
    if (i % 17 === 0) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Smart TV)');
    lines.push(address);
    if (++count === entries) break;
  }
  return `${lines.join('\n')}\n`;
}

function ours(text: string): number {
  const merger = new RowMerger();
  addM3uEntries(merger, parseM3u(text));
  return merger.read;
}

function reference(text: string): number {
  return parser.parse(text).items.length;
}

/** The whole import of a playlist: read, converted and merged into the rows it publishes. */
function oursToRows(text: string): number {
  const merger = new RowMerger();
  addM3uEntries(merger, parseM3u(text));
  merger.rows();
  return merger.read;
}

function timeOnce(fn: (text: string) => number, text: string, entries = ENTRIES): number {
  const start = performance.now();
  const n = fn(text);
  const ms = performance.now() - start;
  if (n !== entries) throw new Error(`read ${n} entries instead of ${entries}`);
  return ms;
}

/** Entries per second of the import (reading and converting to catalog rows) against the npm parser. */
export async function benchM3uImport(rounds = 15): Promise<BenchResult> {
  const text = makePlaylist();
  for (let i = 0; i < 3; i++) {
    timeOnce(ours, text);
    timeOnce(reference, text);
  }
  const oursMs: number[] = [];
  const refMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    oursMs.push(timeOnce(ours, text));
    refMs.push(timeOnce(reference, text));
  }
  const value = ENTRIES / (median(oursMs) / 1000);
  const ref = ENTRIES / (median(refMs) / 1000);
  return atLeast('M3U import of 15,000 entries vs iptv-playlist-parser', value, ref, 1, 'entries/s');
}

const LARGE = 100_000;

function gc(): void {
  const fn = (globalThis as { gc?: () => void }).gc;
  if (fn) fn();
}

/*
 * Peak heap of reading the 100,000-entry playlist, ours (to the rows it publishes) and the npm
 * parser's, in capped probe processes (heap_probe.ts). The playlist text is made before the
 * ballast, so it is part of the baseline, and each side first reads a small playlist so that
 * compiled code is too.
 */
const heapProbe: HeapProbe = {
  script: fileURLToPath(import.meta.url),
  variable: 'RAZODE_M3U_HEAP_PROBE',
  oldGenerationMiB: 768,
  semiSpaceMiB: 1,
  stepMiB: 1,
};

type Side = 'none' | 'ours' | 'reference';

function runHeapProbe(side: Side, ballastMiB: number): never {
  const text = makePlaylist(LARGE);
  const warm = makePlaylist(2000);
  if (side === 'ours') oursToRows(warm);
  if (side === 'reference') reference(warm);
  gc();
  gc();
  const held = chunkedBallast(ballastMiB);
  const read = side === 'ours' ? oursToRows(text) : side === 'reference' ? reference(text) : LARGE;
  process.exit(held.length >= 0 && read === LARGE ? 0 : 2);
}

const request = probeRequest(heapProbe);
if (request !== undefined) {
  const side = request.side === 'ours' || request.side === 'reference' ? request.side : 'none';
  runHeapProbe(side, Number(request.ballastMiB));
}

/** The 100,000-entry case: throughput at least 2x the npm parser's, peak heap at most 1.5x its peak. */
export async function benchLargeM3uImport(rounds = 5): Promise<BenchResult[]> {
  const text = makePlaylist(LARGE);
  for (let i = 0; i < 2; i++) {
    timeOnce(oursToRows, text, LARGE);
    timeOnce(reference, text, LARGE);
  }
  const oursMs: number[] = [];
  const refMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    gc();
    oursMs.push(timeOnce(oursToRows, text, LARGE));
    gc();
    refMs.push(timeOnce(reference, text, LARGE));
  }
  const [idle, withOurs, withReference] = await Promise.all([
    largestBallast(heapProbe, { side: 'none' }),
    largestBallast(heapProbe, { side: 'ours' }),
    largestBallast(heapProbe, { side: 'reference' }),
  ]);
  if (withOurs === 0 || withReference === 0) throw new Error('the import does not fit in the probe heap');
  return [
    atLeast(
      'M3U import of 100,000 entries to catalog rows vs iptv-playlist-parser',
      LARGE / (median(oursMs) / 1000),
      LARGE / (median(refMs) / 1000),
      2,
      'entries/s',
    ),
    atMost(
      'peak heap of the 100,000-entry M3U import (upper bound) vs iptv-playlist-parser',
      peakMB(heapProbe, idle, withOurs),
      peakMB(heapProbe, idle, withReference),
      1.5,
      'MB',
    ),
  ];
}
