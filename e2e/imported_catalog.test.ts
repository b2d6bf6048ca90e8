import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepLocal } from './browse_catalogs';
import { launchBrowser, type RunningService, repoRoot, startService, viewports } from './harness';

// A playlist far under the old 6000-channel floor, in countries the shipped sample does not have,
// with names of other scripts and no ids, as the public lists have them.
const countries = [
  { code: 'AR', name: 'Argentina', word: 'Canal' },
  { code: 'JP', name: 'Japan', word: 'テレビ' },
  { code: 'KE', name: 'Kenya', word: 'Citizen' },
  { code: 'MN', name: 'Mongolia', word: 'Монгол' },
  { code: 'NP', name: 'Nepal', word: 'नेपाल' },
] as const;
const perCountry = 400;

function playlist(): string {
  const lines = ['#EXTM3U'];
  for (const { code, word } of countries) {
    for (let i = 1; i <= perCountry; i++) {
      lines.push(`#EXTINF:-1 tvg-country="${code}" group-title="General",${word} ${i}`);
      lines.push(`https://streams.invalid/${code.toLowerCase()}/${i}/index.m3u8`);
    }
  }
  return `${lines.join('\n')}\n`;
}

describe('an imported TV catalog of 2,000 channels', () => {
  let service: RunningService;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'razode-imported-'));
    const file = join(dataDir, 'small.m3u');
    writeFileSync(file, playlist());
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'service/src/import/main.ts'), '--data', dataDir, file],
      { cwd: repoRoot },
    );
    service = await startService({ dataDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('replaces the sample in the Live tab, with its countries and their counts', async () => {
    const version = await (await fetch(`${service.origin}/api/v1/catalog`)).json();
    expect(version.tvDocument.rows).toBe(countries.length * perCountry);

    const context = await browser.newContext({ viewport: viewports.phone, baseURL: service.origin });
    await keepLocal(context, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    const countryRow = (name: string) => page.locator('button.br-country', { hasText: name });
    for (const { code, name } of countries) {
      await expect
        .poll(() => countryRow(name).locator('.br-country-count').textContent(), { timeout: 30_000 })
        .toBe(String(perCountry));
      expect(await countryRow(name).getAttribute('data-country-code')).toBe(code.toLowerCase());
    }
    // The sample's own countries without extras are gone with it.
    expect(await countryRow('Qatar').count()).toBe(0);

    await countryRow('Mongolia').click();
    await expect
      .poll(() => page.getByTestId('catalog-headline').textContent())
      .toBe(`Mongolia · ${perCountry} STATIONS`);
    await page.getByText('Монгол 1', { exact: true }).waitFor();

    // The next start shows the stored catalog first: no country of the sample ever appears.
    await page.addInitScript(() => {
      const seen = new Set<string>();
      Object.assign(window, { countriesSeen: seen });
      new MutationObserver(() => {
        for (const row of Array.from(document.querySelectorAll('button.br-country'))) {
          const code = row.getAttribute('data-country-code');
          if (code !== null) seen.add(code);
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto('/');
    for (const { name } of countries) await countryRow(name).waitFor();
    const shown = await page
      .locator('button.br-country')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-country-code')));
    const seen = await page.evaluate(() => {
      const found = Reflect.get(window, 'countriesSeen');
      return found instanceof Set ? [...found].map(String) : null;
    });
    expect(seen).not.toBeNull();
    expect(seen?.filter((code) => !shown.includes(code))).toEqual([]);
    expect(seen).not.toContain('qa');
    await context.close();
  });
});
