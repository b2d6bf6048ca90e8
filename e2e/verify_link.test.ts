/*
 * Registers an account over HTTP, then follows the mailed link in a real browser instead of typing
 * the code. The mail is read from the outbox folder in the service's data directory, and its link
 * must carry the same code that the outbox helper reports. One service and one browser, held in
 * module variables that the setup hook fills, serve the whole suite. The code has to be awaited
 * before the link is looked up, because the lookup reads the folder once and throws when no mail
 * is there yet.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_DIR, waitForOutboxCode } from '../service/src/accounts/outbox';
import { launchBrowser, openPage, type RunningService, screenshotPath, startService } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

// If the service fails to start, both variables are still unset; the optional calls keep this hook
// from adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The link of the newest mail for an address, as the service wrote it to the outbox. */
function mailLink(email: string): string {
  const dir = join(service.dataDir, OUTBOX_DIR);
  // Taking the last match as the newest relies on file names that sort in the order the mails were
  // written.
  const mails = readdirSync(dir)
    .sort()
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .filter((text) => text.includes(`To: ${email}`));
  // With the m flag the link must fill a line of its own. No mail at all becomes an empty text,
  // which ends in the error below.
  const link = /^https?:\/\/\S+\/verify\?\S+$/m.exec(mails.at(-1) ?? '')?.[0];
  if (link === undefined) throw new Error(`no link in the mail to ${email}`);
  return link;
}

describe('the link in the confirmation mail', () => {
  it('confirms the address and signs in, without the code left in the address bar or the log', async () => {
    // The current time gives each run an unused address, which also keeps mailLink from matching
    // an older mail.
    const email = `link-${Date.now()}@example.test`;
    const reply = await fetch(`${service.origin}/api/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Tahmina',
        email,
        password: 'long enough 1',
        password_confirmation: 'long enough 1',
      }),
    });
    expect(reply.status).toBe(200);
    const code = await waitForOutboxCode(service.dataDir, email, { timeoutMs: 10_000 });
    const link = new URL(mailLink(email));
    expect(link.origin).toBe(service.origin);
    expect(link.searchParams.get('code')).toBe(code);

    const { context, page } = await openPage(browser, service.origin, `${link.pathname}${link.search}`);
    try {
      await page.getByRole('heading', { name: 'Congratulations', exact: true }).waitFor();
      // The address is read once, without a retry, so this has to follow the wait for the heading
      // and come before the page moves on to "/".
      expect(new URL(page.url()).search).toBe('');
      await page.screenshot({ path: screenshotPath('verify-link-phone') });
      await page.waitForURL((u) => u.pathname === '/', { timeout: 10_000 });
      await page.locator('header.app-header').getByRole('button', { name: 'Login', exact: true }).waitFor({
        state: 'detached',
      });
      // The console shows the code once, when the mail was written, and never the link.
      expect(service.output()).not.toContain(link.search);
    } finally {
      await context.close();
    }
  });
});
