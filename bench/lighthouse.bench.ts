/**
 * Lighthouse's mobile figures (its phone profile: CPU ×4, 150 ms round trip, 1.6 Mbit/s down,
 * simulated) for "/" and "/radio" of the bundled sample catalog, against the started service:
 * performance at least 95, accessibility and best practices 100. Lighthouse drives the system
 * Chromium over its debugging port; the flag images, which a phone would fetch from the flag
 * host, are answered locally as in the browse benchmark, so no request leaves the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { keepLocal } from '../e2e/browse_catalogs';
import { findChromium, isRoot, startService } from '../e2e/harness';
import { atLeast, type BenchResult } from './result';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const categories = ['performance', 'accessibility', 'best-practices'] as const;
const floors: Record<(typeof categories)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};

export default async function run(): Promise<BenchResult[]> {
  const service = await startService();
  const profile = mkdtempSync(join(tmpdir(), 'razode-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    serviceWorkers: 'block',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--remote-debugging-port=${port}`,
    ],
  });
  try {
    await keepLocal(context, service.origin);
    const results: BenchResult[] = [];
    for (const path of ['/', '/radio']) {
      const run = await lighthouse(`${service.origin}${path}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      if (!run) throw new Error(`Lighthouse gave no result for ${path}`);
      const lhr = run.lhr;
      for (const category of categories) {
        const score = Math.round((lhr.categories[category]?.score ?? 0) * 100);
        const failing = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
          .filter((a) => lhr.categories[category]?.auditRefs.some((r) => r.id === a.id && r.weight > 0))
          .map((a) => a.id);
        const metrics =
          category === 'performance'
            ? ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']
                .map((id) => `${id} ${lhr.audits[id]?.displayValue ?? '?'}`)
                .join(', ')
            : '';
        results.push({
          ...atLeast(`Lighthouse mobile ${category} of "${path}"`, score, floors[category], 1),
          detail: [metrics, failing.length > 0 ? `below full marks: ${failing.join(' ')}` : '']
            .filter(Boolean)
            .join('; '),
        });
      }
    }
    return results;
  } finally {
    await context.close();
    await service.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
