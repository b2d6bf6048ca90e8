/**
 * Time to first picture on local HLS (127.0.0.1, 50 ms added to every response), medians of
 * at least ten opens each, as ratios measured in one run:
 * - browser: the app's engine with its open profile against hls.js with its default
 *   configuration, in the same Chromium (first presented frame);
 * - Node: the engine on libmpv with its open profile against libmpv with its default
 *   options (the moment the player reports the picture and plays), on an ordinary master
 *   playlist, whose variants the engine does not pick for itself;
 * - zapping: from one playing channel to another until the second shows its picture,
 *   against a warm first open on the same page (hls.js already loaded and compiled).
 */
import type { Browser, Page } from 'playwright-core';
import { appSettings } from '../app/src/core/config';
import { PlayEngine } from '../app/src/core/player/engine_io';
import { ScriptedWebViews } from '../app/src/core/player/scripted_ports';
import { LibmpvPlayer, libmpvFactory } from '../app/src/platform/node/libmpv';
import { type MediaServer, startMediaServer } from '../app/src/testing/media/media_server';
import { until } from '../app/src/testing/mpv_contract';
import { launchBrowser } from '../e2e/harness';
import { buildPlayerPage } from '../e2e/media/player_hub';
// The page's window.razodeBench.
import type {} from '../e2e/media/player_page/bench';
import { atMost, type BenchResult, median } from './result';

const opens = 15;
const headless = { vo: 'null', ao: 'null', hwdec: 'no' };
// Most catalog entries are master playlists of live CDNs, which often list their best variant
// first; this one lists 5, 2.5 and 0.8 Mbit/s variants, on a host whose variants the engine picks.
const streamPath = '/abr/master-best-first.m3u8';
// The same variants in the ordinary order, where the engine's variant choice does not act.
const ordinaryPath = '/abr/master.m3u8';

let serial = 0;
/** A fresh address each open, so no cache of any layer answers for it. */
function fresh(server: MediaServer, path = streamPath): string {
  serial++;
  return server.url(`${path}?open=${serial}`);
}

async function newPage(browser: Browser, server: MediaServer): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url('/page/index.html'));
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

async function browserFigures(server: MediaServer): Promise<BenchResult[]> {
  const browser = await launchBrowser();
  try {
    const page = await newPage(browser, server);
    // One open of each first, so that both sides have hls.js loaded and compiled.
    await page.evaluate((u) => window.razodeBench.plainOpen(u), fresh(server));
    await page.evaluate((u) => window.razodeBench.engineOpen(u), fresh(server));
    const engine: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < opens; i++) {
      engine.push(await page.evaluate((u) => window.razodeBench.engineOpen(u), fresh(server)));
      plain.push(await page.evaluate((u) => window.razodeBench.plainOpen(u), fresh(server)));
    }
    await page.context().close();

    const warm: number[] = [];
    const zap: number[] = [];
    for (let i = 0; i < opens; i++) {
      const p = await newPage(browser, server);
      // The first open of a page also loads and compiles hls.js; a zap never pays for that.
      await p.evaluate((u) => window.razodeBench.engineOpen(u), fresh(server));
      warm.push(await p.evaluate((u) => window.razodeBench.engineKeep(u), fresh(server)));
      zap.push(await p.evaluate((u) => window.razodeBench.engineKeep(u), fresh(server)));
      await p.evaluate(() => window.razodeBench.releaseKept());
      await p.context().close();
    }
    return [
      atMost(
        'browser first picture: engine open profile / hls.js defaults',
        median(engine),
        median(plain),
        1.0,
        'ms',
      ),
      atMost('browser zap to a second channel / warm first open', median(zap), median(warm), 1.0, 'ms'),
    ];
  } finally {
    await browser.close();
  }
}

async function nodeFigures(server: MediaServer): Promise<BenchResult[]> {
  const engineTimes: number[] = [];
  const plainTimes: number[] = [];
  const settle = () => new Promise((r) => setTimeout(r, 100));
  for (let i = 0; i < opens; i++) {
    const engine = new PlayEngine({
      mpv: libmpvFactory({ options: headless }),
      webViews: new ScriptedWebViews().create,
      fetch: (a, b) => fetch(a, b),
      origin: () => appSettings(null).origin,
    });
    await settle();
    const played = new Promise<void>((resolve) => engine.listen(() => {}, resolve));
    let start = performance.now();
    void engine
      .openMedia({ address: fresh(server, ordinaryPath), fastStart: false, hls: true, liveEdge: false })
      .catch(() => {});
    await played;
    engineTimes.push(performance.now() - start);
    engine.dispose();

    const plain = new LibmpvPlayer({ options: headless });
    await settle();
    start = performance.now();
    await plain.open(fresh(server, ordinaryPath), {});
    await until(plain, (s) => s.playing && (s.width ?? 0) > 1 && (s.height ?? 0) > 1, 15_000);
    plainTimes.push(performance.now() - start);
    await plain.dispose();
  }
  return [
    atMost(
      'libmpv first picture on an ordinary master playlist: engine open profile / libmpv defaults',
      median(engineTimes),
      median(plainTimes),
      1.0,
      'ms',
    ),
  ];
}

export default async function run(): Promise<BenchResult[]> {
  const pageDir = await buildPlayerPage();
  const server = await startMediaServer({ delayMs: 50, folders: { '/page/': pageDir } });
  try {
    return [...(await browserFigures(server)), ...(await nodeFigures(server))];
  } finally {
    await server.close();
  }
}
