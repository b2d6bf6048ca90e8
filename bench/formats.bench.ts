/**
 * First picture or sound per stream form of the format table (app/src/testing/format_matrix.ts),
 * on local streams (127.0.0.1, 50 ms added to every response): the browser adapter in Chromium
 * against libmpv, medians of several opens each, measured in one run. The bound per row is
 * 1.5 × libmpv's time plus one round trip to the host (a page may need one more request than
 * libmpv, e.g. to tell a playlist from media). Rows the browser cannot play yet are left out
 * and named on the console.
 */

import { LibmpvPlayer } from '../app/src/platform/node/libmpv';
import { type FormatRow, formatRows, playRow } from '../app/src/testing/format_matrix';
import { type MediaServer, startMediaServer } from '../app/src/testing/media/media_server';
import { launchBrowser } from '../e2e/harness';
import { buildPlayerPage, PlayerHub } from '../e2e/media/player_hub';
import { atMost, type BenchResult, median } from './result';

const opens = 7;
const stepMs = 15_000;
const headless = { vo: 'null', ao: 'null', hwdec: 'no' };

let serial = 0;
/** A fresh address each open, so no cache of any layer answers for it. */
function fresh(server: MediaServer, row: FormatRow): string {
  serial++;
  return server.url(`${row.path}${row.path.includes('?') ? '&' : '?'}open=${serial}`);
}

async function roundTrip(server: MediaServer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    const start = performance.now();
    await (await fetch(server.url(`/status/204/rtt-${i}`))).arrayBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function libmpvTimes(server: MediaServer, row: FormatRow, count = opens): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const player = new LibmpvPlayer({ options: headless });
    try {
      times.push(await playRow(player, fresh(server, row), row, stepMs));
    } finally {
      await player.dispose();
    }
  }
  return times;
}

async function browserTimes(
  hub: PlayerHub,
  server: MediaServer,
  row: FormatRow,
  count = opens,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const player = await hub.create();
    try {
      times.push(await playRow(player, fresh(server, row), row, stepMs));
    } finally {
      await player.dispose();
    }
  }
  return times;
}

export default async function run(): Promise<BenchResult[]> {
  const pageDir = await buildPlayerPage();
  const server = await startMediaServer({ delayMs: 50, folders: { '/page/': pageDir } });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const hub = await PlayerHub.open(await context.newPage(), server.url('/page/index.html'));
    const rtt = await roundTrip(server);
    const results: BenchResult[] = [];
    for (const row of formatRows) {
      const pending = row.pending?.['browser-direct'] ?? row.pending?.libmpv;
      if (pending !== undefined) {
        console.log(`  (not measured: ${row.name}: ${pending})`);
        continue;
      }
      // One open of each first, so libraries are loaded and the media host has read its files.
      await libmpvTimes(server, row, 1);
      await browserTimes(hub, server, row, 1);
      const mpv = median(await libmpvTimes(server, row));
      const page = median(await browserTimes(hub, server, row));
      const what = row.expect.kind === 'picture' ? 'picture' : 'sound';
      results.push(
        atMost(
          `first ${what}, ${row.name}: browser / (1.5 × libmpv ${mpv.toFixed(0)} ms + round trip ${rtt.toFixed(0)} ms)`,
          page,
          1.5 * mpv + rtt,
          1.0,
          'ms',
        ),
      );
    }
    await context.close();
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
