import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type RunningService, startService } from './harness';

// A split-origin build: the app's page comes from one origin, the service answers on another.

async function pageServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>app</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let browser: Browser;
let service: RunningService;
let dataDir: string;
let app: { server: Server; origin: string };
let stranger: { server: Server; origin: string };

beforeAll(async () => {
  app = await pageServer();
  stranger = await pageServer();
  dataDir = mkdtempSync(join(tmpdir(), 'razode-cors-'));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ appOrigins: [app.origin] }));
  service = await startService({ dataDir });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  for (const s of [app, stranger]) await new Promise<void>((resolve) => s?.server.close(() => resolve()));
});

/** What a page of `origin` gets from three calls of the app: a plain read, a signed-in read, a log-in. */
async function callsFrom(origin: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/`);
    return await page.evaluate(async (api) => {
      const outcome = (call: Promise<Response>) =>
        call.then(
          (response) => `status ${response.status}`,
          () => 'blocked',
        );
      return [
        await outcome(fetch(`${api}/api/v1/catalog`)),
        await outcome(fetch(`${api}/api/v1/me`, { headers: { Authorization: `Bearer ${'A'.repeat(43)}` } })),
        await outcome(
          fetch(`${api}/api/v1/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'nobody@example.com', password: 'not it at all' }),
          }),
        ),
      ];
    }, service.origin);
  } finally {
    await page.close();
  }
}

describe('cross-origin calls', () => {
  it('answers the configured app origin, including calls that need a preflight', async () => {
    expect(await callsFrom(app.origin)).toEqual(['status 200', 'status 401', 'status 401']);
  }, 60_000);

  it('gives any other origin nothing to read', async () => {
    expect(await callsFrom(stranger.origin)).toEqual(['blocked', 'blocked', 'blocked']);
  }, 60_000);
});
