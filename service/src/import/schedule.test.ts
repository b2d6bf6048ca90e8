/*
 * Runs the import code from one download up to timed republishing, against a local HTTP upstream
 * and a fresh temporary data folder. A test puts replies into the shared `served` map, which the
 * upstream reads on each request, so a reply can change between two fetches of the same address.
 * Tests that open a catalog service or a schedule store it in the shared variables, and the
 * teardown releases it from there. Refreshes are driven either by calling the schedule directly or
 * by moving a fake clock and then waiting for the real network work to finish.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogService } from '../catalog/catalog_service.js';
import { loadSettings, readSettings, SettingsError } from '../plugins/settings.js';
import { startUpstream, tempDir, type Upstream } from '../testing.js';
import { dryRunImport, importFiles, reportPath } from './import_files.js';
import { ImportSchedule } from './schedule.js';
import { fetchText, SourceError } from './sources.js';

/**
 * The upstream's own address counts as private, so without this leave the downloads would be
 * refused before a request is made.
 */
const LOCAL = { policy: { allowPrivateTargets: true } };

let dir: string;
let remove: () => Promise<void>;
let upstream: Upstream | null = null;
let catalogs: CatalogService | null = null;
let schedule: ImportSchedule | null = null;
// What the upstream serves: status and body per path.
let served: Map<string, { status: number; body: string | Buffer; headers?: Record<string, string> }>;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
  served = new Map();
  upstream = await startUpstream((request, response) => {
    // A path that a test has not registered answers 404; `/gone.m3u` and the first reads of
    // `/two.json` rely on that.
    const reply = served.get(request.url ?? '') ?? { status: 404, body: 'missing' };
    response.writeHead(reply.status, reply.headers ?? { 'content-type': 'text/plain' });
    response.end(reply.body);
  });
});

afterEach(async () => {
  // The schedule stops first: that clears its timers and aborts its downloads before the catalogs,
  // the upstream and the folder they use go away.
  schedule?.stop();
  schedule = null;
  catalogs?.close();
  catalogs = null;
  await upstream?.close();
  upstream = null;
  // Done here rather than in the test, so that a failed assertion cannot leave fake timers to the
  // tests after it.
  vi.useRealTimers();
  await remove();
});

/**
 * The same names give the same text, which the "unchanged" checks need. Stream addresses are
 * numbered by position, so a name added at the end leaves the earlier entries as they were.
 */
const playlist = (...names: string[]) =>
  `#EXTM3U\n${names.map((n, i) => `#EXTINF:-1 tvg-country="NP",${n}\nhttps://s.example/${i}.m3u8`).join('\n')}\n`;

describe('fetching a source', () => {
  it('reads an address within the limits, compressed or not', async () => {
    served.set('/a.m3u', { status: 200, body: playlist('Alpha') });
    served.set('/z.m3u', {
      status: 200,
      body: gzipSync(playlist('Zipped')),
      headers: { 'content-encoding': 'gzip' },
    });
    expect(await fetchText(`${upstream?.origin}/a.m3u`, LOCAL)).toContain('Alpha');
    expect(await fetchText(`${upstream?.origin}/z.m3u`, LOCAL)).toContain('Zipped');
  });

  it.each([
    [
      'a private address without leave',
      '/a.m3u',
      { policy: { allowPrivateTargets: false } },
      /private network/,
    ],
    ['an error status', '/gone.m3u', LOCAL, /answered 404/],
    ['a reply over the size cap', '/a.m3u', { ...LOCAL, maxBytes: 10 }, /larger than 10 bytes/],
  ])('refuses %s', async (_label, file, limits, message) => {
    served.set('/a.m3u', { status: 200, body: playlist('Alpha') });
    // Each assertion makes its own download: the first checks the message, the second that the
    // failure arrives as a SourceError.
    await expect(fetchText(`${upstream?.origin}${file}`, limits)).rejects.toThrow(message);
    await expect(fetchText(`${upstream?.origin}${file}`, limits)).rejects.toBeInstanceOf(SourceError);
  });

  it('imports from an address and writes the report, and a dry run publishes nothing', async () => {
    // Three entries, of which the rtmp one cannot be played: the report must show entries 3,
    // skipped 1 and channels 2.
    served.set('/a.m3u', {
      status: 200,
      body: `${playlist('Alpha', 'Beta')}#EXTINF:-1,Flash\nrtmp://x.example/a\n`,
    });
    const address = `${upstream?.origin}/a.m3u`;
    const dry = await dryRunImport({ dataDir: dir, files: [address], fetch: LOCAL });
    expect(dry.report).toMatchObject({ dryRun: true, published: false, channels: 2, skipped: 1 });
    const done = await importFiles({ dataDir: dir, files: [address], fetch: LOCAL });
    expect(done.report).toMatchObject({ published: true, version: done.entry.mtime, channels: 2 });
    // Read back from disk, since the returned report alone would not prove that the file was
    // written.
    const written = JSON.parse(await readFile(reportPath(dir, 'tv'), 'utf8'));
    expect(written.skips[0]).toMatchObject({ reason: 'unplayable-protocol', count: 1 });
    expect(written.sources[0]).toMatchObject({ source: address, kind: 'm3u', entries: 3, skipped: 1 });
  });
});

describe('settings of the sources', () => {
  it('reads the source list with types and intervals', async () => {
    await writeFile(
      path.join(dir, 'settings.json'),
      JSON.stringify({
        importSources: [
          { address: 'https://lists.example/index.m3u', type: 'tv', interval: '6h' },
          { address: 'https://radio.example/stations.json', type: 'Radio', interval: 3600 },
        ],
      }),
    );
    // "6h" is 6 × 3,600,000 = 21,600,000 ms, while the bare number 3600 counts as seconds and
    // gives 3,600,000 ms. The type "Radio" comes back in lower case.
    expect((await loadSettings(dir)).importSources).toEqual([
      { address: 'https://lists.example/index.m3u', type: 'tv', intervalMs: 21_600_000 },
      { address: 'https://radio.example/stations.json', type: 'radio', intervalMs: 3_600_000 },
    ]);
  });

  // Checks run in the order address, type, interval, so each row is valid up to the field it
  // breaks. A missing address becomes an empty text and fails like the `file:` one. "often"
  // matches no unit, while "10s" parses to 10,000 ms and falls below the 60,000 ms minimum.
  it.each([
    [{}, 'must be a list'],
    [[{ type: 'tv', interval: '1h' }], 'needs "address"'],
    [[{ address: 'file:///etc/passwd', type: 'tv', interval: '1h' }], 'needs "address"'],
    [[{ address: 'https://a.example/', type: 'movies', interval: '1h' }], 'needs "type"'],
    [[{ address: 'https://a.example/', type: 'tv', interval: 'often' }], 'needs "interval"'],
    [[{ address: 'https://a.example/', type: 'tv', interval: '10s' }], 'at least a minute'],
  ])('refuses %j at start', (value, message) => {
    expect(() => readSettings({ importSources: value })).toThrow(SettingsError);
    expect(() => readSettings({ importSources: value })).toThrow(message);
  });

  it('has no sources when the setting is absent', () => {
    expect(readSettings({}).importSources).toEqual([]);
  });
});

describe('ImportSchedule', () => {
  async function open(list: { path: string; type: 'tv' | 'radio' }[]) {
    catalogs = await CatalogService.open({ dataDir: dir, pollMs: 0 });
    const sources = list.map((s) => ({
      address: `${upstream?.origin}${s.path}`,
      type: s.type,
      intervalMs: 60_000,
    }));
    schedule = new ImportSchedule({ catalogs, dataDir: dir, fetch: LOCAL, sources });
    // The source objects are handed back because `refresh` picks a single source by identity; an
    // equal copy would match none.
    return { service: catalogs, sources };
  }

  it('publishes on start, again only when the content changed, and keeps the version on every failure', async () => {
    // Just these two functions are faked: the schedule's intervals follow the test, while sockets,
    // files and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    served.set('/a.m3u', { status: 200, body: playlist('Alpha', 'Beta') });
    const { service } = await open([{ path: '/a.m3u', type: 'tv' }]);
    const versionNow = () => service.store.entry('tv')?.mtime;
    // Moving the clock only starts the refresh. The next timer is armed when that refresh has
    // ended, so without waiting for `idle` a following tick could find no timer to fire.
    const tick = async () => {
      await vi.advanceTimersByTimeAsync(60_000);
      await schedule?.idle();
    };
    schedule?.start();
    // `start` arms each source with a delay of 0, which still needs the fake clock to run once.
    await vi.advanceTimersByTimeAsync(0);
    await schedule?.idle();
    const first = versionNow();
    expect(first).toBeGreaterThan(0);
    expect(service.index.types.tv.channelCount).toBe(2);

    // The same text builds the same document, whose hash equals the stored one, so nothing is
    // replaced and the version stays.
    await tick();
    expect(versionNow()).toBe(first);

    served.set('/a.m3u', { status: 200, body: playlist('Alpha', 'Beta', 'Gamma') });
    await tick();
    const second = versionNow();
    expect(second).toBeGreaterThan(first ?? 0);
    expect(service.index.types.tv.channelCount).toBe(3);

    // The first reply fails in the download; the other two download well and fail later, because
    // no channel comes out of them.
    for (const failure of [
      { status: 500, body: 'down' },
      { status: 200, body: 'not a playlist' },
      { status: 200, body: '#EXTM3U\n#EXTINF:-1,Only Flash\nrtmp://x.example/a\n' },
    ]) {
      served.set('/a.m3u', failure);
      await tick();
      expect(versionNow()).toBe(second);
      expect(service.index.types.tv.channelCount).toBe(3);
    }
    // `lastError` records downloads only. The last reply of the loop arrived with status 200, so
    // the error is null although nothing was published.
    expect(schedule?.status()[0]).toMatchObject({ lastError: null });
    served.set('/a.m3u', { status: 503, body: 'busy' });
    await tick();
    expect(schedule?.status()[0]?.lastError).toMatch(/answered 503/);

    const hits = upstream?.hits.length ?? 0;
    schedule?.stop();
    // Five intervals pass without a request, which shows that stopping also ends the re-arming.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(upstream?.hits.length).toBe(hits);
  });

  it('builds a type from all of its sources and waits until each was read once', async () => {
    served.set('/one.m3u', { status: 200, body: playlist('One') });
    const { service, sources } = await open([
      { path: '/one.m3u', type: 'radio' },
      { path: '/two.json', type: 'radio' },
    ]);
    // Only the first source is downloaded; the second has no text yet, so publishing now would
    // give a catalog that lacks its channels.
    expect(await schedule?.refresh('radio', sources[0])).toMatchObject({ kind: 'waiting' });
    // With no source named, both are downloaded in turn, and the 404 of the second ends the
    // refresh.
    expect(await schedule?.refresh('radio')).toMatchObject({ kind: 'failed' });
    served.set('/two.json', {
      status: 200,
      body: JSON.stringify([{ name: 'Two FM', url: 'https://two.example/live' }]),
    });
    // Only the second source is fetched here. The first contributes the text kept from its earlier
    // download, hence two channels.
    expect(await schedule?.refresh('radio', sources[1])).toMatchObject({ kind: 'published', channels: 2 });
    // "np" comes from the playlist's country attribute; the station without a country lands under
    // "ww".
    expect(service.index.types.radio.countries.map((c) => c.code)).toEqual(['np', 'ww']);
    expect(await schedule?.refresh('radio')).toEqual({ kind: 'unchanged' });
  });

  it("refuses private addresses under the stream check's rules", async () => {
    served.set('/a.m3u', { status: 200, body: playlist('Alpha') });
    catalogs = await CatalogService.open({ dataDir: dir, pollMs: 0 });
    schedule = new ImportSchedule({
      catalogs,
      dataDir: dir,
      fetch: { policy: { allowPrivateTargets: false } },
      sources: [{ address: `${upstream?.origin}/a.m3u`, type: 'tv', intervalMs: 60_000 }],
    });
    expect(await schedule.refresh('tv')).toMatchObject({
      kind: 'failed',
      error: expect.stringMatching(/private/),
    });
    // An empty hit list shows that the refusal comes before a request reaches the server, not
    // after reading a reply.
    expect(upstream?.hits).toEqual([]);
    expect(catalogs.store.entry('tv')).toBeUndefined();
  });
});
