/*
 * Checks how the account screens look at three viewport sizes and saves a picture of each state.
 * One confirmed account is made up front through the service and shared by all sizes. Each size
 * opens its own context and a single page that its tests use in turn, so a test starts from
 * whatever the one before left behind. Sizes, colours and animation are read as computed styles
 * inside the browser and compared with fixed values.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForOutboxCode } from '../service/src/accounts/outbox';
import {
  launchBrowser,
  openPage,
  type RunningService,
  screenshotPath,
  startService,
  type ViewportName,
  viewports,
} from './harness';

let service: RunningService;
let browser: Browser;
/**
 * The time in the address lets the suite run again without meeting an account from an earlier run.
 */
const email = `looks-${Date.now()}@example.test`;
const password = 'password 123';

async function post(path: string, body: unknown): Promise<number> {
  const reply = await fetch(service.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return reply.status;
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  // Checked here so that a refused registration or code stops the suite at its cause, not later at
  // a failing login.
  expect(
    await post('/api/v1/register', { name: 'Rumi Das', email, password, password_confirmation: password }),
  ).toBe(200);
  const code = await waitForOutboxCode(service.dataDir, email, { timeoutMs: 10_000 });
  expect(await post('/api/v1/verify-email', { email, code })).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function box(page: Page, selector: string) {
  // Playwright gives null for an element that is not visible; throwing with the selector names the
  // missing piece, and callers need no null check.
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`${selector} is not laid out`);
  return b;
}

/** After the opening animation, so the picture shows the card at rest. */
async function shoot(page: Page, name: string): Promise<void> {
  // The card's opening takes 0.2 s, as the style check below confirms, so 350 ms leaves some
  // margin.
  await page.waitForTimeout(350);
  await page.screenshot({ path: screenshotPath(name) });
}

// The tests of one size depend on their order: the last one expects a signed-out page, and those
// before it never sign in.
describe.each(['phone', 'landscape', 'desktop'] as ViewportName[])('the account screens at %s size', (vp) => {
  let context: BrowserContext;
  let page: Page;
  const { width } = viewports[vp];

  beforeAll(async () => {
    // The parentheses are required: a statement beginning with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ context, page } = await openPage(browser, service.origin, '/login', vp));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('draws the sign-in popups as a centred card over the dimmed page', async () => {
    for (const [path, title] of [
      ['/login', 'Login'],
      ['/register', 'Register'],
      ['/verify', 'Confirm your email'],
    ] as const) {
      await page.goto(path);
      await heading(page, title).waitFor();
      // Measured once the card has grown into place.
      await page.waitForFunction(
        () => document.querySelector('.glass-popup-card')?.getAnimations().length === 0,
      );
      const card = await box(page, '.glass-popup-card');
      // At most 420 wide; narrower screens keep 16 pixels free on each side.
      expect(card.width).toBeCloseTo(Math.min(420, width - 32), 0);
      // Zero digits of precision accept a difference of less than half a pixel. A viewport 400
      // wide expects a card of 368 centred on 200, one 1280 wide a card of 420 centred on 640.
      expect(card.x + card.width / 2).toBeCloseTo(width / 2, 0);
      // This function runs inside the page, so it can use nothing from the test and hands back
      // plain values. If a required element is missing it returns null, which fails the comparison
      // below. For a card 420 wide, cardInner is 420 - 2 - 22 - 14 = 382, where the 2 covers the
      // border of 1 px on each side.
      const looks = await page.evaluate(() => {
        const dim = document.querySelector('.glass-popup');
        const h1 = document.querySelector('.auth-title');
        const main = document.querySelector('.auth-submit');
        const card = document.querySelector('.glass-popup-card');
        const sub = document.querySelector('.auth-subtitle');
        const close = document.querySelector('.popup-close svg');
        if (dim === null || h1 === null || main === null || card === null || sub === null) return null;
        const c = getComputedStyle(card);
        const s = getComputedStyle(sub);
        return {
          dim: getComputedStyle(dim).backgroundColor,
          size: getComputedStyle(h1).fontSize,
          weight: getComputedStyle(h1).fontWeight,
          button: getComputedStyle(main).backgroundColor,
          height: main.getBoundingClientRect().height,
          buttonWidth: main.getBoundingClientRect().width,
          cardInner: card.getBoundingClientRect().width - 2 - 22 - 14,
          card: {
            radius: c.borderTopLeftRadius,
            fill: c.backgroundColor,
            border: `${c.borderTopWidth} ${c.borderTopStyle} ${c.borderTopColor}`,
            blur: c.backdropFilter,
            clip: c.overflow,
            animation: `${c.animationDuration} ${c.animationTimingFunction} ${c.animationIterationCount}`,
            animationName: c.animationName,
          },
          subtitle: `${s.fontSize} ${s.lineHeight} ${s.color}`,
          close:
            close === null ? null : [close.getBoundingClientRect().width, getComputedStyle(close).stroke],
        };
      });
      // toMatchObject ignores properties not listed, which leaves the measured widths and height,
      // dependent on layout, to the separate checks after it.
      expect(looks).toMatchObject({
        dim: 'rgba(5, 5, 5, 0.77)',
        size: '26px',
        weight: '800',
        button: 'rgb(245, 197, 24)',
        card: {
          radius: '20px',
          fill: 'rgba(18, 18, 18, 0.94)',
          border: '1px solid rgba(245, 197, 24, 0.38)',
          blur: 'blur(16px)',
          clip: 'hidden',
          animation: '0.2s cubic-bezier(0.215, 0.61, 0.355, 1) 1',
        },
        // 13 px at line height 1.35.
        subtitle: '13px 17.55px rgb(183, 179, 166)',
        close: [20, 'rgb(244, 241, 230)'],
      });
      // The main button spans the card's content width.
      expect(looks?.buttonWidth).toBeCloseTo(looks?.cardInner ?? 0, 0);
      expect(looks?.height).toBeGreaterThanOrEqual(44);
      // For "/login" at phone size the picture is named account-login-phone; the size keeps the
      // three runs from overwriting each other.
      await shoot(page, `account-${path.slice(1)}-${vp}`);
    }
  });

  it('lets a card taller than the screen scroll to its main button', async () => {
    await page.goto('/register');
    await heading(page, 'Register').waitFor();
    await page.getByLabel('Password', { exact: true }).fill('one');
    await page.getByLabel('Confirm password', { exact: true }).fill('two');
    // Playwright scrolls a target into view before clicking. On a screen lower than the card this
    // step therefore fails if the button cannot be reached.
    await button(page, 'Create account').click();
    const error = page.getByRole('alert');
    await expect(error.textContent()).resolves.toBe('Passwords do not match.');
    // The rebuild with the error keeps the card: its opening is not played again.
    await expect(
      page.evaluate(() => document.querySelector('.glass-popup-card')?.getAnimations().length),
    ).resolves.toBe(0);
    await expect(error.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(255, 107, 107)');
    await shoot(page, `account-register-error-${vp}`);
  });

  it('shows the congratulation page', async () => {
    // Opened directly, without a registration before it, so the page must show for a signed-out
    // visitor too.
    await page.goto('/congrats');
    await heading(page, 'Congratulations').waitFor();
    const looks = await page.evaluate(() => {
      const glyph = document.querySelector('.congrats-column svg');
      const title = document.querySelector('.congrats-title');
      if (glyph === null || title === null) return null;
      return {
        glyph: [glyph.getBoundingClientRect().width, getComputedStyle(glyph).stroke],
        title: `${getComputedStyle(title).fontSize} ${getComputedStyle(title).fontWeight}`,
      };
    });
    expect(looks).toEqual({ glyph: [84, 'rgb(245, 197, 24)'], title: '28px 800' });
    await shoot(page, `account-congrats-${vp}`);
    // Besides checking that the page moves on by itself, this wait keeps the move from happening
    // in the middle of the next test, which uses the same page.
    await page.waitForURL((u) => u.pathname === '/', { timeout: 6000 });
  });

  it('shows the account tab signed out, signed in, and the settings and legal pages', async () => {
    await page.goto('/account');
    // Signed out, Register is found in the header as well as in the tab, and waitFor accepts just
    // one match, hence last().
    await button(page, 'Register').last().waitFor();
    await shoot(page, `account-tab-signed-out-${vp}`);

    await page.locator('header.app-header').getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await button(page, 'Login').click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Account' }).click();
    await button(page, 'Log out').waitFor();
    await shoot(page, `account-tab-signed-in-${vp}`);

    await button(page, 'Settings').click();
    await heading(page, 'Settings').waitFor();
    await shoot(page, `account-settings-${vp}`);
    // Nothing was edited, yet saving must still succeed and lead back to the account tab, where
    // the next step finds Legal.
    await button(page, 'Save').click();
    await page.getByText('Profile saved.', { exact: true }).waitFor();
    await shoot(page, `account-profile-saved-${vp}`);

    await button(page, 'Legal').click();
    await heading(page, 'Legal').waitFor();
    await shoot(page, `account-legal-${vp}`);
    // Log out is on the account tab, so the legal page has to be left first.
    await button(page, 'Back').click();
    await button(page, 'Log out').click();
    // The return of Register shows that logging out took effect.
    await button(page, 'Register').last().waitFor();
  });
});
