/*
 * Plays seeded channels through the whole app and checks what the viewer sees: the dock, the lit
 * row, the header name, the control strip and the offline panel. A test opens its own browser
 * context on the shared service, finds the seeded channels, taps a row and then waits on the
 * page's elements. Contexts are closed at the end of each test, so playback and focus do not carry
 * over to the next. Screenshots are saved along the way but not compared here.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshotPath, type ViewportName } from './harness';
import {
  channelRow,
  findOwnChannels,
  playRow,
  type SeededService,
  startSeededService,
  testRows,
} from './shell_kit';

const sizes: readonly ViewportName[] = ['phone', 'landscape', 'desktop'];

/** True once the dock's video shows moving pictures. */
async function waitForPicture(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="player-dock"] video');
      // Each condition covers a different gap: the width shows a picture was decoded, readyState 2
      // that a frame exists for the current position, and a time above 0.2 seconds that playback
      // moves. A video stuck on its first frame at time 0 does not pass.
      return video !== null && video.videoWidth >= 2 && video.readyState >= 2 && video.currentTime > 0.2;
    },
    undefined,
    { timeout: 45_000 },
  );
}

describe('the player view in Chromium', () => {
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

  it.each(sizes)(
    'a tapped channel plays in the dock, its row lit and its name in the header (%s)',
    async (size) => {
      const { context, page } = await openPage(browser, service.origin, '/', size);
      await findOwnChannels(page);
      await playRow(page, testRows.pattern);
      // Seen first and awaited as gone only later; checking just for its absence could succeed
      // before it had ever appeared.
      await page.getByTestId('player-loading').waitFor();
      await waitForPicture(page);
      await page.getByTestId('player-loading').waitFor({ state: 'detached' });
      expect(await page.getByTestId('header-channel').textContent()).toBe('Zeta Test Pattern');
      expect(await channelRow(page, testRows.pattern).getAttribute('class')).toContain('is-playing');
      // Checked along with the lit row, so that a mark set on every row would fail.
      expect(await channelRow(page, testRows.bars).getAttribute('class')).not.toContain('is-playing');
      await page.screenshot({ path: screenshotPath(`player-playing-${size}`) });

      // The strip comes with a tap and leaves by itself.
      await page.getByTestId('player-stage').click();
      await page.getByRole('button', { name: 'Full screen' }).waitFor();
      expect(await page.getByTestId('player-strip').getAttribute('class')).toContain('player-strip-visible');
      await page.screenshot({ path: screenshotPath(`player-strip-${size}`) });
      // No click or key is sent here, so the class has to go by itself. A strip missing from the
      // document also counts as hidden, since the optional chain yields undefined.
      await page.waitForFunction(
        () =>
          !document.querySelector('[data-testid="player-strip"]')?.classList.contains('player-strip-visible'),
        undefined,
        { timeout: 6_000 },
      );

      await playRow(page, testRows.bars);
      // The header still shows the previous channel just after the tap, so the new name is waited
      // for and the row classes are read after it.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="header-channel"]')?.textContent === 'Zeta Color Bars',
      );
      expect(await channelRow(page, testRows.bars).getAttribute('class')).toContain('is-playing');
      expect(await channelRow(page, testRows.pattern).getAttribute('class')).not.toContain('is-playing');
      await context.close();
    },
  );

  it.each(sizes)('a channel whose sources all fail shows the offline panel with Retry (%s)', async (size) => {
    const { context, page } = await openPage(browser, service.origin, '/', size);
    let attempts = 0;
    // Attached before the row is tapped, so the first attempt is counted too.
    page.on('request', (request) => {
      if (request.url().includes('e2e-no-such-stream')) attempts++;
    });
    await findOwnChannels(page);
    await playRow(page, testRows.dead);
    const offline = page.getByTestId('player-offline');
    await offline.waitFor({ timeout: 20_000 });
    expect(await offline.textContent()).toContain('This channel is offline');
    expect(await offline.textContent()).toContain('Try another station, or tap retry.');
    await page.screenshot({ path: screenshotPath(`player-offline-${size}`) });

    // Retry starts the channel again from its first source, which fails again.
    const before = attempts;
    await page.getByRole('button', { name: 'Retry' }).click();
    // The panel alone could be the one left from the first failure; a risen count proves that
    // Retry really asked for the source again. With 2 attempts before, at least 3 are needed.
    await expect.poll(() => attempts, { timeout: 10_000 }).toBeGreaterThan(before);
    await offline.waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('keyboard focus keeps the strip up, but never in picture-in-picture', async () => {
    const { context, page } = await openPage(browser, service.origin, '/', 'desktop');
    await findOwnChannels(page);
    await playRow(page, testRows.pattern);
    await waitForPicture(page);
    // Reads the computed opacity because focus shows the strip through styling, without the
    // visible class.
    const stripOpacity = () =>
      page.getByTestId('player-strip').evaluate((el) => Number(getComputedStyle(el).opacity));
    await page.getByRole('button', { name: 'Full screen' }).focus();
    // Past the 3 seconds of the timer, focus alone holds it.
    await page.waitForTimeout(3_500);
    // The class must be gone while the opacity stays 1: together they show that the timer has run
    // out and focus alone is at work.
    expect(await page.getByTestId('player-strip').getAttribute('class')).not.toContain(
      'player-strip-visible',
    );
    expect(await stripOpacity()).toBe(1);
    // The platform reports the player's picture-in-picture window as it does when one opens.
    await page.evaluate(() =>
      document
        .querySelector('[data-testid="player-dock"] video')
        ?.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true })),
    );
    // A desktop keeps only a note of the small window in the dock: no strip at all.
    const stripGoneOrClear = async () =>
      (await page.getByTestId('player-strip').count()) === 0 || (await stripOpacity()) === 0;
    // Counting comes first inside the helper, as reading the opacity of a strip that is not there
    // would wait for it to appear. The button was focused earlier, so this shows
    // picture-in-picture winning over focus.
    await expect.poll(stripGoneOrClear, { timeout: 2_000 }).toBe(true);
    await context.close();
  });

  it('a sound-only channel shows the equaliser mark', async () => {
    const { context, page } = await openPage(browser, service.origin, '/', 'phone');
    await findOwnChannels(page);
    await playRow(page, testRows.tone);
    // The picture helper is of no use here, because a sound-only stream has no video width to
    // reach; the mark and the vanished loading sign stand in for it.
    await page.getByRole('img', { name: 'Sound only' }).waitFor();
    await page.getByTestId('player-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.screenshot({ path: screenshotPath('player-audio-phone') });
    await context.close();
  });
});
