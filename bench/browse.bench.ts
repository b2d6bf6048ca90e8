/**
 * Browse screen figures in Chromium against the built app and a local service, every file served
 * the way the service serves it (compressed copies by Accept-Encoding), the static reference too:
 * - a keystroke in the search field to the filtered list painted, 30,000 radio stations (median),
 *   on a phone-class CPU (throttled ×4), against a 33 ms budget;
 * - the first list painted after opening "/radio" cold (30,000 stations), against a static page
 *   that loads the same catalog document and paints the same rows: on loopback, and on a phone
 *   profile (CPU ×4, 150 ms round trip, 1.6 Mbit/s down);
 * - the first list after a tap on the Radio tab of the running app, against a tap on the static
 *   page that then loads the catalog and paints the same rows;
 * - the bytes transferred before the first list of "/" is painted, against a 200 KB budget;
 * - the longest frame while scrolling the 12,000-channel list for 5 s on the throttled CPU,
 *   against two refreshes of the display (33 ms at 60 Hz), counted in whole refreshes;
 * - the app's initial JavaScript, gzipped, against a 250 KB budget.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { compressFiles, writeCatalogSummaries } from '../app/scripts/delivery_files';
import {
  type CatalogRow,
  channelDocument,
  generateRadio,
  generateTv,
  importCatalog,
  keepLocal,
} from '../e2e/browse_catalogs';
import { launchBrowser, type RunningService, repoRoot, startService, viewports } from '../e2e/harness';
import { atMost, type BenchResult, median } from './result';

const radioPath = 'assets/catalog/radio-all-channels.json';
const tvPath = 'assets/catalog/all-channels.json';

/**
 * A copy of the built app whose shipped catalogs are the generated ones, so the service serves
 * them from disk the way it serves the real files.
 */
function benchDist(assets: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'razode-bench-dist-'));
  cpSync(join(repoRoot, 'app/dist'), dir, { recursive: true });
  for (const [path, body] of Object.entries(assets)) writeFileSync(join(dir, path), body);
  // What the build does for its own catalogs.
  writeCatalogSummaries(dir);
  compressFiles(dir);
  return dir;
}

/** A phone-class CPU (throttled ×4), and for "phone" also its network: 150 ms round trip, 1.6 Mbit/s down. */
type Profile = 'desktop' | 'cpu' | 'phone';

async function openWith(
  browser: Browser,
  service: RunningService,
  profile: Profile = 'desktop',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: viewports.phone,
    baseURL: service.origin,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await keepLocal(context, service.origin);
  const page = await context.newPage();
  if (profile !== 'desktop') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (profile === 'phone') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 1_600_000 / 8,
        uploadThroughput: 750_000 / 8,
      });
    }
  }
  return { context, page };
}

/** Resolves after the frame that shows the current DOM has been presented. */
const nextPaintScript = `
  window.__nextPaint = () => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
  window.__paintedWhen = (selector) => new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(selector)) window.__nextPaint().then(resolve);
      else requestAnimationFrame(check);
    };
    check();
  });
`;

async function keystrokes(browser: Browser, service: RunningService): Promise<number[]> {
  const { context, page } = await openWith(browser, service, 'cpu');
  await page.addInitScript(nextPaintScript);
  await page.goto('/radio?scope=channels');
  await page.locator('.br-tile').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const words = ['g', 'go', 'gol', 'gold', 'gold ', 'gold 9', 'gold', 'gol', 'go', 'g', ''];
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const text of ['r', 'ra', 'rad', 'radi', 'radio', 'radio 8', 'radio', 'rad', 'r', '', ...words]) {
      const ms = await page.evaluate(async (value) => {
        const input = document.querySelector('input[type="search"]') as HTMLInputElement;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        const start = performance.now();
        setter?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const painted = await (window as unknown as { __nextPaint: () => Promise<number> }).__nextPaint();
        return painted - start;
      }, text);
      times.push(ms);
      await page.waitForTimeout(30);
    }
  }
  await context.close();
  return times;
}

const staticPath = 'static-list.html';

function loadedScripts(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => new URL(e.name).pathname)
    .filter((p) => p.endsWith('.js'));
}

/**
 * From navigation start to the first rows painted: the app at "/radio", or the static page.
 * With `copy` the app's painted screen is returned as the static page's markup, with the
 * scripts the page had loaded by then.
 */
async function paintedAfterOpening(
  browser: Browser,
  service: RunningService,
  target: 'app' | 'static',
  copy = false,
  profile: Profile = 'desktop',
): Promise<{ ms: number; staticPage: { html: string; script: string } | null; scripts: string[] }> {
  const { context, page } = await openWith(browser, service, profile);
  await page.addInitScript(nextPaintScript);
  await page.goto(target === 'app' ? '/radio' : `/${staticPath}`, { waitUntil: 'commit' });
  const ms = await page.evaluate(() =>
    (window as unknown as { __paintedWhen: (s: string) => Promise<number> }).__paintedWhen('.br-country'),
  );
  const staticPage = copy ? await staticCopy(page) : null;
  const scripts = copy ? await page.evaluate(loadedScripts) : [];
  await context.close();
  return { ms, staticPage, scripts };
}

/**
 * From a tap on the Radio tab of the running app (opened on the Account tab, so no catalog has
 * been read yet) to the first rows painted.
 */
async function paintedAfterTab(
  browser: Browser,
  service: RunningService,
  target: 'app' | 'static' = 'app',
): Promise<number> {
  const { context, page } = await openWith(browser, service);
  await page.addInitScript(nextPaintScript);
  await page.goto(target === 'app' ? '/account' : `/${staticPath}#tab`);
  const tab =
    target === 'app'
      ? page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Radio', exact: true })
      : page.locator('#static-tab');
  const button = await tab.elementHandle({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const ms = await page.evaluate(async (radio) => {
    const start = performance.now();
    (radio as HTMLElement).click();
    const painted = await (
      window as unknown as { __paintedWhen: (s: string) => Promise<number> }
    ).__paintedWhen('.br-country');
    return painted - start;
  }, button);
  await context.close();
  return ms;
}

/**
 * From navigation start to the first channel rows painted, in the app and on a static page
 * written into the served folder. The two alternate, so both see the same state of the machine;
 * the first of each is a warm-up.
 */
async function firstList(
  browser: Browser,
  service: RunningService,
  dist: string,
): Promise<{
  app: number[];
  page: number[];
  phoneApp: number[];
  phonePage: number[];
  tab: number[];
  tabPage: number[];
  scripts: string[];
}> {
  const { staticPage, scripts } = await paintedAfterOpening(browser, service, 'app', true);
  writeFileSync(join(dist, staticPath), staticPage?.html ?? '');
  writeFileSync(join(dist, `${staticPath}.js`), staticPage?.script ?? '');
  // Served the way the app's files are: compressed copies beside them.
  compressFiles(dist, [staticPath, `${staticPath}.js`]);
  await paintedAfterOpening(browser, service, 'static');
  await paintedAfterTab(browser, service);
  await paintedAfterTab(browser, service, 'static');
  const out = { app: [], page: [], phoneApp: [], phonePage: [], tab: [], tabPage: [] } as Record<
    'app' | 'page' | 'phoneApp' | 'phonePage' | 'tab' | 'tabPage',
    number[]
  >;
  for (let i = 0; i < 8; i++) {
    out.app.push((await paintedAfterOpening(browser, service, 'app')).ms);
    out.page.push((await paintedAfterOpening(browser, service, 'static')).ms);
    out.tab.push(await paintedAfterTab(browser, service));
    out.tabPage.push(await paintedAfterTab(browser, service, 'static'));
  }
  for (let i = 0; i < 5; i++) {
    out.phoneApp.push((await paintedAfterOpening(browser, service, 'app', false, 'phone')).ms);
    out.phonePage.push((await paintedAfterOpening(browser, service, 'static', false, 'phone')).ms);
  }
  return { ...out, scripts };
}

/** Bytes transferred (headers included) from navigation start until the first list of "/" is painted. */
async function bytesBeforeFirstList(browser: Browser, service: RunningService): Promise<number> {
  const { context, page } = await openWith(browser, service);
  await page.addInitScript(nextPaintScript);
  await page.goto('/', { waitUntil: 'commit' });
  const bytes = await page.evaluate(async () => {
    const painted = await (
      window as unknown as { __paintedWhen: (s: string) => Promise<number> }
    ).__paintedWhen('.br-country');
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries.filter((e) => e.startTime <= painted).reduce((sum, e) => sum + e.transferSize, 0);
  });
  await context.close();
  return bytes;
}

/**
 * The reference page: the app's stylesheets and the markup of the screen it painted, whose list
 * is filled by a small script once the same catalog document has been fetched and parsed.
 */
async function staticCopy(page: Page): Promise<{ html: string; script: string }> {
  const parts = await page.evaluate(() => {
    const root = document.getElementById('root')?.cloneNode(true) as HTMLElement | undefined;
    const list = root?.querySelector('.br-list-inner');
    const rows = list ? Array.from(list.children).map((r) => r.outerHTML) : [];
    if (list) list.innerHTML = '';
    const styles = Array.from(document.querySelectorAll('link[rel="stylesheet"], style'))
      .map((n) => n.outerHTML)
      .join('');
    return { styles, root: root?.outerHTML ?? '', rows };
  });
  // The service's policy allows only scripts from files, as for the app.
  // At "#tab" the page waits for a tap on its button, as the app's tab does, before it loads.
  return {
    html: `<!doctype html><html><head><meta charset="utf-8">${parts.styles}</head><body>${parts.root}
    <button id="static-tab" type="button" style="position:fixed;bottom:0;left:0">Radio</button>
    <script src="/${staticPath}.js"></script></body></html>`,
    script: `const paint = () => fetch(${JSON.stringify(`/${radioPath}`)}).then((r) => r.json()).then((doc) => {
      if (doc.channels.length > 0) document.querySelector('.br-list-inner').innerHTML = ${JSON.stringify(parts.rows)}.join('');
    });
    if (location.hash === '#tab') document.getElementById('static-tab').addEventListener('click', paint);
    else paint();`,
  };
}

// Page code as text: the bundler's helpers do not exist inside the page.
// First the display's refresh interval: the shortest of 40 frames of the page at rest (no frame is
// shorter than one refresh, a busy one is longer); then the longest frame of a 5 s scroll.
const scrollScript = `new Promise((resolve) => {
  const scroller = document.querySelector('.br-list-scroll');
  const idle = [];
  let start = 0;
  let last = 0;
  let worst = 0;
  const step = (now) => {
    worst = Math.max(worst, now - last);
    last = now;
    // About 2,400 pixels a second: a brisk fling, held for 5 s.
    scroller.scrollTop = ((now - start) / 1000) * 2400;
    if (now - start < 5000) requestAnimationFrame(step);
    else resolve({ worst, refresh: Math.min(...idle) });
  };
  const rest = (now) => {
    if (last > 0) idle.push(now - last);
    last = now;
    if (idle.length < 40) requestAnimationFrame(rest);
    else requestAnimationFrame((now) => {
      start = now;
      last = now;
      requestAnimationFrame(step);
    });
  };
  requestAnimationFrame(rest);
})`;

/**
 * The longest frame of the scroll and the display's refresh interval. A frame lasts a whole number
 * of refreshes: the longest is counted in refreshes (the timer's jitter rounded away) and given
 * in milliseconds.
 */
async function scrolling(
  browser: Browser,
  service: RunningService,
): Promise<{ longest: number; refresh: number }> {
  const { context, page } = await openWith(browser, service, 'cpu');
  await page.goto('/?scope=channels');
  await page.locator('.br-tile').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(800);
  const { worst, refresh } = (await page.evaluate(scrollScript)) as { worst: number; refresh: number };
  await context.close();
  return { longest: Math.round(worst / refresh) * refresh, refresh };
}

/** Gzipped size of every script the app loaded until its first list was painted (hls.js is not among them). */
function initialJsBytes(dist: string, scripts: readonly string[]): number {
  let total = 0;
  for (const file of scripts) total += gzipSync(readFileSync(join(dist, file.replace(/^\//, '')))).length;
  return total;
}

function documentOf(rows: readonly CatalogRow[]): string {
  return channelDocument(rows);
}

export default async function run(): Promise<BenchResult[]> {
  const radio = generateRadio(30_000);
  const tv = generateTv(12_000);
  const dist = benchDist({ [radioPath]: documentOf(radio), [tvPath]: documentOf(tv) });
  // The service lists the same catalogs: otherwise the app's refresh, seconds after the start,
  // swaps the generated lists for the service's small sample while a figure is being taken.
  const dataDir = mkdtempSync(join(tmpdir(), 'razode-bench-data-'));
  await importCatalog(dataDir, 'radio', radio);
  await importCatalog(dataDir, 'tv', tv);
  const service = await startService({ dataDir, args: ['--app-dist', dist] });
  const browser = await launchBrowser();
  try {
    const keys = await keystrokes(browser, service);
    const first = await firstList(browser, service, dist);
    const bytes = await bytesBeforeFirstList(browser, service);
    const frame = await scrolling(browser, service);
    return [
      atMost(
        'search keystroke to filtered list painted, 30,000 stations, CPU ×4 (median)',
        median(keys),
        33,
        1,
        'ms',
      ),
      atMost(
        'cold first list of "/radio", app vs static page of the same rows, loopback (median)',
        median(first.app),
        median(first.page),
        1.2,
        'ms',
      ),
      atMost(
        'cold first list of "/radio", app vs static page of the same rows, phone profile (median)',
        median(first.phoneApp),
        median(first.phonePage),
        1.0,
        'ms',
      ),
      atMost(
        'first list after a tap on the Radio tab, app vs a tap on the static page (median)',
        median(first.tab),
        median(first.tabPage),
        1.5,
        'ms',
      ),
      atMost('bytes transferred before the first list of "/"', bytes / 1000, 200, 1, 'KB'),
      // The bound of 33 ms is two refreshes of a 60 Hz display: no frame may take longer than two.
      atMost(
        'longest frame scrolling 12,000 channels for 5 s, CPU ×4, against two display refreshes',
        frame.longest,
        2 * frame.refresh,
        1,
        'ms',
      ),
      atMost('initial JavaScript, gzipped', initialJsBytes(dist, first.scripts) / 1024, 250, 1, 'KB'),
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
