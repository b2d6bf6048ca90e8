/*
 * Builds two throwaway test environments, runs the shared player contract and format matrix
 * against both, then adds tests that need one particular environment. Each environment starts its
 * servers on local ports, opens a page in a headless-driven browser and hands back a way to create
 * players plus a close function that the caller must run. The relayed one also fills the service's
 * catalog, because the service answers 403 for an address it does not list. Assertions read two
 * sides: the player's state and the list of requests the media server recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogRelayPath } from '@razode/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaUserAgent } from '../app/src/core/player/hls_resolve';
import { hasPicture } from '../app/src/core/player/mpv_state';
import { formatMatrix, formatRows } from '../app/src/testing/format_matrix';
import { contractAddresses, contractMedia } from '../app/src/testing/media/contract_media';
import { type MediaServer, startMediaServer } from '../app/src/testing/media/media_server';
import { mpvContract, until } from '../app/src/testing/mpv_contract';
import { buildService, serviceParts } from '../service/src/app';
import { launchBrowser } from './harness';
import { buildPlayerPage, PlayerHub } from './media/player_hub';

/**
 * The browser adapter under the player contract, in Chromium, twice:
 * - direct: the page and the media share one origin, so every address plays directly
 *   (hls.js for HLS, the element for MP3);
 * - relayed: the page is served by the service, whose content policy refuses plain-http
 *   media hosts, and the media host sends no CORS headers, so every address has to go
 *   through the service's relay; the contract must hold all the same.
 */

async function directEnv() {
  const pageDir = await buildPlayerPage();
  // Serving the built page as a folder of the media server is what puts page and media on one
  // origin.
  const server = await startMediaServer({ delayMs: 50, folders: { '/page/': pageDir } });
  const browser: Browser = await launchBrowser();
  const context: BrowserContext = await browser.newContext();
  const hub = await PlayerHub.open(await context.newPage(), server.url('/page/index.html'));
  return {
    server,
    media: contractMedia(server),
    create: () => hub.create(),
    // Goes from the page outwards, so that nothing is still fetching when the server under it
    // stops.
    close: async () => {
      await context.close();
      await browser.close();
      await server.close();
    },
  };
}

interface RelayWorld {
  readonly media: MediaServer;
  readonly origin: string;
  readonly page: Page;
  readonly hub: PlayerHub;
  /**
   * Marks the contract's addresses of this world. The catalog and the contract media must be given
   * the same tag, or the players ask for addresses the service does not list.
   */
  readonly tag: string;
  close(): Promise<void>;
}

/** A media host without CORS on one port, the service (listing its addresses) on another. */
async function relayWorld(extra: readonly string[] = []): Promise<RelayWorld> {
  const pageDir = await buildPlayerPage();
  const media = await startMediaServer({ delayMs: 50, cors: false });
  const tag = `r${Date.now()}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'razode-relay-e2e-'));
  const app = await buildService({
    dataDir,
    appDist: pageDir,
    allowPrivateTargets: true,
    testMedia: false,
    sampleDir: null,
    catalogPollMs: 0,
    log: () => {},
  });
  // Whatever a test wants played has to be known here, before the service is filled: the
  // contract's own addresses first, then the extra paths made absolute on the media host. Each
  // becomes a channel with a single stream, with ids c0, c1 and so on.
  const streams = [...contractAddresses(media, tag), ...extra.map((p) => media.url(p))];
  const rows = streams.map((url, i) => ({
    id: `c${i}`,
    name: `Contract ${i}`,
    country: 'us',
    logo: null,
    streams: [url],
    youtube: [],
  }));
  await serviceParts(app).catalogs.replace('tv', JSON.stringify({ channels: rows }));
  // Port 0 lets the system pick a free port, so the origin can be worked out only after listening
  // has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // The address is typed as an object, a string or null; the check narrows it to the object that
  // carries the port.
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  const hub = await PlayerHub.open(page, `${origin}/`);
  return {
    media,
    origin,
    page,
    hub,
    tag,
    close: async () => {
      await context.close();
      await browser.close();
      await app.close();
      await media.close();
      // Comes last, after the service that was given this directory has closed.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

mpvContract('browser, direct', directEnv);

mpvContract('browser, through the relay', async () => {
  const world = await relayWorld();
  return {
    media: contractMedia(world.media, world.tag),
    create: () => world.hub.create(),
    close: world.close,
  };
});

formatMatrix('browser, direct', 'browser-direct', async () => {
  const env = await directEnv();
  return { url: env.server.url, create: env.create, close: env.close };
});

formatMatrix('browser, through the relay', 'browser-relay', async () => {
  // Lists the path of every format row up front, since the matrix plays them all through this one
  // service.
  const world = await relayWorld(formatRows.map((row) => row.path));
  return { url: world.media.url, create: () => world.hub.create(), close: world.close };
});

describe('browser adapter, one channel after another', () => {
  let env: Awaited<ReturnType<typeof directEnv>>;
  beforeAll(async () => {
    env = await directEnv();
  });
  // The optional call keeps a failed setup from being followed by a second error about an
  // undefined environment.
  afterAll(() => env?.close());

  it('ends every replaced channel: nothing of theirs is fetched once the last one plays', async () => {
    const live = (name: string) => env.server.url(`/live/${name}/index.m3u8`);
    const p = await env.create();
    await p.open(live('zap-a'), {});
    await until(p, (s) => s.playing && hasPicture(s), 10_000, 'the first channel');
    // The second is replaced before it has loaded, the third plays.
    const second = p.open(live('zap-b'), {});
    // Started without awaiting the second open, so that the replacement arrives while zap-b is
    // still loading. Its promise must then reject instead of hanging or resolving.
    const third = p.open(live('zap-c'), {});
    await expect(second).rejects.toThrow('loading aborted');
    await third;
    await until(p, (s) => s.playing && hasPicture(s), 10_000, 'the third channel');
    // Taken once the third channel shows a picture, so requests made during the switching itself
    // do not count.
    const from = Date.now();
    // Live playlists are read again every second while their session lives.
    await new Promise((r) => setTimeout(r, 2500));
    const later = env.server.requests
      .filter((r) => r.at >= from && r.path.startsWith('/live/'))
      .map((r) => r.path);
    expect(later.filter((path) => !path.startsWith('/live/zap-c/'))).toEqual([]);
    // Guards the check above from passing on silence: at one read a second, the 2.5 second window
    // must contain playlist reads of zap-c, and an empty list would mean nothing was observed.
    expect(later).toContain('/live/zap-c/index.m3u8');
    expect(p.state.playing).toBe(true);
    await p.dispose();
  });
});

describe('browser adapter and the relay', () => {
  let world: RelayWorld;
  const refusals: string[] = [];

  beforeAll(async () => {
    // These carry queries, and the query is part of the address the catalog lists. The tests below
    // must open exactly these strings.
    world = await relayWorld(['/radio/stream.mp3?again', '/fmt/play?channel=7', '/cam/mjpeg?relayed']);
    // Collects the browser's error messages that name the media host, which is how a blocked
    // direct attempt shows itself. The list grows over the whole block, so tests compare counts
    // and do not expect it to be empty.
    world.page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes(world.media.origin))
        refusals.push(message.text());
    });
  });
  afterAll(() => world?.close());

  it('fetches through the relay with the engine headers, and remembers the address', async () => {
    const url = world.media.url('/vod/index.m3u8');
    const first = await world.hub.create();
    const before = world.media.requests.length;
    await first.open(url, {});
    await until(first, (s) => s.playing && (s.width ?? 0) > 0, 10_000);
    // The media server's record is shared by the block's tests; slicing from the earlier length
    // leaves what this open caused.
    const seen = world.media.requests.slice(before);
    expect(seen.map((r) => r.path)).toContain('/vod/index.m3u8');
    for (const r of seen) {
      // The headers tell who made the request: they must carry the engine's user agent and the
      // service's origin.
      expect(r.headers['user-agent']).toBe(mediaUserAgent);
      expect(r.headers.referer).toBe(`${world.origin}/`);
      expect(r.headers.origin).toBe(world.origin);
    }
    const refusedOnce = refusals.length;
    // Without at least one refusal here, the comparison for the second player would hold
    // trivially.
    expect(refusedOnce).toBeGreaterThan(0);
    await first.dispose();

    // A second player of the same page goes to the relay at once: the page refuses nothing more.
    const second = await world.hub.create();
    await second.open(url, {});
    await until(second, (s) => s.playing && (s.width ?? 0) > 0, 10_000);
    expect(refusals.length).toBe(refusedOnce);
    await second.dispose();
  });

  it('plays progressive sound through the relay, with range requests passed on', async () => {
    const p = await world.hub.create();
    await p.open(world.media.url('/radio/stream.mp3?again'), {});
    await until(p, (s) => s.playing && (s.audioBitrate ?? 0) > 0, 10_000);
    // The recorded path is compared without the query, although the player was given one ending in
    // "?again".
    const ranged = world.media.requests.filter((r) => r.path === '/radio/stream.mp3' && r.headers.range);
    expect(ranged.length).toBeGreaterThan(0);
    await p.dispose();
  });

  // The width is the proof that the right picture was decoded: 640 for the transport stream, 320
  // for the camera. The first column only feeds the test title.
  it.each([
    ['MPEG-TS under a name that does not tell', '/fmt/play?channel=7', 640],
    ['a picture stream, its boundary kept by the relay', '/cam/mjpeg?relayed', 320],
  ])('plays %s through the relay, told by its answer', async (_what, path, width) => {
    const p = await world.hub.create();
    await p.open(world.media.url(path), {});
    await until(p, (s) => s.playing && s.width === width, 10_000);
    await p.dispose();
  });

  it('keeps the type and boundary of a picture stream it relays', async () => {
    // Fetched from the test process, not the page, so the relay's answer can be read without the
    // browser's rules in between.
    const relayed = await fetch(`${world.origin}${catalogRelayPath(world.media.url('/cam/mjpeg?relayed'))}`);
    expect(relayed.headers.get('content-type')).toBe('multipart/x-mixed-replace; boundary=razodeframe');
    // The headers are all that is needed; cancelling ends the transfer without reading the stream.
    await relayed.body?.cancel();
  });

  it('an address outside the catalogs fails as libmpv words it', async () => {
    const p = await world.hub.create();
    const lines: string[] = [];
    // Subscribed before the open, or the lines logged while it fails would be missed.
    p.subscribe((e) => {
      if (e.type === 'log') lines.push(`[${e.message.prefix}] ${e.message.text}`);
    });
    // The same path without the query is played successfully above; the query alone makes this an
    // unlisted address, answered with 403.
    const url = world.media.url('/vod/index.m3u8?not-listed');
    await expect(p.open(url, {})).rejects.toThrow(`Failed to open ${url}.`);
    expect(lines).toEqual(['[ffmpeg] http: HTTP error 403 Forbidden', `[stream] Failed to open ${url}.`]);
    await p.dispose();
  });
});
