/*
 * Runs the app in a real browser against a seeded service, first checking the web manifest and its
 * icons over plain HTTP, then stopping the service and reloading to see that the page and its
 * catalog still open from what the browser kept. Both tests share one service and one browser, and
 * their order matters: the second stops the service, so a test that fetches from it cannot come
 * after.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotPath, viewports } from './harness';
import { type SeededService, startSeededService, tabButton } from './shell_kit';

describe('the installed app without a connection', () => {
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

  it('describes itself as an installable app', async () => {
    const res = await fetch(`${service.origin}/manifest.webmanifest`);
    expect(res.ok).toBe(true);
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'RazoDE',
      display: 'standalone',
      orientation: 'any',
      start_url: '/',
      theme_color: '#070708',
      background_color: '#070708',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // arrayContaining ignores order and extra entries, so more icons may be added but these four
    // must stay.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
    for (const icon of icons) {
      const img = await fetch(new URL(icon.src, service.origin));
      expect(img.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('opens and browses its kept catalog once the service is gone', async () => {
    const context = await browser.newContext({
      viewport: viewports.phone,
      baseURL: service.origin,
      serviceWorkers: 'allow',
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto('/');
    // Until a service worker controls the page, requests go straight to the network and the reload
    // after the stop would find nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    // Control does not mean the files are stored yet, so this waits for both. Comparing pathnames
    // drops the query: /index.html?v=2 counts as /index.html.
    await page.waitForFunction(
      async () => {
        // Kept files are named with their revision in the query.
        const kept = new Set<string>();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            kept.add(new URL(request.url).pathname);
        }
        return kept.has('/index.html') && kept.has('/assets/catalog/all-channels.json');
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.locator('[data-tab="browse-tv"] .br-country').first().waitFor();

    // close() in afterAll calls stop() again, so stop() has to bear a second call.
    await service.stop();
    await page.reload();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-tab="browse-tv"] .br-country').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('shell-offline-phone') });

    // Another app address also opens from the kept page.
    await page.goto('/radio');
    expect(await tabButton(page, 'Radio').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-tab="browse-radio"] .br-country').first().waitFor({ timeout: 20_000 });
    await context.close();
  });
});
