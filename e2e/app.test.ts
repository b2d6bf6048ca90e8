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
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The shell itself, not a crash page: its tab bar names the four sections.
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    for (const tab of ['Live', 'Radio', 'Cam', 'Account']) {
      expect(
        await page.getByRole('navigation', { name: 'Sections' }).getByText(tab, { exact: true }).count(),
      ).toBe(1);
    }
    expect(await page.title()).toBe('RazoDE');
    expect(errors).toEqual([]);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(7, 7, 8)');
    await context.close();
  });

  it('explains a missing Chromium', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/No Chromium found/);
    expect(() => findChromium({ CHROME_PATH: '/nope/chrome' })).toThrow(/CHROME_PATH/);
  });
});
