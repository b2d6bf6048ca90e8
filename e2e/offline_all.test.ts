import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitForOutboxCode } from '../service/src/accounts/outbox';
import {
  launchBrowser,
  openPage,
  type RunningService,
  repoRoot,
  screenshotPath,
  startService,
  type ViewportName,
  viewports,
} from './harness';
import { tabButton, visibleTab } from './shell_kit';

// The built app is copied, so a test can put a new version in place under a running service.
const appDist = mkdtempSync(join(tmpdir(), 'razode-dist-'));
cpSync(join(repoRoot, 'app/dist'), appDist, { recursive: true });

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService({ args: ['--app-dist', appDist] });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(appDist, { recursive: true, force: true });
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A page with the worker allowed, once the worker controls it (every file of the build kept). */
async function installed(viewport: ViewportName = 'phone'): Promise<Page> {
  const context = await browser.newContext({
    viewport: viewports[viewport],
    baseURL: service.origin,
    serviceWorkers: 'allow',
    hasTouch: viewport !== 'desktop',
    isMobile: viewport !== 'desktop',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
  await page.locator('[data-tab="browse-tv"] .br-country').first().waitFor();
  return page;
}

async function post(path: string, body: unknown): Promise<number> {
  const reply = await fetch(service.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return reply.status;
}

describe('every screen without a connection', () => {
  it('opens Account, Login, Register and Legal offline after only Live was seen online', async () => {
    const page = await installed();
    const context = page.context();
    await context.setOffline(true);

    await tabButton(page, 'Account').click();
    await visibleTab(page).getByText('Log in or create an account to manage your profile.').waitFor();
    await visibleTab(page).getByRole('button', { name: 'Login', exact: true }).click();
    await heading(page, 'Login').waitFor();
    await button(page, 'Create an account').click();
    await heading(page, 'Register').waitFor();
    await button(page, 'Close').click();
    await heading(page, 'Login').waitFor();
    await button(page, 'Close').click();
    await heading(page, 'Login').waitFor({ state: 'detached' });

    // A fresh start offline opens from the kept page too.
    await page.goto('/legal');
    await heading(page, 'Legal').waitFor({ timeout: 20_000 });
    await page.locator('nav.tab-bar').waitFor({ state: 'attached' });
    await page.goto('/radio');
    expect(await tabButton(page, 'Radio').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-tab="browse-radio"] .br-country').first().waitFor({ timeout: 20_000 });
  });

  it('opens Settings and Legal offline for a signed-in user', async () => {
    const email = `offline-${Date.now()}@example.test`;
    const password = 'long enough 1';
    expect(
      await post('/api/v1/register', { name: 'Rumi', email, password, password_confirmation: password }),
    ).toBe(200);
    const code = await waitForOutboxCode(service.dataDir, email, { timeoutMs: 10_000 });
    expect(await post('/api/v1/verify-email', { email, code })).toBe(200);

    const page = await installed();
    await page.locator('header.app-header').getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await button(page, 'Login').click();
    await heading(page, 'Login').waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await tabButton(page, 'Account').click();
    await visibleTab(page).getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await button(page, 'Back').click();
    await visibleTab(page).getByRole('button', { name: 'Legal' }).click();
    await heading(page, 'Legal').waitFor();
  });
});

describe('a screen whose code does not arrive', () => {
  // Without the worker, a refused chunk is what a phone sees when a file is missing.
  async function refusing(pattern: string, viewport: ViewportName): Promise<Page> {
    const { context, page } = await openPage(browser, service.origin, '/', viewport);
    contexts.push(context);
    await page.locator('[data-tab="browse-tv"] .br-country').first().waitFor();
    await context.route(pattern, (route) => route.abort('internetdisconnected'));
    return page;
  }

  it.each(Object.keys(viewports) as ViewportName[])(
    'shows Retry in the tab at %s, keeps the header and the tab bar, and loads on Retry',
    async (viewport) => {
      const page = await refusing('**/assets/account_screens-*.js', viewport);
      await tabButton(page, 'Account').click();
      const alert = visibleTab(page).getByRole('alert');
      await alert.getByText('This screen did not load.').waitFor();
      await page.locator('header.app-header').waitFor();
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      await page.screenshot({ path: screenshotPath(`chunk-retry-tab-${viewport}`) });

      await page.context().unrouteAll();
      await alert.getByRole('button', { name: 'Retry' }).click();
      await visibleTab(page).getByText('Log in or create an account to manage your profile.').waitFor();
    },
  );

  it.each(Object.keys(viewports) as ViewportName[])(
    'shows Retry over the shell for a page at %s, and the page on Retry',
    async (viewport) => {
      const page = await refusing('**/assets/auth_screens-*.js', viewport);
      await page.locator('header.app-header').getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('alert').getByText('This screen did not load.').waitFor();
      await page.screenshot({ path: screenshotPath(`chunk-retry-page-${viewport}`) });

      await page.context().unrouteAll();
      await button(page, 'Retry').click();
      await heading(page, 'Login').waitFor();
      await button(page, 'Close').click();
      await heading(page, 'Login').waitFor({ state: 'detached' });
      await page.locator('[data-tab="browse-tv"] .br-country').first().waitFor();
    },
  );
});

describe('a new version', () => {
  // The busy page fetches all along while Update is tapped, as a list probing its rows or a playing
  // stream does: a request that reaches the old worker while the browser swaps it out must not leave
  // the new version waiting.
  it.each([
    ['quiet', false],
    ['busy', true],
  ])(
    'waits while a session is open and comes in through Update on a %s page',
    async (_kind, busy) => {
      const page = await installed();
      await page.evaluate(() => {
        Reflect.set(window, 'sessionMark', 'still here');
      });
      // A new build puts a changed worker in place.
      const worker = join(appDist, 'sw.js');
      const before = readFileSync(worker, 'utf8');
      writeFileSync(worker, `${before}\n// next version\n`);
      try {
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
        });
        const prompt = page.getByRole('status').filter({ hasText: 'A new version is ready.' });
        // The new worker installs beside the running one; on a loaded machine that takes a while.
        await prompt.waitFor({ timeout: 60_000 });
        expect(await page.evaluate(() => Reflect.get(window, 'sessionMark'))).toBe('still here');
        await page.locator('[data-tab="browse-tv"] .br-country').first().click();
        expect(await page.evaluate(() => Reflect.get(window, 'sessionMark'))).toBe('still here');
        for (const vp of Object.keys(viewports) as ViewportName[]) {
          await page.setViewportSize(viewports[vp]);
          if (!busy) await page.screenshot({ path: screenshotPath(`update-prompt-${vp}`) });
        }
        await page.setViewportSize(viewports.phone);

        if (busy) {
          await page.evaluate(() => {
            let n = 0;
            const every = setInterval(() => void fetch(`/healthz?n=${n++}`).catch(() => {}), 2);
            setTimeout(() => clearInterval(every), 1_500);
          });
        }
        await prompt.getByRole('button', { name: 'Update' }).click();
        // The page starts anew on the new version.
        await expect
          .poll(
            () => page.evaluate(() => Reflect.get(window, 'sessionMark') ?? null).catch(() => 'reloading'),
            {
              timeout: 60_000,
            },
          )
          .toBeNull();
        await page.locator('[data-tab="browse-tv"]').waitFor();
        await expect
          .poll(() =>
            page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
          )
          .toBeNull();
      } finally {
        writeFileSync(worker, before);
      }
    },
    180_000,
  );
});
