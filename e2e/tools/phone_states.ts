/**
 * Screenshots of the main states at the three sizes, for looking at them as a user would:
 * npx tsx e2e/tools/phone_states.ts  (PNGs go to SCREENSHOT_DIR or the temp folder)
 */
import { launchBrowser, openPage, screenshotPath, type ViewportName, viewports } from '../harness';
import { findOwnChannels, playRow, startSeededService, testRows } from '../shell_kit';

/**
 * One service and one browser serve the three sizes, while each size gets its own context and so
 * starts with no favourites or search.
 */
const service = await startSeededService();
const browser = await launchBrowser();
try {
  for (const vp of Object.keys(viewports) as ViewportName[]) {
    const { context, page } = await openPage(browser, service.origin, '/', vp);
    page.on('pageerror', (e) => console.log(`[${vp}] page error: ${e.message}`));
    // The pause lets transitions finish before the picture is taken. A call with 'live' at the
    // phone size saves under state-live-phone and prints the path.
    const shot = async (name: string) => {
      await page.waitForTimeout(400);
      const file = screenshotPath(`state-${name}-${vp}`);
      await page.screenshot({ path: file });
      console.log(file);
    };
    const tab = page.locator('[data-tab="browse-tv"]');
    await tab.locator('.br-country').first().waitFor();
    await page.waitForTimeout(1500);
    await shot('live');
    await tab.locator('.br-country').nth(3).click();
    await tab.locator('.br-tile').first().waitFor();
    await shot('country');
    await tab.locator('.br-list-scroll').evaluate((el) => el.scrollBy({ top: 200 }));
    await shot('country-scrolled');
    // From 200 down, 60 up leaves the list at 140. On a short screen it is the upward move that
    // brings back the block holding Favorites, which is pressed next.
    await tab.locator('.br-list-scroll').evaluate((el) => el.scrollBy({ top: -60 }));
    await page.waitForTimeout(300);
    await tab.locator('.br-list-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await tab.getByRole('button', { name: 'Favorites', exact: true }).click();
    await shot('favorites-empty');
    await tab.getByRole('button', { name: 'Favorites', exact: true }).click();
    await findOwnChannels(page);
    await playRow(page, testRows.pattern);
    // A fixed wait, not a check: a stream that needs longer is photographed while still loading.
    await page.waitForTimeout(2500);
    await shot('playing');
    await page.getByTestId('player-stage').click();
    await page.getByRole('button', { name: 'Full screen' }).click();
    await shot('fullscreen');
    // Full screen covers the tab bar, so it has to be left before Radio can be pressed.
    await page.keyboard.press('Escape');
    const sections = page.getByRole('navigation', { name: 'Sections' });
    await sections.getByRole('button', { name: 'Radio' }).click();
    const radio = page.locator('[data-tab="browse-radio"]');
    await radio.locator('.br-country').first().waitFor();
    await shot('radio');
    await radio.locator('.br-country').first().click();
    await radio.locator('.br-tile').first().waitFor();
    await shot('radio-country');
    await sections.getByRole('button', { name: 'Account' }).click();
    await shot('account');
    // More than one button may carry this name, and a click on several matches would throw.
    await page.getByRole('button', { name: 'Register', exact: true }).first().click();
    await shot('register');
    await context.close();
  }
} finally {
  // Also reached when a step fails. The browser goes first so that no page is still asking the
  // service while it stops and its data folder is removed.
  await browser.close();
  await service.close();
}
