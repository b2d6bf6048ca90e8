import parser from 'iptv-playlist-parser';
import { addM3uEntries, RowMerger } from '../service/src/import/convert';
import { parseM3u } from '../service/src/import/m3u';
import { generateTvRows } from './gen/catalog_gen';
import { atLeast, type BenchResult, median } from './result';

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

function timeOnce(fn: (text: string) => number, text: string): number {
  const start = performance.now();
  const n = fn(text);
  const ms = performance.now() - start;
  if (n !== ENTRIES) throw new Error(`read ${n} entries instead of ${ENTRIES}`);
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
