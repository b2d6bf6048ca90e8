/*
 * Drives the account screens in a real browser against a running service: registering, confirming
 * by mailed code, logging in and out, changing settings and opening legal pages. One service and
 * one browser serve all the tests, while each page gets its own context, closed after the test.
 * Accounts that a test merely needs are made by direct calls to the service, and codes are read
 * from the outbox in its data folder. Tests that care about traffic attach a request recorder
 * right after opening the page and compare what was sent with what the screen shows.
 */
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitForOutboxCode } from '../service/src/accounts/outbox';
import { launchBrowser, openPage, type RunningService, startService, type ViewportName } from './harness';

const wrongCode = 'The code is wrong or has expired. Check the newest email or ask for a new code.';

let service: RunningService;
let browser: Browser;
/**
 * Filled by open and emptied after each test, so no session carries over into the next one.
 */
const contexts: BrowserContext[] = [];
let serial = 0;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so none is closed again after a
  // later test.
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  // If beforeAll failed, either variable may still be unset; the optional calls keep the cleanup
  // from adding a second error to the first.
  await browser?.close();
  await service?.stop();
});

/** A fresh address for each account, so no test sees another's mail. */
function address(tag: string): string {
  // Two calls can fall in the same millisecond, so the counter rather than the time keeps
  // addresses apart within a run.
  serial += 1;
  return `${tag}-${Date.now()}-${serial}@example.test`;
}

async function open(path: string, viewport: ViewportName = 'phone'): Promise<Page> {
  const { context, page } = await openPage(browser, service.origin, path, viewport);
  contexts.push(context);
  return page;
}

async function post(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(service.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a reply that is not JSON rejects here instead of
  // reaching the caller's status check.
  return { status: reply.status, json: await reply.json() };
}

/**
 * Leaves the account unconfirmed: logging in to it leads to the confirmation page, which one test
 * relies on.
 */
async function registerByApi(name: string, email: string, password: string): Promise<void> {
  const reply = await post('/api/v1/register', { name, email, password, password_confirmation: password });
  expect(reply.status).toBe(200);
}

async function confirmedAccount(name: string, email: string, password: string): Promise<void> {
  await registerByApi(name, email, password);
  // The code has to be read from the mail in the outbox, which may arrive a little after the
  // register reply, hence the wait.
  const code = await waitForOutboxCode(service.dataDir, email, { timeoutMs: 10_000 });
  expect((await post('/api/v1/verify-email', { email, code })).status).toBe(200);
}

/**
 * Compared with the exact path, so other traffic of the page, such as catalog loading, does not
 * upset the tests that expect no request.
 */
const accountPaths = new Set([
  '/api/v1/me',
  '/api/v1/login',
  '/api/v1/register',
  '/api/v1/verify-email',
  '/api/v1/verify-email/resend',
  '/api/v1/account',
  '/api/v1/logout',
]);

/** Every request the page sends to the account routes, as method, path and body. */
function accountRequests(page: Page): { method: string; path: string; body: unknown }[] {
  // The returned array is live: it keeps growing as the page sends requests. Whatever was sent
  // before this call is missing from it, so call it before the action under test.
  const seen: { method: string; path: string; body: unknown }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (!accountPaths.has(url.pathname)) return;
    let body: unknown = null;
    // postDataJSON gives null for a request without a body and throws on one that is not JSON; the
    // raw text is then kept instead.
    try {
      body = r.postDataJSON();
    } catch {
      body = r.postData();
    }
    seen.push({ method: r.method(), path: url.pathname, body });
  });
  return seen;
}

const header = (page: Page) => page.locator('header.app-header');
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Playwright refuses to click a locator that matches several elements. A name found in more than
 * one place, such as Login in the header and on the form, may need a narrower scope.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Needs a signed-out page whose header shows Login, and ends on the Live tab at "/", even when it
 * began on the account tab.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await button(header(page), 'Login').click();
  await heading(page, 'Login').waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Login').click();
  await page.waitForURL((u) => u.pathname === '/');
  // The address alone does not prove that the popup has gone; waiting for its removal keeps later
  // steps from meeting it.
  await heading(page, 'Login').waitFor({ state: 'detached' });
}

async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Account' }).click();
  await page.waitForURL((u) => u.pathname === '/account');
}

describe('registration and confirmation', () => {
  it('registers, confirms with the mailed code, shows the congratulation, then Live signed in', async () => {
    const page = await open('/');
    const requests = accountRequests(page);
    const email = address('new');
    await header(page).getByRole('button', { name: 'Register' }).click();
    await heading(page, 'Register').waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Nadia Rahman');
    // The spaces must be trimmed by the app: both the mail and the confirmation request below are
    // expected under the bare address.
    await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
    await page.getByLabel('Password', { exact: true }).fill('long enough 1');
    await page.getByLabel('Confirm password', { exact: true }).fill('long enough 1');
    await button(page, 'Create account').click();
    await heading(page, 'Confirm your email').waitFor();
    expect(pathOf(page)).toBe('/verify');

    const code = await waitForOutboxCode(service.dataDir, email, { timeoutMs: 10_000 });
    const field = page.getByLabel('6-digit code');
    await field.focus();
    // Arrives as one input, the way a paste does: letters, spaces and eight digits.
    await page.keyboard.insertText(`code: ${code.slice(0, 3)} ${code.slice(3)} 99`);
    // With the code 123456 the field is given "code: 123 456 99". Dropping all but digits leaves
    // 12345699, and cutting that to six leaves 123456.
    await expect(field.inputValue()).resolves.toBe(code);
    // A full field takes no more digits, wherever the caret is.
    await field.press('Home');
    // At the start of the field, inserting first and cutting afterwards would turn 123456 into
    // 912345, so an unchanged value shows that the digit itself was refused.
    await page.keyboard.type('9');
    await expect(field.inputValue()).resolves.toBe(code);
    // The keyboard's action key does not send the form.
    await field.press('Enter');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // request time to show up.
    await page.waitForTimeout(400);
    expect(requests.filter((r) => r.path === '/api/v1/verify-email')).toHaveLength(0);

    await button(page, 'Confirm').click();
    await heading(page, 'Congratulations').waitFor();
    // Taken once the heading is seen, so the time measured below is, if anything, shorter than the
    // page was really shown.
    const shownAt = Date.now();
    await expect(page.getByText('Your email is confirmed. You can watch now.').isVisible()).resolves.toBe(
      true,
    );
    expect(requests.find((r) => r.path === '/api/v1/verify-email')?.body).toEqual({ email, code });

    await page.waitForURL((u) => u.pathname === '/', { timeout: 6000 });
    // The page has to move on by itself within the 6 s allowed above, but not before it could be
    // read for 1.5 s.
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    await heading(page, 'Congratulations').waitFor({ state: 'detached' });
    // A header without Login and Register is the sign of a signed-in user.
    await expect(header(page).getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);
    await expect(header(page).getByRole('button', { name: 'Register' }).count()).resolves.toBe(0);
    await openAccountTab(page);
    await button(page, 'Log out').waitFor();
  });

  it('sends nothing when the passwords do not match', async () => {
    const page = await open('/register');
    const requests = accountRequests(page);
    await heading(page, 'Register').waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Someone');
    await page.getByLabel('Email', { exact: true }).fill(address('mismatch'));
    await page.getByLabel('Password', { exact: true }).fill('same words');
    // Differs from the password by its trailing space alone, so the comparison must not trim.
    await page.getByLabel('Confirm password', { exact: true }).fill('same words ');
    await button(page, 'Create account').click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Passwords do not match.');
    await page.waitForTimeout(400);
    // The whole list is compared, so a request to any of the account routes would fail this, not
    // just one to register.
    expect(requests).toEqual([]);
  });

  it('opens the confirmation for the address the service names, and shows its refusal of a wrong code', async () => {
    const registered = address('Mixed.Case').replace('@example.test', '@Example.TEST');
    await registerByApi('Mixed Case', registered, 'password 123');
    const page = await open('/login');
    const requests = accountRequests(page);
    await heading(page, 'Login').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(registered.toLowerCase());
    await page.getByLabel('Password', { exact: true }).fill('password 123');
    // The keyboard's action key does not send the form.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.waitForTimeout(400);
    expect(requests).toEqual([]);
    await button(page, 'Login').click();
    await heading(page, 'Confirm your email').waitFor();

    await page.getByLabel('6-digit code').fill('000000');
    await button(page, 'Confirm').click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(wrongCode);
    const verify = requests.find((r) => r.path === '/api/v1/verify-email');
    // The page was given the lower-case form, so the registered spelling can only have come from
    // the service's reply.
    expect(verify?.body).toEqual({ email: registered, code: '000000' });

    await button(page, 'Resend email').click();
    // The notice replaces the button's own label, which is why it is looked up as a button.
    await button(page, 'A new code is on the way. Check your inbox.').waitFor();
    expect(requests.find((r) => r.path === '/api/v1/verify-email/resend')?.body).toEqual({
      email: registered,
    });
    // The error stays; the code from the newest mail then confirms the account.
    await expect(page.getByRole('alert').textContent()).resolves.toBe(wrongCode);

    // Back goes to log-in, which stayed below the confirmation page.
    await button(page, 'Close').click();
    await heading(page, 'Login').waitFor();
  });

  it('closes a popup opened by a deep link onto the Live tab', async () => {
    const page = await open('/register');
    await heading(page, 'Register').waitFor();
    // The corner lies outside the card. A click there must leave the popup open, unlike the Close
    // button below.
    await page.mouse.click(5, 5);
    await expect(heading(page, 'Register').isVisible()).resolves.toBe(true);
    await button(page, 'Close').click();
    // A deep link leaves no earlier page of the app to go back to, so closing has to lead to "/".
    await page.waitForURL((u) => u.pathname === '/');
    await heading(page, 'Register').waitFor({ state: 'detached' });
  });
});

describe('the signed-in account', () => {
  it('keeps signed-out users off the settings page', async () => {
    const page = await open('/settings');
    // Waiting for the login heading first lets the redirect finish before the address is read.
    await heading(page, 'Login').waitFor();
    expect(pathOf(page)).toBe('/login');
  });

  it('saves the name, which a restored session shows again after a reload', async () => {
    const email = address('settings');
    await confirmedAccount('First Name', email, 'password 123');
    const page = await open('/');
    const requests = accountRequests(page);
    await logIn(page, email, 'password 123');
    await openAccountTab(page);
    await button(page, 'Settings').click();
    await heading(page, 'Settings').waitFor();
    const name = page.getByLabel('Name', { exact: true });
    await expect(name.inputValue()).resolves.toBe('First Name');

    await page.getByLabel('New password', { exact: true }).fill('new password 1');
    await page.getByLabel('Confirm password', { exact: true }).fill('new password 2');
    await button(page, 'Save').click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Passwords do not match.');
    // The mismatch is caught in the page, so the service has seen no update yet.
    expect(requests.filter((r) => r.path === '/api/v1/account')).toHaveLength(0);

    await name.fill('  Second Name ');
    // An empty new password means that it stays as it is, so the request below carries the name
    // alone, and that trimmed.
    await page.getByLabel('New password', { exact: true }).fill('');
    await button(page, 'Save').click();
    await page.waitForURL((u) => u.pathname === '/account');
    await page.getByText('Profile saved.', { exact: true }).waitFor();
    expect(requests.find((r) => r.path === '/api/v1/account')?.body).toEqual({ name: 'Second Name' });

    // A fresh start restores the session; the settings page opens with the saved name.
    await page.goto('/settings');
    await heading(page, 'Settings').waitFor();
    await expect(page.getByLabel('Name', { exact: true }).inputValue()).resolves.toBe('Second Name');
    // Leaves time for a late redirect to the login page, which would show that the session was not
    // really restored.
    await page.waitForTimeout(500);
    expect(pathOf(page)).toBe('/settings');
  });

  it('changes the password, logs out from the account tab, and logs in with the new one', async () => {
    const email = address('logout');
    await confirmedAccount('Lee', email, 'old password');
    const page = await open('/');
    await logIn(page, email, 'old password');
    await expect(header(page).getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);

    await openAccountTab(page);
    await button(page, 'Settings').click();
    await page.getByLabel('New password', { exact: true }).fill('new password');
    await page.getByLabel('Confirm password', { exact: true }).fill('new password');
    await button(page, 'Save').click();
    await page.waitForURL((u) => u.pathname === '/account');

    await button(page, 'Log out').click();
    // Signed out, both the header and the tab offer Register, so the first match is enough as a
    // sign that logging out is done.
    await page.getByRole('button', { name: 'Register' }).first().waitFor();
    expect(pathOf(page)).toBe('/account');
    await expect(button(page, 'Log out').count()).resolves.toBe(0);
    // Limits the next checks to the tab's own buttons, as the header has buttons of the same
    // names.
    const tab = page.locator('[data-tab="account"]');
    await expect(tab.getByRole('button', { name: 'Login', exact: true }).isVisible()).resolves.toBe(true);
    await expect(tab.getByRole('button', { name: 'Register', exact: true }).isVisible()).resolves.toBe(true);
    await expect(header(page).getByRole('button', { name: 'Login' }).isVisible()).resolves.toBe(true);

    await button(header(page), 'Login').click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    // The old password has to fail now; a login with the new one alone would not show that the old
    // one was replaced.
    await page.getByLabel('Password', { exact: true }).fill('old password');
    await button(page, 'Login').click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Invalid email or password.');
    await button(page, 'Close').click();
    await page.waitForURL((u) => u.pathname === '/account');
    await logIn(page, email, 'new password');
    await expect(header(page).getByRole('button', { name: 'Register' }).count()).resolves.toBe(0);
  });

  it('opens a legal page of the service in a new browsing context', async () => {
    const email = address('legal');
    await confirmedAccount('Legal Reader', email, 'password 123');
    const page = await open('/');
    await logIn(page, email, 'password 123');
    await openAccountTab(page);
    await button(page, 'Legal').click();
    await heading(page, 'Legal').waitFor();
    const names = await page.locator('.legal-row').allTextContents();
    expect(names).toEqual(['Terms', 'Privacy', 'Refunds', 'Disclaimer', 'Account deletion', 'Contact']);
    // Started before the click and awaited after it, since the event could otherwise pass before
    // anyone listens.
    const opened = page.context().waitForEvent('page');
    await button(page, 'Account deletion').click();
    const legal = await opened;
    await legal.waitForLoadState('domcontentloaded');
    expect(legal.url()).toBe(`${service.origin}/account-deletion`);
    // noopener: the new page cannot reach back into the app.
    await expect(legal.evaluate(() => window.opener === null)).resolves.toBe(true);
    // The app's own page must stay where it was while the legal text opens beside it.
    expect(pathOf(page)).toBe('/legal');
  });
});
