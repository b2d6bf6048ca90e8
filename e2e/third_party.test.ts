/*
 * Opens the Live, Radio and Cam tabs, a country in each, and requires that the browser asked
 * nothing of an origin other than the service. A listener records such requests while a route
 * blocks them, so the list can be compared with an empty one at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type RunningService, screenshotPath, startService } from './harness';
import { tabButton, visibleTab } from './shell_kit';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('browsing with the default settings', () => {
  it('sends no request outside the service, and draws the flags it serves', async () => {
    const { context, page } = await openPage(browser, service.origin, '/', 'phone');
    const outside: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      // Addresses such as data: have an origin of their own but touch no network, so other schemes
      // are left out.
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== service.origin) {
        outside.push(request.url());
      }
    });
    // Nothing is answered from outside either: a request that got out would fail here.
    await context.route(
      (url) => url.origin !== service.origin,
      (route) => route.abort('blockedbyclient'),
    );
    try {
      // The first load happened before the listener was attached; reloading repeats the start-up
      // requests under watch.
      await page.reload();
      for (const tab of ['Live', 'Radio', 'Cam'] as const) {
        await tabButton(page, tab).click();
        const countries = visibleTab(page).locator('.br-country');
        await countries.first().waitFor();
        await countries.first().click();
        await visibleTab(page).locator('.br-tile').first().waitFor();
        // The rows' probes, logos and flags go out after they have been shown for a while.
        await page.waitForTimeout(600);
      }
      await tabButton(page, 'Live').click();
      await visibleTab(page).locator('.br-flag-picture').first().waitFor();
      await page.screenshot({ path: screenshotPath('own-flags-phone') });
      expect(outside).toEqual([]);
    } finally {
      // Runs after a failed check too, so the shared browser is not left with an open context.
      await context.close();
    }
  });
});
