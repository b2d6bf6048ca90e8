/**
 * The world of the guide's browser tests: the seeded service with an XMLTV guide for two of our own
 * channels (given through the settings), and a radio station on 127.0.0.1 that sends ICY titles.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ApiPaths, isJsonObject, mp3Args } from '@razode/protocol';
import type { CatalogRow } from '../bench/gen/catalog_gen';
import { type RunningService, startService } from './harness';
import { seedDataDir, testRows } from './shell_kit';

const run = promisify(execFile);

/** Bytes of audio between two metadata blocks. */
const META_INT = 8192;

export interface Station {
  readonly url: string;
  /** Requests that asked for metadata (the service's reader), and the others (players). */
  readonly metadataReaders: () => number;
  readonly listeners: () => number;
  setTitle(title: string): void;
  close(): Promise<void>;
}

function metadataBlock(text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const blocks = Math.ceil(body.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  body.copy(out, 1);
  return out;
}

/**
 * A radio station: MP3 at about its bit rate, with a StreamTitle block every META_INT bytes for a
 * client that sends "Icy-MetaData: 1", plain audio (with CORS) for the others.
 */
export async function startStation(title: string): Promise<Station> {
  const dir = mkdtempSync(join(tmpdir(), 'razode-icy-'));
  const file = join(dir, 'tone.mp3');
  await run('ffmpeg', mp3Args({ toneHz: 330, seconds: 8, channels: 1, kbps: 64, bare: true }, file));
  const audio = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  let current = title;
  let readers = 0;
  let players = 0;
  const server = http.createServer((request, response) => {
    const withMeta = request.headers['icy-metadata'] === '1';
    if (withMeta) readers++;
    else players++;
    response.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
      'icy-name': 'Zeta Radio',
      ...(withMeta ? { 'icy-metaint': String(META_INT) } : {}),
    });
    let offset = 0;
    let sent: string | null = null;
    // 64 kbit/s is 8 KB a second: one piece a second keeps the player fed without racing ahead.
    const send = () => {
      const piece = Buffer.alloc(META_INT);
      for (let i = 0; i < META_INT; i++) piece[i] = audio[(offset + i) % audio.length] ?? 0;
      offset = (offset + META_INT) % audio.length;
      if (!withMeta) {
        response.write(piece);
        return;
      }
      const block = sent === current ? Buffer.from([0]) : metadataBlock(`StreamTitle='${current}';`);
      sent = current;
      response.write(Buffer.concat([piece, block]));
    };
    send();
    send();
    const timer = setInterval(send, 900);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/live.mp3`,
    metadataReaders: () => readers,
    listeners: () => players,
    setTitle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const HOUR = 3_600_000;

function xmltvTime(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

const shows = [
  'Morning Headlines',
  'Market Watch',
  'Nature Hour',
  'Midday Report',
  'Studio Talk',
  'Evening Film',
];

/** A day of hourly programmes around now for the pattern and bars channels, named by their display names. */
export function guideXml(now: number): string {
  const first = Math.floor(now / HOUR) * HOUR - 4 * HOUR;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="e2e">'];
  for (const row of [testRows.pattern, testRows.bars]) {
    lines.push(`  <channel id="${row.id}.guide"><display-name>${row.name}</display-name></channel>`);
  }
  for (const [c, row] of [testRows.pattern, testRows.bars].entries()) {
    for (let i = 0; i < 14; i++) {
      const start = first + i * HOUR;
      const title = `${shows[(i + c) % shows.length]}${c === 1 ? ' in Colour' : ''}`;
      lines.push(
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR)}" channel="${row.id}.guide">`,
        `    <title lang="en">${title}</title>`,
        i % 2 === 0 ? '    <sub-title>Live from the studio</sub-title>' : '',
        '  </programme>',
      );
    }
  }
  lines.push('</tv>', '');
  return lines.filter((l) => l !== '').join('\n');
}

export const stationRow = (url: string): CatalogRow => ({
  id: 'e2e-zeta-radio',
  name: 'Zeta Radio',
  country: 'is',
  logo: null,
  streams: [url],
  youtube: [],
});

export interface GuideWorld {
  readonly service: RunningService;
  readonly station: Station;
  close(): Promise<void>;
}

/** Adds the station to the radio document that seedDataDir wrote. */
function addStation(dataDir: string, row: CatalogRow): void {
  const manifest: unknown = JSON.parse(readFileSync(join(dataDir, 'catalog', 'manifest.json'), 'utf8'));
  const entry = isJsonObject(manifest) && isJsonObject(manifest.entries) ? manifest.entries.radio : null;
  const name = isJsonObject(entry) && typeof entry.file === 'string' ? entry.file : null;
  if (name === null) throw new Error('the seeded data folder has no radio document');
  const file = join(dataDir, 'catalog', name);
  const rows: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(rows)) throw new Error('the seeded radio document is not a list');
  writeFileSync(file, JSON.stringify([...rows, row]));
}

export async function startGuideWorld(): Promise<GuideWorld> {
  const station = await startStation('Zeta Artist - First Song');
  const dataDir = mkdtempSync(join(tmpdir(), 'razode-guide-e2e-'));
  seedDataDir(dataDir);
  addStation(dataDir, stationRow(station.url));
  writeFileSync(join(dataDir, 'guide.xml'), guideXml(Date.now()));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ guide: { sources: ['guide.xml'] } }));
  // The station is on 127.0.0.1, which the service reads only when told it may.
  const service = await startService({ dataDir, args: ['--allow-private-targets'] });
  // The guide is imported once the service is ready; wait for it.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const reply = await fetch(`${service.origin}${ApiPaths.guideNow}?ids=${testRows.pattern.id}`);
    const body: unknown = await reply.json();
    if (isJsonObject(body) && isJsonObject(body.channels) && testRows.pattern.id in body.channels) break;
    if (Date.now() > deadline) throw new Error(`the guide was not imported:\n${service.output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    service,
    station,
    close: async () => {
      await service.stop();
      await station.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
