/**
 * What the shell and player browser tests share: a service whose data folder holds the
 * generated catalogs plus a few channels of our own (two local test patterns, a tone, and a
 * channel whose only address does not exist), and small page helpers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_BARS_HLS, SAMPLE_PATTERN_HLS, SAMPLE_TONE_MP3 } from '@razode/protocol';
import type { Locator, Page } from 'playwright-core';
import {
  type CatalogRow,
  generateRadioRows,
  generateTvRows,
  generateWebcamRows,
} from '../bench/gen/catalog_gen';
import { type RunningService, startService } from './harness';

export const testRows = {
  pattern: {
    id: 'e2e-zeta-pattern',
    name: 'Zeta Test Pattern',
    country: 'is',
    logo: null,
    streams: [SAMPLE_PATTERN_HLS],
    youtube: [],
  },
  bars: {
    id: 'e2e-zeta-bars',
    name: 'Zeta Color Bars',
    country: 'is',
    logo: null,
    streams: [SAMPLE_BARS_HLS],
    youtube: [],
  },
  tone: {
    id: 'e2e-zeta-tone',
    name: 'Zeta Tone',
    country: 'is',
    logo: null,
    streams: [SAMPLE_TONE_MP3],
    youtube: [],
  },
  dead: {
    id: 'e2e-zeta-dead',
    name: 'Zeta Dead Signal',
    country: 'is',
    logo: null,
    streams: ['/api/stream/e2e-no-such-stream.mp3'],
    youtube: [],
  },
} satisfies Record<string, CatalogRow>;

/** Writes the catalog documents the way the service keeps them: one file per version and a manifest. */
export function seedDataDir(dir: string, extraTv: readonly CatalogRow[] = []): void {
  const catalogDir = join(dir, 'catalog');
  mkdirSync(catalogDir, { recursive: true });
  const mtime = Math.floor(Date.now() / 1000);
  const docs: Record<string, string> = {
    tv: JSON.stringify([...generateTvRows(1, 12000), ...Object.values(testRows), ...extraTv]),
    radio: JSON.stringify(generateRadioRows(1, 4000)),
    webcams: JSON.stringify(generateWebcamRows(1, 600)),
    extras: '{}',
  };
  const entries: Record<string, { file: string; mtime: number; source: 'import' }> = {};
  for (const [key, text] of Object.entries(docs)) {
    const file = `${key}.${mtime}.json`;
    writeFileSync(join(catalogDir, file), text);
    entries[key] = { file, mtime, source: 'import' };
  }
  writeFileSync(join(catalogDir, 'manifest.json'), `${JSON.stringify({ format: 1, entries })}\n`);
}

export interface SeededService extends RunningService {
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

export async function startSeededService(extraTv: readonly CatalogRow[] = []): Promise<SeededService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'razode-shell-e2e-'));
  seedDataDir(dataDir, extraTv);
  const service = await startService({ dataDir });
  return {
    ...service,
    async close() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The tab content that is showing (hidden tabs stay in the page). */
export function visibleTab(page: Page): Locator {
  return page.locator('.shell-tab:not(.shell-tab-hidden)');
}

export function tabButton(page: Page, label: 'Live' | 'Radio' | 'Cam' | 'Account'): Locator {
  return page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label, exact: true });
}

/** Waits until the TV catalog from the service (thousands of channels) has replaced the bundled one. */
export async function waitForServiceCatalog(page: Page): Promise<void> {
  const tab = page.locator('[data-tab="browse-tv"]');
  await tab.getByRole('button', { name: 'Channels', exact: true }).click();
  await page.waitForFunction(
    () => {
      const text = document.querySelector(
        '[data-tab="browse-tv"] [data-testid="catalog-headline"]',
      )?.textContent;
      const n = Number.parseInt(text ?? '', 10);
      return Number.isFinite(n) && n >= 6000;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Shows the Live tab's channel list filtered to our own channels. */
export async function findOwnChannels(page: Page): Promise<void> {
  await waitForServiceCatalog(page);
  const search = page.locator('[data-tab="browse-tv"] input[type="search"]');
  await search.fill('Zeta');
  await page.locator('[data-tab="browse-tv"] [data-channel-id="e2e-zeta-pattern"]').waitFor();
}

export function channelRow(page: Page, row: CatalogRow): Locator {
  return page.locator(`[data-tab="browse-tv"] [data-channel-id="${row.id}"]`);
}

/** Taps a channel row (its main area, not its star). */
export async function playRow(page: Page, row: CatalogRow): Promise<void> {
  await channelRow(page, row).locator('.br-tile-main').click();
}
