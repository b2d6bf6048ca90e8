import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRadio, importCatalog, keepLocal } from './browse_catalogs';
import {
  launchBrowser,
  type RunningService,
  screenshotPath,
  startService,
  type ViewportName,
  viewports,
} from './harness';

const radio = generateRadio(600);
const radioIn = (code: string) => radio.filter((r) => r.country === code);

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly flagsAsked: string[];
}

describe('browsing in Chromium', () => {
  let service: RunningService;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'razode-browse-'));
    await importCatalog(dataDir, 'radio', radio);
    service = await startService({ dataDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function open(
    path: string,
    viewport: ViewportName = 'phone',
    before?: (context: BrowserContext) => Promise<void>,
  ): Promise<Opened> {
    const context = await browser.newContext({
      viewport: viewports[viewport],
      baseURL: service.origin,
      hasTouch: viewport !== 'desktop',
      isMobile: viewport !== 'desktop',
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
    });
    const flagsAsked = await keepLocal(context, service.origin);
    await before?.(context);
    const page = await context.newPage();
    await page.goto(path);
    return { context, page, flagsAsked };
  }

  // Lets the 160-180 ms transitions of chips and rows finish before a picture is taken.
  const settle = (page: Page) => page.waitForTimeout(400);
  const headline = (page: Page) => page.getByTestId('catalog-headline');
  const countryRow = (page: Page, name: string) => page.locator('button.br-country', { hasText: name });
  const search = (page: Page) => page.getByRole('searchbox');

  it('opens a radio country and merges the stations the service lists for it', async () => {
    const { context, page } = await open('/radio');
    // Germany is not in the shipped radio catalog: it comes from the service's country list.
    await countryRow(page, 'Germany').click();
    const german = radioIn('de');
    await expect.poll(() => headline(page).textContent()).toBe(`Germany · ${german.length} STATIONS`);
    const first = [...german].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1))[0];
    await page.getByText(first?.name ?? '?', { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath('browse-radio-country-phone') });
    // No chip is selected while a country is open; "All Country" goes back to the countries.
    expect(await page.locator('.br-chip.is-selected').count()).toBe(0);
    await page.getByRole('button', { name: 'All Country' }).click();
    await countryRow(page, 'Germany').waitFor();
    await context.close();
  });

  it('keeps a starred channel after the page is reloaded', async () => {
    const { context, page } = await open('/');
    await countryRow(page, 'Bangladesh').click();
    const firstTile = page.locator('.br-tile').first();
    const name = (await firstTile.locator('.br-tile-name').textContent()) ?? '';
    await firstTile.getByRole('button', { name: `Add ${name} to favorites` }).click();
    await firstTile.getByRole('button', { name: `Remove ${name} from favorites` }).waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'Favorites' }).click();
    await page.getByRole('button', { name: `Remove ${name} from favorites` }).waitFor();
    expect(await page.locator('.br-tile-name').allTextContents()).toEqual([name]);
    await expect.poll(() => headline(page).textContent()).toBe('1 STATIONS');
    await settle(page);
    await page.screenshot({ path: screenshotPath('browse-favorites-phone') });
    await context.close();
  });

  it('filters the channel list by the search text', async () => {
    const { context, page } = await open('/');
    await page.getByRole('button', { name: 'Channels' }).click();
    const all = Number.parseInt((await headline(page).textContent()) ?? '', 10);
    expect(all).toBeGreaterThan(1);
    await search(page).fill('  news ');
    await expect.poll(async () => (await headline(page).textContent()) ?? '').toMatch(/^\d+ CHANNELS$/);
    const shown = Number.parseInt((await headline(page).textContent()) ?? '', 10);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(all);
    const rows = await page.locator('.br-tile-main').allTextContents();
    expect(rows.length).toBeGreaterThan(0);
    for (const text of rows) expect(text.toLowerCase()).toContain('news');
    await search(page).fill('no channel is called this');
    await page.getByText('No channels match.').waitFor();
    await expect.poll(() => headline(page).textContent()).toBe('0 CHANNELS');
    await context.close();
  });

  it('shows the flags of the flag host and the letters where there is none', async () => {
    const { context, page, flagsAsked } = await open('/');
    await countryRow(page, 'Bangladesh').waitFor();
    await page.locator('.br-flag-picture').first().waitFor();
    expect(flagsAsked).toContain('bd');
    // The catalog's "uk" is asked for as the flag of "gb".
    await expect.poll(() => flagsAsked.includes('gb')).toBe(true);
    expect(flagsAsked).not.toContain('uk');
    await context.close();
  });

  it('moves through the controls with Tab and opens a country with Enter', async () => {
    const { context, page } = await open('/', 'desktop');
    await countryRow(page, 'Bangladesh').waitFor();
    await search(page).focus();
    const names: string[] = [];
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
        }),
      );
    }
    expect(names.slice(0, 9)).toEqual([
      'Refresh',
      'All Country',
      'Channels',
      'Sports',
      'Movies',
      'Music',
      'News',
      'Random',
      'Favorites',
    ]);
    expect(names[9]).toContain('Bangladesh');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await headline(page).textContent()) ?? '').toMatch(/ · \d+ STATIONS$/);
    await context.close();
  });

  it('marks the row of the channel it plays', async () => {
    const { context, page } = await open('/');
    await countryRow(page, 'Bangladesh').click();
    await search(page).fill('test pattern');
    const tile = page.locator('.br-tile', { hasText: 'RazoDE Test Pattern' });
    await tile.locator('.br-tile-main').click();
    await expect.poll(() => tile.locator('.br-tile-main').getAttribute('aria-current')).toBe('true');
    await expect.poll(() => tile.locator('.br-dot').getAttribute('data-status')).toBe('online');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath('browse-playing-phone') });
    await context.close();
  });

  it('reloads the catalog when the list is pulled down on a touch screen', async () => {
    const { context, page } = await open('/radio');
    await countryRow(page, 'Germany').waitFor();
    const asked = () =>
      page.evaluate(() => performance.getEntriesByName(`${location.origin}/api/countries?type=radio`).length);
    const before = await asked();
    const cdp = await context.newCDPSession(page);
    const box = await page.locator('.br-list-scroll').boundingBox();
    const x = (box?.x ?? 0) + 100;
    const y = (box?.y ?? 0) + 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let dy = 20; dy <= 240; dy += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    }
    await page
      .locator('.br-pull')
      .evaluate((el) => el.style.opacity)
      .then((o) => expect(o).toBe('1'));
    await page.screenshot({ path: screenshotPath('browse-pull-phone') });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByText('Refreshing').waitFor({ state: 'attached' });
    await expect.poll(asked).toBe(before + 1);
    await context.close();
  });

  it('reloads the catalog from the refresh button on a desktop', async () => {
    const { context, page } = await open('/radio', 'desktop');
    await countryRow(page, 'Germany').waitFor();
    const asked = () =>
      page.evaluate(() => performance.getEntriesByName(`${location.origin}/api/countries?type=radio`).length);
    const before = await asked();
    expect(await page.locator('.br-pull').count()).toBe(0);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(asked).toBe(before + 1);
    await context.close();
  });

  describe.each(Object.keys(viewports) as ViewportName[])('at the %s size', (viewport) => {
    it('lays out every state of the screen', async () => {
      const shot = (state: string) => screenshotPath(`browse-${state}-${viewport}`);
      // Loading: the shipped TV catalog and its country summary (which paints the countries first)
      // are held back for a moment.
      const slow = await open('/', viewport, async (context) => {
        await context.route(/\/assets\/catalog\/all-channels(\.summary)?\.json$/, async (route) => {
          await new Promise((r) => setTimeout(r, 2500));
          await route.continue();
        });
      });
      await slow.page.locator('.br-skeleton-row').first().waitFor();
      expect(await slow.page.locator('.br-skeleton-row').count()).toBe(10);
      await settle(slow.page);
      await slow.page.screenshot({ path: shot('loading') });
      await slow.context.close();

      // Failed: the shipped TV catalog is missing.
      const broken = await open('/', viewport, async (context) => {
        await context.route('**/assets/catalog/all-channels.json', (route) => route.fulfill({ status: 500 }));
      });
      await broken.page.getByText('Could not load the catalog.').waitFor();
      await broken.page.getByRole('button', { name: 'Retry' }).waitFor();
      await settle(broken.page);
      await broken.page.screenshot({ path: shot('failed') });
      await broken.context.close();

      const { context, page } = await open('/', viewport);
      await countryRow(page, 'Bangladesh').waitFor();
      await page.locator('.br-flag-picture').first().waitFor();
      await settle(page);
      await page.screenshot({ path: shot('countries') });
      await countryRow(page, 'Bangladesh').click();
      await page.locator('.br-tile').first().waitFor();
      await expect.poll(() => page.locator('.br-dot[data-status="checking"]').count()).toBe(0);
      await settle(page);
      await page.screenshot({ path: shot('channels') });
      // A short screen opens a country with the block above its list put away; its headline line brings it back.
      const reveal = page.getByRole('button', { name: 'Search and categories' });
      if (viewport === 'landscape') await reveal.click();
      else expect(await reveal.count()).toBe(0);
      await page.getByRole('button', { name: 'Sports' }).click();
      await search(page).fill('nothing at all');
      await page.getByText('No channels match.').waitFor();
      await settle(page);
      await page.screenshot({ path: shot('no-match') });
      // The list has room for at least one row on every size.
      await search(page).fill('');
      await page.getByRole('button', { name: 'Channels' }).click();
      const box = await page.locator('.br-tile').first().boundingBox();
      const size = viewports[viewport];
      expect(box).not.toBeNull();
      expect((box?.y ?? size.height) + (box?.height ?? 0)).toBeLessThanOrEqual(size.height);
      await context.close();
    });
  });
});
