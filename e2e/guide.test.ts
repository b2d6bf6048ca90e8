import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GuideWorld, startGuideWorld } from './guide_world';
import { launchBrowser, openPage, screenshotPath, type ViewportName } from './harness';
import { channelRow, findOwnChannels, playRow, tabButton, testRows } from './shell_kit';

const sizes: readonly ViewportName[] = ['phone', 'landscape', 'desktop'];

// Lets the 180 ms fades of the rows and the strip finish before a picture is taken.
const settle = (page: Page) => page.waitForTimeout(400);

describe('the programme guide and the radio title in Chromium', () => {
  let world: GuideWorld;
  let browser: Browser;

  beforeAll(async () => {
    world = await startGuideWorld();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  it.each(sizes)('a TV row, the player and the guide page tell what is on (%s)', async (size) => {
    const { context, page } = await openPage(browser, world.service.origin, '/', size);
    await findOwnChannels(page);

    // Rows with a guide gain the programme and its progress; a row without one stays as it was.
    const pattern = channelRow(page, testRows.pattern);
    await pattern.getByTestId('row-programme').waitFor();
    const title = (await pattern.locator('.br-tile-programme-title').textContent()) ?? '';
    expect(title).not.toBe('');
    const done = Number(await pattern.getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(done).toBeGreaterThanOrEqual(0);
    expect(done).toBeLessThanOrEqual(100);
    await channelRow(page, testRows.bars).getByTestId('row-programme').waitFor();
    expect(await channelRow(page, testRows.tone).getByTestId('row-programme').count()).toBe(0);
    const toneHeight = await channelRow(page, testRows.tone).evaluate(
      (el) => el.getBoundingClientRect().height,
    );
    const patternHeight = await pattern.evaluate((el) => el.getBoundingClientRect().height);
    expect(patternHeight).toBe(toneHeight);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`guide-rows-${size}`) });

    // Now and next come with the control strip.
    await playRow(page, testRows.pattern);
    await page.getByTestId('player-stage').click();
    const nowNext = page.getByTestId('player-now-next');
    await nowNext.waitFor();
    await expect.poll(() => nowNext.getAttribute('class')).toContain('is-visible');
    const text = (await nowNext.textContent()) ?? '';
    expect(text).toContain(`Now`);
    expect(text).toContain(title);
    expect(text).toMatch(/Next.*\d/);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`guide-player-${size}`) });

    // The strip's guide button opens the day's list with the programme on now marked; Back closes it.
    await page.getByRole('button', { name: 'Programme guide' }).click();
    const panel = page.getByTestId('guide-panel');
    await panel.getByTestId('guide-programme').first().waitFor();
    const current = panel.locator('[data-testid="guide-programme"][aria-current="true"]');
    expect(await current.count()).toBe(1);
    expect(await current.locator('.gd-panel-title').textContent()).toBe(title);
    expect(await panel.getByTestId('guide-programme').count()).toBeGreaterThan(4);
    expect(
      await current.evaluate((el) => {
        const list = el.closest('ol');
        if (list === null) return false;
        const a = el.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
      }),
    ).toBe(true);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`guide-panel-${size}`) });
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('header-channel').textContent()).toBe(testRows.pattern.name);
    await context.close();
  });

  it.each(sizes)('the header shows the song the station plays and follows its changes (%s)', async (size) => {
    world.station.setTitle('Zeta Artist - First Song');
    const { context, page } = await openPage(browser, world.service.origin, '/radio', size);
    const tab = page.locator('[data-tab="browse-radio"]');
    await tab.locator('input[type="search"]').fill('Iceland');
    await tab.locator('button.br-country', { hasText: 'Iceland' }).click();
    await tab.locator('input[type="search"]').fill('Zeta Radio');
    await tab.locator('[data-channel-id="e2e-zeta-radio"] .br-tile-main').click();
    const song = page.getByTestId('header-song');
    await expect.poll(() => song.textContent(), { timeout: 20_000 }).toBe('Zeta Artist - First Song');
    expect(await page.getByTestId('header-channel').textContent()).toContain('Zeta Radio');
    world.station.setTitle('Zeta Artist - Second Song');
    await expect.poll(() => song.textContent(), { timeout: 20_000 }).toBe('Zeta Artist - Second Song');
    // The sound-only stage repeats it where the phone's header has little room.
    expect(await page.getByTestId('stage-song').textContent()).toBe('Zeta Artist - Second Song');
    await settle(page);
    await page.screenshot({ path: screenshotPath(`radio-title-${size}`) });

    // Another tab's TV channel ends the title.
    await tabButton(page, 'Live').click();
    await findOwnChannels(page);
    await playRow(page, testRows.bars);
    await song.waitFor({ state: 'detached' });
    await context.close();
  });
});
