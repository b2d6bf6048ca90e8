/*
 * Checks the scheduled import through whole services: a refresh from a local upstream, the refusal
 * of a private address, and a start that fails on a broken source list. The upstream records the
 * paths it was asked for, so the tests can tell a refused download from one that was made.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService } from '../app.js';
import { startUpstream, type TestService, tempDir, testService, type Upstream } from '../testing.js';
import { SettingsError } from './settings.js';

let service: TestService | null = null;
let upstream: Upstream | null = null;
afterEach(async () => {
  // The service goes first, since closing it waits for an import under way, which may still be
  // reading from the upstream.
  await service?.close();
  service = null;
  await upstream?.close();
  upstream = null;
});

/**
 * One channel with a country, so a successful import raises the TV count from 0 to exactly 1.
 */
const playlist = '#EXTM3U\n#EXTINF:-1 tvg-country="NP",Alpha\nhttps://s.example/a.m3u8\n';

describe('scheduled import', () => {
  it('refreshes the configured sources once ready, through the outbound rules', async () => {
    upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(playlist);
    });
    const seen: string[] = [];
    service = await testService(
      { tv: [] },
      {
        allowPrivateTargets: true,
        // Shows that the download went through the outbound hook and not around it.
        onOutboundRequest: (url) => seen.push(url.pathname),
        settings: {
          importSources: [{ address: `${upstream.origin}/tv.m3u`, type: 'tv', intervalMs: 3_600_000 }],
        },
      },
    );
    const app = service.app;
    await app.importSchedule.idle();
    // The status holds null until an import succeeds, so the catalog below is not read too early.
    await expect.poll(() => app.importSchedule.status()[0]?.lastSuccess ?? null).not.toBeNull();
    await app.importSchedule.idle();
    const version = (await app.inject('/api/v1/catalog')).json();
    expect(version.counts.tv).toBe(1);
    expect(seen).toEqual(['/tv.m3u']);
    // Closing stops the schedule and waits for it, so the list of hits is final when compared. The
    // variable is cleared to keep the teardown from closing the service twice.
    await service.close();
    service = null;
    expect(upstream.hits).toEqual(['/tv.m3u']);
  });

  it('refuses a private source address without leave, keeping the catalog', async () => {
    upstream = await startUpstream((_request, response) => response.end(playlist));
    service = await testService(
      { tv: [] },
      {
        settings: {
          importSources: [{ address: `${upstream.origin}/tv.m3u`, type: 'tv', intervalMs: 3_600_000 }],
        },
      },
    );
    const app = service.app;
    // The refusal does not stop the service; it is kept as the source's last error.
    await expect.poll(() => app.importSchedule.status()[0]?.lastError ?? null).toMatch(/private network/);
    expect(upstream.hits).toEqual([]);
    expect((await app.inject('/api/v1/catalog')).json().counts.tv).toBe(0);
  });

  it('fails at start on a broken source list in settings.json', async () => {
    const temp = await tempDir();
    try {
      const dataDir = path.join(temp.dir, 'data');
      await mkdir(dataDir, { recursive: true });
      await writeFile(
        path.join(dataDir, 'settings.json'),
        JSON.stringify({ importSources: [{ address: 'https://lists.example/tv.m3u', type: 'tv' }] }),
      );
      // Left without await so that both expectations can look at the same rejection.
      const started = buildService({
        dataDir,
        sampleDir: null,
        testMedia: false,
        catalogPollMs: 0,
        log: () => {},
      });
      await expect(started).rejects.toThrow(SettingsError);
      // Entries are counted from 1 in the message, so the only source in the list is entry 1.
      await expect(started).rejects.toThrow(/entry 1 needs "interval"/);
    } finally {
      await temp.remove();
    }
  });
});
