/*
 * Walks through the app's frame in a real browser: redirects, tabs that keep their state, full
 * screen, and pages laid over the shell. Every test goes through one helper that opens a path at a
 * given viewport and waits for the section navigation before handing back the page. The service
 * and browser are shared by the block, while each test gets its own context and has to close it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshotPath, type ViewportName, viewports } from './harness';
import {
  findOwnChannels,
  playRow,
  type SeededService,
  startSeededService,
  tabButton,
  testRows,
  visibleTab,
  waitForServiceCatalog,
} from './shell_kit';

const sizes: readonly ViewportName[] = ['phone', 'landscape', 'desktop'];

describe('the shell in Chromium', () => {
  let service: SeededService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startSeededService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function open(path: string, size: ViewportName): Promise<{ page: Page; close: () => Promise<void> }> {
    const { context, page } = await openPage(browser, service.origin, path, size);
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    // Closing the context closes the page with it. A test that fails before its close call leaves
    // the context to the browser's shutdown in afterAll.
    return { page, close: () => context.close() };
  }

  it.each(sizes)('"/schedule" lands on Live (%s)', async (size) => {
    const { page, close } = await open('/schedule', size);
    // The address is waited for first, so the checks on the tab run after the redirect.
    await page.waitForURL((url) => url.pathname === '/');
    expect(await tabButton(page, 'Live').getAttribute('aria-current')).toBe('page');
    expect(await visibleTab(page).getAttribute('data-tab')).toBe('browse-tv');
    await page.getByText('Watch the world, live.').waitFor();
    await page.screenshot({ path: screenshotPath(`shell-live-${size}`) });
    await close();
  });

  it.each(['phone', 'desktop'] as const)(
    'switching tabs keeps each tab its search text and scroll (%s)',
    async (size) => {
      const { page, close } = await open('/', size);
      await waitForServiceCatalog(page);
      const liveSearch = page.locator('[data-tab="browse-tv"] input[type="search"]');
      await liveSearch.fill('a');
      // Scoped by tab key because the lists of several tabs can be in the document at once.
      const scroller = (key: string) => page.locator(`[data-tab="${key}"] .br-list-scroll`);
      const scrollOf = (key: string) => scroller(key).evaluate((el) => el.scrollTop);
      const scrollTo = (key: string, top: number) =>
        scroller(key).evaluate((el, y) => el.scrollTo({ top: y }), top);
      // The index counts from zero, so this is the sixth row. Scrolling before the list has rows
      // would be cut short by its small height.
      await page.locator('[data-tab="browse-tv"] .br-list-row').nth(5).waitFor({ timeout: 20_000 });
      await scrollTo('browse-tv', 1500);
      await page.waitForTimeout(100);
      const liveTop = await scrollOf('browse-tv');
      // A browser limits scrollTop to what the content allows, so exactly 1500 shows the list was
      // long enough for the later comparison to mean something.
      expect(liveTop).toBe(1500);

      await tabButton(page, 'Radio').click();
      await page.waitForURL((url) => url.pathname === '/radio');
      const radioSearch = page.locator('[data-tab="browse-radio"] input[type="search"]');
      // Differs from the text typed in Live, so a search shared between the tabs would be caught.
      await radioSearch.fill('ger');
      // A third tab lies between leaving Live and returning, so the state has to survive more than
      // one switch.
      await tabButton(page, 'Cam').click();
      await page.waitForURL((url) => url.pathname === '/cam');
      await tabButton(page, 'Live').click();
      await page.waitForURL((url) => url.pathname === '/');

      expect(await liveSearch.inputValue()).toBe('a');
      expect(await scrollOf('browse-tv')).toBe(liveTop);
      await tabButton(page, 'Radio').click();
      expect(await radioSearch.inputValue()).toBe('ger');
      await page.screenshot({ path: screenshotPath(`shell-radio-${size}`) });
      await close();
    },
  );

  it.each(sizes)(
    'full screen hides header, tab content and tab bar, and Escape brings them back (%s)',
    async (size) => {
      const { page, close } = await open('/', size);
      await findOwnChannels(page);
      await playRow(page, testRows.pattern);
      const stage = page.getByTestId('player-stage');
      // The tap brings up the strip that holds the full screen button.
      await stage.click();
      await page.getByRole('button', { name: 'Full screen' }).click();
      await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
      // Role queries skip elements hidden from the accessibility tree, so a count of 0 covers both
      // removed and hidden.
      expect(await page.getByRole('banner').count()).toBe(0);
      expect(await page.getByRole('navigation', { name: 'Sections' }).count()).toBe(0);
      // Tested for visibility rather than absence, since the content may stay in the document to
      // keep its state.
      expect(await page.locator('main.shell-content').isVisible()).toBe(false);
      const dock = await page.getByTestId('player-dock').boundingBox();
      // With 0 digits the match allows less than half a pixel of difference, enough for fractional
      // layout sizes.
      expect(dock?.height).toBeCloseTo(viewports[size].height, 0);
      expect(dock?.width).toBeCloseTo(viewports[size].width, 0);
      await page.screenshot({ path: screenshotPath(`shell-fullscreen-${size}`) });

      await page.keyboard.press('Escape');
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      expect(await page.getByRole('banner').count()).toBe(1);
      // The text left by the earlier channel search is still there, so full screen did not rebuild
      // the tab.
      expect(await page.locator('[data-tab="browse-tv"] input[type="search"]').inputValue()).toBe('Zeta');
      await close();
    },
  );

  it('pages over the shell leave it in place, and the keyboard reaches every destination', async () => {
    const { page, close } = await open('/', 'desktop');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    // A boolean attribute reads as an empty string when set, so the test is for null and not for
    // truthiness.
    expect(await page.locator('.app-shell-layer').getAttribute('inert')).not.toBeNull();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('shell-login-over-desktop') });
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    // The popstate reaches the router's layers before React commits the shell without the page.
    await expect.poll(() => page.locator('.app-shell-layer').getAttribute('inert')).toBeNull();

    await tabButton(page, 'Account').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/account');
    // Focus is still on Account after Enter, so one step back reaches Cam, which the second Enter
    // then opens. This relies on the two being neighbours in the focus order.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/cam');
    await close();
  });
});
