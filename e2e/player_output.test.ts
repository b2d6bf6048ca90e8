/*
 * Checks what the player does to the page around it, using real Chromium features where a test can
 * reach them. The first block counts screen wake locks through a script injected ahead of the
 * page's own and compares them with the playing state. The second switches one player between a
 * video and a camera stream and reads the resulting view back from the page. Both blocks share one
 * page and hub among their tests, so each test disposes its player before the next begins.
 */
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

/**
 * Runs inside the page as an init script. It is sent there as source text, so it cannot use
 * anything from this module's scope.
 */
function countWakeLocks(): void {
  const counts = { requested: 0, held: 0 };
  window.razodeWakeLocks = counts;
  // Bound because the browser's method throws when called without its own WakeLock object as
  // receiver.
  const real = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    // Counted before the browser answers, while held rises only after it grants the lock. Playing,
    // pausing and playing again with one lock each time gives requested/held of 1/1, 1/0 and 2/1.
    counts.requested++;
    const sentinel = await real(type);
    counts.held++;
    // The release event also fires when the browser itself drops the lock, so held follows the
    // real state and not just the player's own calls.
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
    // Has to be registered before the page is opened, since init scripts apply to later
    // navigations.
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
      // An own property on the document hides the built-in getter. It must be configurable, or the
      // second call, which shows the page again, would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      // Changing the property fires nothing by itself, so the event is sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  it('holds a wake lock while playing and lets it go on pause', async () => {
    const p = await hub.create();
    await p.open(server.url('/vod/index.m3u8'), {});
    await until(p, (s) => s.playing, 8000);
    // Polled because the lock is granted asynchronously, possibly after the state already says
    // playing. The exact count also rules out a repeated request.
    await expect.poll(locks).toEqual({ requested: 1, held: 1 });
    await p.pause();
    await until(p, (s) => !s.playing, 8000);
    await expect.poll(async () => (await locks()).held).toBe(0);
    await p.play();
    await until(p, (s) => s.playing, 8000);
    await expect.poll(async () => (await locks()).held).toBe(1);
    // Disposed while still playing, so the release here must come from disposal and not from a
    // pause.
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
    // Gives an unwanted resume half a second to show itself; an immediate check would pass too
    // early.
    await new Promise((r) => setTimeout(r, 500));
    expect(p.state.playing).toBe(false);
    expect((await locks()).held).toBe(0);
    await p.dispose();
  });
});

describe('browser video output with a camera that sends pictures', () => {
  let server: MediaServer;
  let browser: Browser;
  let page: Page;
  let hub: PlayerHub;

  beforeAll(async () => {
    server = await startMediaServer({ folders: { '/page/': await buildPlayerPage() } });
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    hub = await PlayerHub.open(page, server.url('/page/index.html'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const view = (id: number) => page.evaluate((i) => window.razodePlayers.view(i), id);
  // Has the page add a button for the action, clicks it and returns the outcome the page writes
  // into its title. A real click is used because browsers grant picture-in-picture and full screen
  // only on a user gesture.
  const press = async (id: number, action: 'pip' | 'fullscreen') => {
    await page.evaluate(([i, a]) => window.razodePlayers.button(i, a), [id, action] as const);
    await page.click(`#${action}-${id}`);
    // A missing or empty title is falsy, so this waits until the action has settled either way.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('title'),
      `#${action}-${id}`,
    );
    const outcome = await page.getAttribute(`#${action}-${id}`, 'title');
    // The id is built from action and player, so a leftover button would clash with the next press
    // of the same action, as with the two pip presses below.
    await page.evaluate((sel) => document.querySelector(sel)?.remove(), `#${action}-${id}`);
    return outcome;
  };

  it('shows the picture in place of the video, leaves picture-in-picture and refuses it, keeps full screen', async () => {
    const p = await hub.create();
    await p.open(server.url('/vod/index.m3u8'), {});
    await until(p, (s) => s.playing && (s.width ?? 0) > 0, 10_000);
    expect(await press(p.id, 'pip')).toBe('done');
    expect(await view(p.id)).toMatchObject({ video: true, picture: null, inPip: true });

    // Opened on the same player while it is still in picture-in-picture, which forces the change
    // from video to picture to leave that window.
    await p.open(server.url('/cam/mjpeg'), {});
    const state = await until(p, (s) => s.playing && (s.width ?? 0) > 0, 10_000);
    expect([state.width, state.height]).toEqual([server.media.jpeg.width, server.media.jpeg.height]);
    const size = { width: server.media.jpeg.width, height: server.media.jpeg.height };
    // The whole view is compared, and polled, as leaving picture-in-picture takes effect
    // asynchronously.
    await expect
      .poll(() => view(p.id))
      .toEqual({ video: false, picture: size, inPip: false, pipDisabled: true });
    expect(await press(p.id, 'pip')).toBe('refused');
    expect(await press(p.id, 'fullscreen')).toBe('done');
    expect(await view(p.id)).toMatchObject({ picture: size });
    await page.evaluate(() => document.exitFullscreen());

    // Paused, the camera keeps its last picture and size, as libmpv keeps the last frame.
    await p.pause();
    await until(p, (s) => !s.playing, 8000);
    expect(p.state.width).toBe(size.width);
    expect((await view(p.id))?.picture).toEqual(size);
    await p.play();
    await until(p, (s) => s.playing, 8000);

    await p.open(server.url('/vod/index.m3u8'), {});
    // Waiting for the video's own width, not just any positive one, keeps the camera's size from
    // satisfying the condition.
    await until(p, (s) => s.playing && s.width === server.media.vod.width, 10_000);
    // Picture-in-picture is allowed again but not entered again by itself.
    expect(await view(p.id)).toEqual({ video: true, picture: null, inPip: false, pipDisabled: false });
    await p.dispose();
  });
});
