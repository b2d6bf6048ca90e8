/**
 * The shell as a phone user meets it: Back closes what was opened, a phone on its side keeps
 * room for the list, the header names what plays, full screen gives the list back as it was,
 * a desktop keeps its page during picture-in-picture, and a YouTube source that cannot be
 * reached ends on the offline panel.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogRow } from '../bench/gen/catalog_gen';
import { waitForOutboxCode } from '../service/src/accounts/outbox';
import { launchBrowser, openPage, screenshotPath, type ViewportName } from './harness';
import {
  findOwnChannels,
  playRow,
  type SeededService,
  startSeededService,
  tabButton,
  testRows,
  waitForServiceCatalog,
} from './shell_kit';

const sizes: readonly ViewportName[] = ['phone', 'landscape', 'desktop'];

/**
 * Seeded next to testRows. The names start with Zeta because findOwnChannels searches for that
 * word. The tube row has no streams, which leaves its YouTube address as the one source the player
 * can try.
 */
const phoneRows = {
  longName: {
    id: 'e2e-zeta-long',
    name: 'Zeta Evening News International',
    country: 'is',
    logo: null,
    streams: ['/media/test/pattern/index.m3u8'],
    youtube: [],
  },
  tube: {
    id: 'e2e-zeta-tube',
    name: 'Zeta Tube Live',
    country: 'is',
    logo: null,
    streams: [],
    youtube: ['https://www.youtube.com/watch?v=abcdefghijk'],
  },
} satisfies Record<string, CatalogRow>;

/**
 * Hidden tabs stay in the page, so lookups start from the Live tab; a bare .br-tile could match a
 * row of another tab.
 */
const live = (page: Page) => page.locator('[data-tab="browse-tv"]');
const listOf = (page: Page) => live(page).locator('.br-list-scroll');
const scrollTopOf = (page: Page) => listOf(page).evaluate((el) => el.scrollTop);
const searchField = (page: Page) => live(page).locator('input[type="search"]');
/**
 * Without exact, Playwright matches part of a name, and 'Full screen' would also find 'Exit full
 * screen'.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;
/** The search, chips and actions block: 0 high once scrolled away. */
const topBlockHeight = (page: Page) =>
  live(page)
    .locator('.br-top')
    .evaluate((el) => el.getBoundingClientRect().height);

/** A short screen hides the block above a scrolled list; a small scroll up brings it back. */
async function showTopBlock(page: Page): Promise<void> {
  // Past any transition under way, then up in small steps until the block is all there.
  await page.waitForTimeout(300);
  // Up to eight steps of 12, so at most 96 pixels upward. The list really moves, so a test that
  // cares about its offset has to read it before calling this.
  for (let i = 0; i < 8 && (await topBlockHeight(page)) < 60; i++) {
    await listOf(page).evaluate((el) => el.scrollBy({ top: -12 }));
    await page.waitForTimeout(300);
  }
  // The loop also ends when its tries run out, and this turns that case into a failure here
  // instead of a puzzling one in the caller.
  expect(await topBlockHeight(page)).toBeGreaterThanOrEqual(60);
}

/** The code of the first country row wholly inside the list's box. */
async function countryInView(page: Page): Promise<string> {
  // The callback runs inside the page and can use nothing from this module. With no whole row in
  // the box the result is an empty string.
  return listOf(page).evaluate((box) => {
    const frame = box.getBoundingClientRect();
    for (const row of Array.from(box.querySelectorAll<HTMLElement>('.br-country'))) {
      const r = row.getBoundingClientRect();
      // With a box from 100 to 500, a row from 95 to 145 is passed over and the next one, from 145
      // to 195, is taken.
      if (r.top >= frame.top && r.bottom <= frame.bottom) return row.dataset.countryCode ?? '';
    }
    return '';
  });
}

/** How many channel rows are wholly inside the list's box, and whether a given row is. */
async function rowsInView(page: Page, id?: string): Promise<{ whole: number; shown: boolean }> {
  // The wanted id is handed over as an argument because the callback cannot see the outer
  // variable. Without an id it is null, which no channelId equals, so shown stays false; undefined
  // would equal the value read from a row that lacks the attribute.
  return listOf(page).evaluate((box, wanted) => {
    const frame = box.getBoundingClientRect();
    let whole = 0;
    let shown = false;
    for (const row of Array.from(box.querySelectorAll<HTMLElement>('.br-tile'))) {
      const r = row.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: a row ending at 500.4 in a box ending at
      // 500 still counts as whole. A row with no height is not counted.
      const inside = r.top >= frame.top - 0.5 && r.bottom <= frame.bottom + 0.5 && r.height > 0;
      if (inside) whole++;
      if (inside && row.dataset.channelId === wanted) shown = true;
    }
    return { whole, shown };
  }, id ?? null);
}

describe('the shell on a phone, in Chromium', () => {
  let service: SeededService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startSeededService(Object.values(phoneRows));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  // Gives each test a fresh context, so history, favourites and sign-in do not carry over. Paths
  // other than '/' return without waiting for the tab bar, and the caller waits for what it needs.
  async function open(size: ViewportName, path = '/') {
    const { context, page } = await openPage(browser, service.origin, path, size);
    if (path === '/') await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    return { context, page, close: () => context.close() };
  }

  // The steps build on one history, so their order counts. A state left open by an earlier step
  // would take the Back meant for a later one, and the last two Backs work only because the Zeta
  // search is still open beneath.
  it.each(sizes)('Back closes each opened state in turn, then leaves the app (%s)', async (size) => {
    // A page of the site before the app, so leaving the app is seen.
    const { page, close } = await open(size, '/terms');
    await page.goto('/');
    await live(page).locator('.br-country').first().waitFor();
    // The service's country list (long enough to scroll) replaces the bundled one.
    await expect
      .poll(
        async () => {
          // The browser clamps scrollTo to the list's end, so a short list stops before 600.
          // Scrolling again on each poll gets there once the longer list has arrived.
          await listOf(page).evaluate((el) => el.scrollTo({ top: 600 }));
          return scrollTopOf(page);
        },
        { timeout: 30_000 },
      )
      .toBe(600);

    // A country.
    const code = await countryInView(page);
    // A tap where the row is, without the test's own scrolling of it into view.
    await live(page).locator(`[data-country-code="${code}"]`).dispatchEvent('click');
    await live(page).locator('.br-tile').first().waitFor();
    expect(await live(page).getByTestId('catalog-headline').textContent()).toContain('·');
    await page.goBack();
    await live(page).locator(`[data-country-code="${code}"]`).waitFor();
    expect(pathOf(page)).toBe('/');
    // Polled because the row can be in the page before the offset has been put back.
    await expect.poll(() => scrollTopOf(page)).toBe(600);

    // The favourites.
    await showTopBlock(page);
    // The locator is looked up afresh at each use, so it can still read the button's state after
    // Back has redrawn the list.
    const favorites = button(live(page), 'Favorites');
    await favorites.click();
    expect(await favorites.getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Tap the star on a channel to keep it here.').waitFor();
    await page.goBack();
    await expect.poll(() => favorites.getAttribute('aria-pressed')).toBe('false');

    // A search: typing adds no entries, one Back clears it.
    await showTopBlock(page);
    // Sends three separate key presses where fill would make one change. If each letter added a
    // history entry, one Back would leave 'ge' in the field.
    await searchField(page).pressSequentially('ger');
    await page.goBack();
    await expect.poll(() => searchField(page).inputValue()).toBe('');
    expect(pathOf(page)).toBe('/');

    // Full screen, over a search.
    await findOwnChannels(page);
    await playRow(page, testRows.pattern);
    await page.getByTestId('player-stage').click();
    await button(page, 'Full screen').click();
    await button(page, 'Exit full screen').waitFor();
    await page.goBack();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    expect(await page.getByRole('banner').count()).toBe(1);
    // Back has closed the full screen alone; the search below it keeps its own entry, which is
    // used up near the end of this test.
    expect(await searchField(page).inputValue()).toBe('Zeta');

    // A popup.
    await button(page.locator('header.app-header'), 'Login').click();
    await page.waitForURL((u) => u.pathname === '/login');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    // Detached, not just hidden: a popup left in the page out of sight would fail here.
    await page.getByRole('heading', { name: 'Login' }).waitFor({ state: 'detached' });

    // The search under the full screen, then the app's first entry: Back leaves.
    await page.goBack();
    // This is the Zeta search opened by findOwnChannels, still in place under the full screen and
    // the popup that were closed since.
    await expect.poll(() => searchField(page).inputValue()).toBe('');
    await page.goBack();
    // The address loaded before the app shows that no stray entries were left: one extra would
    // keep this Back inside the app.
    await page.waitForURL((u) => u.pathname === '/terms');
    await close();
  });

  it('a phone on its side shows at least three whole rows of an opened country at once, and the block comes back from the headline line or a scroll up', async () => {
    const { page, close } = await open('landscape');
    await live(page).locator('.br-country').first().waitFor();
    await live(page).locator('.br-country').first().click();
    // Index 3 is the fourth row, so there are enough rows in the list before three whole ones are
    // asked for.
    await live(page).locator('.br-tile').nth(3).waitFor();
    await page.waitForTimeout(400);
    // Right after opening, without any scroll.
    expect(await scrollTopOf(page)).toBe(0);
    expect((await rowsInView(page)).whole).toBeGreaterThanOrEqual(3);
    // Under 2 instead of exactly 0, which leaves room for a fraction of a pixel once the block is
    // folded away.
    expect(await topBlockHeight(page)).toBeLessThan(2);
    expect(await live(page).getByTestId('catalog-headline').isVisible()).toBe(true);
    // The dock keeps its height rule: a third of 390.
    const dock = await page.getByTestId('player-dock').boundingBox();
    // 0.34 of 390 is 132.6. With 0 digits toBeCloseTo accepts a difference below 0.5, so 132.2
    // passes and an exact third, 130, does not.
    expect(dock?.height).toBeCloseTo(132.6, 0);
    await page.screenshot({ path: screenshotPath('phone-landscape-country-top') });

    // The headline line brings the block back.
    await button(live(page), 'Search and categories').click();
    await page.waitForTimeout(400);
    expect(await topBlockHeight(page)).toBeGreaterThan(60);
    // The block takes its height from the list, so one whole row is enough here, against three
    // while it is folded.
    expect((await rowsInView(page)).whole).toBeGreaterThanOrEqual(1);
    // Every chip can be seen or reached: the row fits here, or says there is more.
    const hiddenChips = await live(page)
      .locator('.br-chip')
      .evaluateAll(
        (chips) => chips.filter((c) => c.getBoundingClientRect().right > window.innerWidth).length,
      );
    // Either no chip ends past the window's right edge, or the hint for more chips has to be in
    // the page.
    expect(hiddenChips === 0 || (await live(page).locator('.br-chips-more').count()) > 0).toBe(true);
    await page.screenshot({ path: screenshotPath('phone-landscape-country-block') });

    // Four moves of 30 with pauses come to 120 pixels and reach the page as a run of small
    // scrolls, closer to a finger than one jump.
    for (let i = 0; i < 4; i++) {
      await listOf(page).evaluate((el) => el.scrollBy({ top: 30 }));
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(400);
    expect((await rowsInView(page)).whole).toBeGreaterThanOrEqual(3);
    expect(await topBlockHeight(page)).toBeLessThan(2);
    await page.screenshot({ path: screenshotPath('phone-landscape-country-scrolled') });

    // Going up 20 after up to 120 down normally leaves the list short of its top, so it is the
    // upward direction that has to bring the block back.
    await listOf(page).evaluate((el) => el.scrollBy({ top: -20 }));
    await page.waitForTimeout(400);
    expect(await topBlockHeight(page)).toBeGreaterThan(60);

    // Back to the countries: the block is there, with nothing to scroll it back.
    await page.goBack();
    await live(page).locator('.br-country').first().waitFor();
    await page.waitForTimeout(400);
    expect(await topBlockHeight(page)).toBeGreaterThan(60);
    await close();
  });

  it.each(['phone', 'desktop'] as const)(
    'an opened country keeps the block above its list on a tall screen (%s)',
    async (size) => {
      const { page, close } = await open(size);
      await live(page).locator('.br-country').first().click();
      await live(page).locator('.br-tile').nth(3).waitFor();
      await page.waitForTimeout(400);
      expect(await topBlockHeight(page)).toBeGreaterThan(100);
      // On a tall screen the block does not fold, so the button that unfolds it must be absent,
      // not merely invisible.
      expect(await button(live(page), 'Search and categories').count()).toBe(0);
      expect((await rowsInView(page)).whole).toBeGreaterThanOrEqual(size === 'phone' ? 4 : 3);
      await close();
    },
  );

  it('the chips of a narrow phone say there are more, and the hint brings them into view', async () => {
    const { page, close } = await open('phone');
    const more = live(page).locator('.br-chips-more.is-after');
    await more.waitFor();
    const news = button(live(page), 'News');
    const newsRight = () => news.evaluate((el) => el.getBoundingClientRect().right);
    // Proves the start state: the News chip ends beyond the 390 pixel width. If it fitted from the
    // start, the taps below would show nothing.
    expect(await newsRight()).toBeGreaterThan(390);
    // One tap may not move the row far enough, so up to three are allowed, each with half a second
    // for the scroll to settle. The check after the loop fails if they were too few.
    for (let i = 0; i < 3 && (await newsRight()) > 390; i++) {
      await more.click();
      await page.waitForTimeout(500);
    }
    expect(await newsRight()).toBeLessThanOrEqual(390);
    // Once the row has moved, chips are hidden on the other side too, and the hint for those must
    // appear.
    await live(page).locator('.br-chips-more.is-before').waitFor();
    await close();
  });

  it('the header shows the whole name of the playing channel on a 390 phone', async () => {
    const { page, close } = await open('phone');
    await findOwnChannels(page);
    await playRow(page, phoneRows.longName);
    const name = page.getByTestId('header-channel').locator('span');
    await expect.poll(() => name.textContent()).toBe(phoneRows.longName.name);
    // textContent gives the full name even when CSS cuts it off, so the sizes are compared as
    // well. These are rounded to whole pixels, hence the slack of 1.
    const cut = await name.evaluate(
      (el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    );
    expect(cut).toBe(false);
    // Beside the buttons, not under them.
    const box = await name.boundingBox();
    const register = await button(page.locator('header.app-header'), 'Register').boundingBox();
    // The name's right edge is x plus width: starting at 60 and 180 wide it ends at 240, and
    // Register may begin at 240 or later. A missing Register counts as 0 and fails.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(register?.x ?? 0);
    await page.screenshot({ path: screenshotPath('phone-header-long-name') });
    await close();
  });

  it.each(sizes)('leaving full screen gives the list back exactly as it was (%s)', async (size) => {
    const { page, close } = await open(size);
    // Has to come before the scroll: a catalog replaced later could move the list, and the offset
    // of 933 needs a long list.
    await waitForServiceCatalog(page);
    await listOf(page).evaluate((el) => el.scrollTo({ top: 933 }));
    await expect.poll(() => scrollTopOf(page)).toBe(933);
    // Picks the first row that starts at least 10 pixels below the box's top, so the row is not
    // cut off at the upper edge when it starts playing.
    const id = await listOf(page).evaluate((box) => {
      const frame = box.getBoundingClientRect();
      const rows = Array.from(box.querySelectorAll<HTMLElement>('.br-tile'));
      const row = rows.find((r) => r.getBoundingClientRect().top >= frame.top + 10);
      return row?.dataset.channelId ?? '';
    });
    // An ordinary click may scroll the row first, and the offset would no longer be 933.
    await live(page).locator(`[data-channel-id="${id}"] .br-tile-main`).dispatchEvent('click');
    // Both ways out run on the same page with the same row playing, so the second round also shows
    // that full screen can be entered again after Escape.
    for (const leave of ['Escape', 'Back'] as const) {
      await page.getByTestId('player-stage').click();
      await button(page, 'Full screen').click();
      await button(page, 'Exit full screen').waitFor();
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      // A poll would pass at the first moment the offset reads 933. Waiting and reading once also
      // catches a jump that comes shortly after the list is back.
      await page.waitForTimeout(300);
      expect(await scrollTopOf(page)).toBe(933);
      // The playing row is where it was, in the list's box, not behind the tab bar.
      expect((await rowsInView(page, id)).shown).toBe(true);
      const tabBar = await page.getByRole('navigation', { name: 'Sections' }).boundingBox();
      const row = await live(page).locator(`[data-channel-id="${id}"]`).boundingBox();
      // The comparison takes the tab bar to lie below the list: a row ending at 700 needs a bar
      // starting at 700 or lower. Landscape relies on the in-box check above.
      if (size !== 'landscape')
        expect((row?.y ?? 0) + (row?.height ?? 0)).toBeLessThanOrEqual(tabBar?.y ?? 0);
    }
    await close();
  });

  it('picture-in-picture on a desktop leaves the page in use, the dock showing a note', async () => {
    const { page, close } = await open('desktop');
    await findOwnChannels(page);
    await playRow(page, testRows.pattern);
    // The player must be past loading, because the event below goes to its video element. If there
    // were none, the optional call would do nothing and the wait for the note would time out.
    await page.getByTestId('player-loading').waitFor({ state: 'detached', timeout: 45_000 });
    // The platform reports the player's small window as it does when one opens.
    await page.evaluate(() =>
      document
        .querySelector('[data-testid="player-dock"] video')
        ?.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true })),
    );
    await page.getByTestId('player-pip-note').waitFor();
    expect(await page.getByTestId('player-pip-note').textContent()).toContain('Zeta Test Pattern');
    const dock = await page.getByTestId('player-dock').boundingBox();
    // The dock has to shrink to the note, which gives the freed height to the page.
    expect(dock?.height).toBeLessThan(100);
    expect(await page.getByRole('banner').count()).toBe(1);
    expect(await live(page).isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('desktop-pip-page') });
    // Browsing goes on: another search, another tab.
    await searchField(page).fill('Zeta Color');
    // Of the seeded Zeta rows, 'Zeta Color Bars' alone matches, so a count of 1 shows the list
    // really was filtered while the small window was open.
    await expect.poll(() => live(page).locator('.br-tile').count()).toBe(1);
    await tabButton(page, 'Radio').click();
    await page.waitForURL((u) => u.pathname === '/radio');
    await page.locator('[data-tab="browse-radio"] .br-country').first().waitFor();
    // Sent while Radio is showing: the dock and its video must have outlived the change of tab for
    // the stage to return.
    await page.evaluate(() =>
      document
        .querySelector('[data-testid="player-dock"] video')
        ?.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true })),
    );
    await page.getByTestId('player-stage').waitFor();
    await close();
  });

  it.each(sizes)(
    'a YouTube channel whose host cannot be reached ends on the offline panel (%s)',
    async (size) => {
      const { context, page, close } = await open(size);
      let tried = 0;
      await context.route(/^https:\/\/([a-z0-9-]+\.)?youtube(-nocookie)?\.com\//, (route) => {
        tried++;
        return route.abort('addressunreachable');
      });
      await findOwnChannels(page);
      // Taken before the tap, so the click's own time counts towards the limit.
      const started = Date.now();
      await playRow(page, phoneRows.tube);
      // The wait lasts a second longer than the limit below, so a panel that appears after 16.5
      // seconds fails with the measured time and not as a bare timeout.
      await page.getByTestId('player-offline').waitFor({ timeout: 17_000 });
      expect(Date.now() - started).toBeLessThan(16_000);
      // Shows that the player did try YouTube; a panel shown without any request would pass the
      // other checks.
      expect(tried).toBeGreaterThan(0);
      expect(await page.locator('[data-testid="player-dock"] iframe').count()).toBe(0);
      await page.screenshot({ path: screenshotPath(`youtube-unreachable-${size}`) });
      await close();
    },
  );

  it.each(['phone', 'desktop'] as const)(
    'Enter on a country focuses its first row; Random brings the row it played into view (%s)',
    async (size) => {
      const { page, close } = await open(size);
      const first = live(page).locator('.br-country').first();
      await first.focus();
      await page.keyboard.press('Enter');
      // Focus can move only after the country's rows are drawn, so it is polled; the page body may
      // hold it in between.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('br-tile-main') ?? false))
        .toBe(true);
      const focusedRow = await page.evaluate(
        () => document.activeElement?.closest<HTMLElement>('.br-tile')?.dataset.channelId,
      );
      expect(focusedRow).toBe(await live(page).locator('.br-tile').first().getAttribute('data-channel-id'));

      await waitForServiceCatalog(page);
      // A random row may happen to be in view already, which proves nothing about scrolling. Three
      // rounds make that less likely each time.
      for (let i = 0; i < 3; i++) {
        await button(live(page), 'Random').click();
        const playing = live(page).locator('.br-tile.is-playing');
        await playing.waitFor();
        const id = (await playing.getAttribute('data-channel-id')) ?? '';
        await expect.poll(async () => (await rowsInView(page, id)).shown).toBe(true);
      }
      // Rows are solid: the backdrop does not show through them.
      const alpha = await live(page)
        .locator('.br-tile:not(.is-playing)')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      // Browsers report an opaque colour as rgb(...) and one with transparency as rgba(...), so
      // the pattern fails for a see-through row.
      expect(alpha).toMatch(/^rgb\(/);
      await page.screenshot({ path: screenshotPath(`random-reveal-${size}`) });
      await close();
    },
  );

  it('signed in, the Account tab says who is signed in', async () => {
    // The time in the address keeps it different from one run to the next.
    const email = `who-${Date.now()}@example.test`;
    const post = (path: string, body: unknown) =>
      fetch(service.origin + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const password = 'a long pass phrase 7';
    expect(
      (
        await post('/api/v1/register', {
          name: 'Rosa Park',
          email,
          password,
          password_confirmation: password,
        })
      ).status,
    ).toBe(200);
    // The code is read from the service's data folder, where its outgoing mail is kept, so no mail
    // server is needed. It must be confirmed before the login below.
    const code = await waitForOutboxCode(service.dataDir, email, { timeoutMs: 10_000 });
    expect((await post('/api/v1/verify-email', { email, code })).status).toBe(200);

    const { page, close } = await open('phone');
    await button(page.locator('header.app-header'), 'Login').click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // A click fails when its locator matches two buttons, so with the popup open the header's
    // Login must no longer be found under this name.
    await button(page, 'Login').click();
    await page.waitForURL((u) => u.pathname === '/');
    await tabButton(page, 'Account').click();
    const who = page.getByRole('region', { name: 'Signed in' });
    await who.waitFor();
    expect(await who.textContent()).toContain('Signed in as');
    expect(await who.textContent()).toContain('Rosa Park');
    expect(await who.textContent()).toContain(email);
    await page.screenshot({ path: screenshotPath('account-signed-in-phone') });
    await close();
  });
});
