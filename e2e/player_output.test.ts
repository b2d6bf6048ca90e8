import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../app/src/testing/media/media_server';
import { until } from '../app/src/testing/mpv_contract';
import { launchBrowser } from './harness';
import { buildPlayerPage, PlayerHub } from './media/player_hub';

/**
 * The browser player's view: the screen stays awake while it plays, and a hidden page
 * pauses it for good. The page's wake lock requests are counted on their way to Chromium's
 * own; hiding the page is played out with the page's visibility and its event.
 */

declare global {
  interface Window {
    razodeWakeLocks: { requested: number; held: number };
  }
}

function countWakeLocks(): void {
  const counts = { requested: 0, held: 0 };
  window.razodeWakeLocks = counts;
  const real = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    counts.requested++;
    const sentinel = await real(type);
    counts.held++;
    sentinel.addEventListener('release', () => {
      counts.held--;
    });
    return sentinel;
  };
}

describe('browser video output', () => {
  let server: MediaServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let hub: PlayerHub;

  beforeAll(async () => {
    server = await startMediaServer({ folders: { '/page/': await buildPlayerPage() } });
    browser = await launchBrowser();
    context = await browser.newContext();
    await context.addInitScript(countWakeLocks);
    page = await context.newPage();
    hub = await PlayerHub.open(page, server.url('/page/index.html'));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  const locks = () => page.evaluate(() => ({ ...window.razodeWakeLocks }));
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  it('holds a wake lock while playing and lets it go on pause', async () => {
    const p = await hub.create();
    await p.open(server.url('/vod/index.m3u8'), {});
    await until(p, (s) => s.playing, 8000);
    await expect.poll(locks).toEqual({ requested: 1, held: 1 });
    await p.pause();
    await until(p, (s) => !s.playing, 8000);
    await expect.poll(async () => (await locks()).held).toBe(0);
    await p.play();
    await until(p, (s) => s.playing, 8000);
    await expect.poll(async () => (await locks()).held).toBe(1);
    await p.dispose();
    await expect.poll(async () => (await locks()).held).toBe(0);
  });

  it('pauses when the page is hidden and stays paused when it is shown again', async () => {
    const p = await hub.create();
    await p.open(server.url('/radio/stream.mp3'), {});
    await until(p, (s) => s.playing, 8000);
    await setHidden(true);
    await until(p, (s) => !s.playing, 8000);
    await setHidden(false);
    await new Promise((r) => setTimeout(r, 500));
    expect(p.state.playing).toBe(false);
    expect((await locks()).held).toBe(0);
    await p.dispose();
  });
});
