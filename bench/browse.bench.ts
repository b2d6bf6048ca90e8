/**
 * Browse screen figures in Chromium against the built app and a local service:
 * - a keystroke in the search field to the filtered list painted, 30,000 radio stations (median),
 *   against a 50 ms budget;
 * - the first list painted after opening the app from its local catalog, against a static page
 *   that loads the same catalog document and paints the same rows;
 * - the longest frame while scrolling the 12,000-channel list for 5 s, against a 50 ms budget;
 * - the app's initial JavaScript, gzipped, against a 250 KB budget.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { flagHost } from '../app/src/core/config';
import {
  type CatalogRow,
  channelDocument,
  generateRadio,
  generateTv,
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
  return dir;
}

async function openWith(
  browser: Browser,
  service: RunningService,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: viewports.phone,
    baseURL: service.origin,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await keepLocal(context, service.origin, flagHost);
  return { context, page: await context.newPage() };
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
  const { context, page } = await openWith(browser, service);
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
): Promise<{ ms: number; staticPage: { html: string; script: string } | null; scripts: string[] }> {
  const { context, page } = await openWith(browser, service);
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
async function paintedAfterTab(browser: Browser, service: RunningService): Promise<number> {
  const { context, page } = await openWith(browser, service);
  await page.addInitScript(nextPaintScript);
  await page.goto('/account');
  const tab = page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: 'Radio', exact: true });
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
): Promise<{ app: number[]; tab: number[]; page: number[]; scripts: string[] }> {
  const { staticPage, scripts } = await paintedAfterOpening(browser, service, 'app', true);
  writeFileSync(join(dist, staticPath), staticPage?.html ?? '');
  writeFileSync(join(dist, `${staticPath}.js`), staticPage?.script ?? '');
  await paintedAfterOpening(browser, service, 'static');
  await paintedAfterTab(browser, service);
  const app: number[] = [];
  const tab: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 8; i++) {
    app.push((await paintedAfterOpening(browser, service, 'app')).ms);
    tab.push(await paintedAfterTab(browser, service));
    plain.push((await paintedAfterOpening(browser, service, 'static')).ms);
  }
  return { app, tab, page: plain, scripts };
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
  return {
    html: `<!doctype html><html><head><meta charset="utf-8">${parts.styles}</head><body>${parts.root}
    <script src="/${staticPath}.js"></script></body></html>`,
    script: `fetch(${JSON.stringify(`/${radioPath}`)}).then((r) => r.json()).then((doc) => {
      if (doc.channels.length > 0) document.querySelector('.br-list-inner').innerHTML = ${JSON.stringify(parts.rows)}.join('');
    });`,
  };
}

// Page code as text: the bundler's helpers do not exist inside the page.
const scrollScript = `new Promise((resolve) => {
  const scroller = document.querySelector('.br-list-scroll');
  let start = 0;
  let last = 0;
  let worst = 0;
  const step = (now) => {
    worst = Math.max(worst, now - last);
    last = now;
    // About 2,400 pixels a second: a brisk fling, held for 5 s.
    scroller.scrollTop = ((now - start) / 1000) * 2400;
    if (now - start < 5000) requestAnimationFrame(step);
    else resolve(worst);
  };
  requestAnimationFrame((now) => {
    start = now;
    last = now;
    requestAnimationFrame(step);
  });
})`;

async function scrolling(browser: Browser, service: RunningService): Promise<number> {
  const { context, page } = await openWith(browser, service);
  await page.goto('/?scope=channels');
  await page.locator('.br-tile').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(800);
  const longest = (await page.evaluate(scrollScript)) as number;
  await context.close();
  return longest;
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
  const dist = benchDist({
    [radioPath]: documentOf(generateRadio(30_000)),
    [tvPath]: documentOf(generateTv(12_000)),
  });
  const service = await startService({ args: ['--app-dist', dist] });
  const browser = await launchBrowser();
  try {
    const keys = await keystrokes(browser, service);
    const first = await firstList(browser, service, dist);
    const frame = await scrolling(browser, service);
    return [
      atMost(
        'search keystroke to filtered list painted, 30,000 stations (median)',
        median(keys),
        50,
        1,
        'ms',
      ),
      atMost(
        'first list painted after opening, app vs static page of the same rows (median)',
        median(first.app),
        median(first.page),
        1.5,
        'ms',
      ),
      atMost(
        'first list painted after going to the Radio tab, app vs static page of the same rows (median)',
        median(first.tab),
        median(first.page),
        1.5,
        'ms',
      ),
      atMost('longest frame scrolling 12,000 channels for 5 s', frame, 50, 1, 'ms'),
      atMost('initial JavaScript, gzipped', initialJsBytes(dist, first.scripts) / 1024, 250, 1, 'KB'),
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
