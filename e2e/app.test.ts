import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser, openPage, type RunningService, startService } from './harness';

describe('the app in Chromium', () => {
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

  it('opens at "/" with its title and the dark page background', async () => {
    const { context, page } = await openPage(browser, service.origin, '/');
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.title()).toBe('RazoDE');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(7, 7, 8)');
    await context.close();
  });

  it('explains a missing Chromium', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/No Chromium found/);
    expect(() => findChromium({ CHROME_PATH: '/nope/chrome' })).toThrow(/CHROME_PATH/);
  });
});
