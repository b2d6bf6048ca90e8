/*
 * Runs the guide feature end to end: import, channel matching, now/next and day answers, HTTP
 * routes, settings and scheduling. Before each test a fresh service is opened on a temporary
 * directory with a small catalog, and its time comes from a clock that the test moves by hand.
 * Tests import fixture files or a local upstream's answers, then look at the import report, the
 * store and the answers together. Whatever a test opens is pushed onto a shared cleanup list that
 * is unwound in reverse afterwards. The last test hands a generated file to a child process with a
 * small heap to show that importing does not need the whole file in memory.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, serviceParts } from '../app.js';
import { CatalogService } from '../catalog/catalog_service.js';
import { readGuideSettings, SettingsError } from '../plugins/settings.js';
import { row, startUpstream, tempDir, writeSample } from '../testing.js';
import { writeGeneratedGuide } from './generate.js';
import { describeSource, GuideService } from './guide_service.js';
import { guideRoutes } from './routes.js';
import { GuideScheduler } from './scheduler.js';
import { GuideStore } from './store.js';
import { parseXmltvTime } from './xmltv.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(HERE, 'fixtures');
/**
 * Months count from zero in Date.UTC, so 2 is March: this is 2026-03-10T12:00:00Z. The expected
 * titles, day lists and prune counts all hang on this instant.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0);
const at = (iso: string): number => Date.parse(iso);

/**
 * With guide_a.xml the first three rows find a guide. Epsilon.bd gets one when guide_b.xml.gz is
 * imported too, and nothing.bd stays without one, so it stands for the unmatched case throughout.
 */
const TV = [
  row('Alpha.bd', 'Alpha Television', 'bd'),
  row('beta.bd', 'Beta Plus', 'bd', [], { tvg_name: 'Beta Channel' }),
  row('gamma.bd', 'Gamma TV HD', 'bd'),
  row('Epsilon.bd', 'Epsilon', 'bd'),
  row('nothing.bd', 'No Guide', 'bd'),
];

interface Setup {
  readonly dir: string;
  readonly dataDir: string;
  readonly catalogs: CatalogService;
  readonly guide: GuideService;
  /**
   * Left writable on purpose: the guide reads it at each call of its now function, so assigning to
   * it moves time without fake timers.
   */
  clock: number;
}

let setup: Setup;
/**
 * Closers in the order things were opened. Push one as soon as something is open, so that it is
 * released even when a later expectation throws.
 */
let cleanup: (() => Promise<void>)[] = [];

/**
 * Can be called again inside a test for a second, independent service with another policy; it does
 * not replace the shared setup variable.
 */
async function open(options: { allowPrivateTargets?: boolean } = {}): Promise<Setup> {
  const temp = await tempDir('razode-guide-');
  const dataDir = path.join(temp.dir, 'data');
  const sampleDir = await writeSample(path.join(temp.dir, 'sample'), { tv: TV });
  const catalogs = await CatalogService.open({ dataDir, sampleDir, pollMs: 0 });
  // The guide needs a clock before it exists itself, so the state is built first without the guide
  // field, and the cast hides that gap until the field is filled in below.
  const state = { dir: temp.dir, dataDir, catalogs, clock: NOW } as Setup;
  const guide = await GuideService.open({
    dataDir,
    catalogs,
    policy: { allowPrivateTargets: options.allowPrivateTargets ?? false },
    now: () => state.clock,
  });
  // Fills in the same object that the now closure captured. Returning a copy instead would cut the
  // link, and a test's change to clock would no longer reach the guide.
  Object.assign(state, { guide });
  // The guide was opened on the catalogs and both on the directory, so they are let go in the
  // opposite order, with the files removed last.
  cleanup.push(async () => {
    await guide.close();
    catalogs.close();
    await temp.remove();
  });
  return state;
}

beforeEach(async () => {
  setup = await open();
});

afterEach(async () => {
  // Last opened, first closed: a Fastify app goes before the guide it serves, and an extra guide
  // goes before the catalogs it borrowed. The steps are awaited one by one to keep that order.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Reduces a now/next answer to [now title, next title] per channel, with null where there is no
 * such programme. An id without a guide has no key at all, so an expected object that omits it
 * also checks its absence. It reads setup when called, which is the service of the current test.
 */
const titles = (ids: string[]) =>
  Object.fromEntries(
    [...setup.guide.nowNext(ids).channels].map(([id, v]) => [
      id,
      [v.now?.title ?? null, v.next?.title ?? null],
    ]),
  );

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 17:30 at +0600 is 11:30Z, and midnight at +1400 falls
  // on the previous day at 10:00Z. A time without a zone counts as UTC, and missing minutes or
  // seconds count as zero.
  it.each([
    ['20260310173000 +0600', '2026-03-10T11:30:00Z'],
    ['20260310060000 -0500', '2026-03-10T11:00:00Z'],
    ['20260310180000 +05:30', '2026-03-10T12:30:00Z'],
    ['20260310190000 Z', '2026-03-10T19:00:00Z'],
    ['202603101230', '2026-03-10T12:30:00Z'],
    ['2026031012', '2026-03-10T12:00:00Z'],
    ['20260310000000 +1400', '2026-03-09T10:00:00Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseXmltvTime(text)).toBe(at(iso));
  });

  // Shape alone is not enough: 30 February, month 13 and an offset of 25 hours have the right
  // digits but name no real time. The parser answers null instead of throwing, or rolling the date
  // over as Date would.
  it.each(['2026-03-10 20:00', '20260230120000 +0000', '20261310120000', '20260310120000 +2500', ''])(
    'refuses %j',
    (text) => {
      expect(parseXmltvTime(text)).toBeNull();
    },
  );
});

describe('guide import', () => {
  it('stores a guide with several zones and matches the catalog by id, tvg-name and normalised name', async () => {
    const report = await setup.guide.importAll([path.join(FIXTURES, 'guide_a.xml')]);
    expect(report.ok).toBe(true);
    expect(report.sources[0]).toMatchObject({
      ok: true,
      channels: 4,
      // "Long Gone" ended more than a day ago; "Beta Open End" has no stop and nothing after it.
      programmes: 10,
      dropped: 2,
      skipped: {
        'a channel without an id': 1,
        'a programme with a start time that cannot be read': 1,
        'a programme without a title': 1,
      },
    });
    // The three ways of matching add up to the total, 1 + 1 + 1 = 3 of 5 rows. The guide has 4
    // channels, so one of them is stored without a catalog row.
    expect(report.match).toEqual({ catalogChannels: 5, matched: 3, byId: 1, byTvgName: 1, byName: 1 });
    expect(titles(['Alpha.bd', 'beta.bd', 'gamma.bd', 'nothing.bd'])).toEqual({
      'Alpha.bd': ['Midday Report', 'Afternoon Film'],
      'beta.bd': ['Beta Breakfast', 'Beta Next'],
      'gamma.bd': ['Gamma Live', 'Gamma Later'],
    });
    const alpha = setup.guide.nowNext(['Alpha.bd']).channels.get('Alpha.bd');
    // 12:00Z lies inside 11:30Z to 13:00Z. The fixture writes its times in several zones, but
    // answers carry epoch milliseconds.
    expect(alpha?.now).toEqual({
      start: at('2026-03-10T11:30:00Z'),
      stop: at('2026-03-10T13:00:00Z'),
      title: 'Midday Report',
      subTitle: 'Markets & Weather',
    });
    // A programme without a stop ends where the next one starts.
    expect(setup.guide.nowNext(['beta.bd']).channels.get('beta.bd')?.next?.stop).toBe(
      at('2026-03-10T15:00:00Z'),
    );
    // The report is also kept on disk as JSON, and must agree with the one returned.
    const written = JSON.parse(await readFile(path.join(setup.dataDir, 'guide-report.json'), 'utf8'));
    expect(written.match.matched).toBe(3);
  });

  it('reads gzip input whatever its name, in the encoding it declares, and keeps the first source first', async () => {
    // The name says plain XML while the bytes are gzip, so compression has to be recognised from
    // the content.
    const renamed = path.join(setup.dir, 'guide-b.xml');
    await copyFile(path.join(FIXTURES, 'guide_b.xml.gz'), renamed);
    const report = await setup.guide.importAll([path.join(FIXTURES, 'guide_a.xml'), renamed]);
    expect(report.sources.map((s) => s.ok)).toEqual([true, true]);
    // Compared with guide_a.xml alone, matched rises from 3 to 4 and byId from 1 to 2; the extra
    // match is Epsilon.bd.
    expect(report.match).toMatchObject({ matched: 4, byId: 2 });
    // The accented title checks the declared encoding. Alpha.bd keeps the titles of guide_a.xml,
    // which comes first in the list.
    expect(titles(['Epsilon.bd', 'Alpha.bd'])).toEqual({
      'Epsilon.bd': ['Café Epsilon', 'Epsilon Two'],
      'Alpha.bd': ['Midday Report', 'Afternoon Film'],
    });
  });

  it('keeps the stored guide when a later file of the same source is cut off or missing', async () => {
    // Later files are copied over this same path because a source is known by its path; another
    // name would count as a new source with nothing to keep.
    const source = path.join(setup.dir, 'guide.xml');
    await copyFile(path.join(FIXTURES, 'guide_a.xml'), source);
    await setup.guide.importAll([source]);
    const before = titles(['Alpha.bd', 'beta.bd', 'gamma.bd']);
    // Compared at the end, so that a failed import which swapped or re-registered tables would
    // show even if the titles happened to be equal.
    const tablesBefore = setup.guide.store.sources();

    await copyFile(path.join(FIXTURES, 'malformed.xml'), source);
    const broken = await setup.guide.importAll([source]);
    expect(broken.ok).toBe(false);
    expect(broken.sources[0]).toMatchObject({ ok: false, keptPrevious: true });
    expect(broken.sources[0]?.error).toMatch(/not well-formed/);

    // This page is well-formed, so it gets past the parser and has to be refused for its root
    // element instead.
    await writeFile(source, '<html><body>Not found</body></html>');
    const notGuide = await setup.guide.importAll([source]);
    expect(notGuide.sources[0]?.error).toMatch(/root element/);

    // This path was never imported, so there is nothing previous to keep. The tables of guide.xml
    // survive although this import does not list it: importAll does not remove sources left out of
    // its list.
    const gone = await setup.guide.importAll([path.join(setup.dir, 'missing.xml')]);
    expect(gone.sources[0]).toMatchObject({ ok: false, keptPrevious: false });

    expect(titles(['Alpha.bd', 'beta.bd', 'gamma.bd'])).toEqual(before);
    expect(setup.guide.store.sources()).toEqual(tablesBefore);
    expect(setup.guide.matchCounts.matched).toBe(3);
  });

  it('drops the tables of an import that never finished when the store opens again', async () => {
    await setup.guide.importAll([path.join(FIXTURES, 'guide_a.xml')]);
    const writer = setup.guide.store.beginImport('crashed', NOW);
    writer.channel({ id: 'x', names: [], icon: null });
    writer.abort();
    // A store in its own directory, so that closing it halfway through an import leaves the guide
    // under test alone.
    const store = new GuideStore(path.join(setup.dir, 'second'));
    const orphan = store.beginImport('orphan', NOW);
    orphan.channel({ id: 'x', names: ['X'], icon: null });
    // As a crash would leave it: the new tables exist, "sources" names none of them.
    store.close();
    const reopened = new GuideStore(path.join(setup.dir, 'second'));
    expect(reopened.sources()).toEqual([]);
    expect(reopened.channels()).toEqual([]);
    reopened.close();
  });

  it('prunes programmes that ended more than a day ago', async () => {
    await setup.guide.importAll([path.join(FIXTURES, 'guide_a.xml')]);
    // The cut-off is 24 hours earlier, 2026-03-10T14:00Z. Midday Report stopped at 13:00Z and
    // Gamma Live at 12:30Z, so both go.
    setup.clock = at('2026-03-11T14:00:00Z');
    // Early Show, Midday Report, Beta Breakfast and Gamma Live ended more than 24 hours before.
    expect(setup.guide.prune()).toBe(4);
    // Turning the clock back shows that the rows are really gone: Midday Report would be on at
    // 12:00Z, but now is null and the next programme is still there.
    setup.clock = NOW;
    expect(titles(['Alpha.bd'])['Alpha.bd']).toEqual([null, 'Afternoon Film']);
  });

  it('matches again when the catalog changes', async () => {
    await setup.guide.importAll([path.join(FIXTURES, 'guide_a.xml')]);
    // Replaces the whole TV list, so Alpha.bd leaves the catalog and Delta.us enters it. No second
    // import follows: Delta's programmes were stored with the first one although no row matched
    // them then, and rematch just links them.
    await setup.catalogs.replace('tv', JSON.stringify([row('Delta.us', 'Delta', 'us')]));
    await setup.guide.rematch();
    expect(titles(['Delta.us', 'Alpha.bd'])).toEqual({ 'Delta.us': ['Delta Only', null] });
  });
});

describe('guide sources on the network', () => {
  it('downloads a gzip guide from an address and refuses private addresses unless allowed', async () => {
    const gz = await readFile(path.join(FIXTURES, 'guide_b.xml.gz'));
    const upstream = await startUpstream((request, response) => {
      // A prefix test, because the request may carry a query after the path. The generic content
      // type gives no hint that the body is gzip.
      if (request.url?.startsWith('/epg.xml')) {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(gz);
      } else {
        response.writeHead(404).end();
      }
    });
    cleanup.push(() => upstream.close());
    const refused = await setup.guide.importAll([`${upstream.origin}/epg.xml`]);
    expect(refused.sources[0]?.error).toMatch(/private network/);
    // The refusal has to come before any request is sent, not after an answer has been read.
    expect(upstream.hits).toEqual([]);

    // The upstream listens on a local address, so fetching from it needs a service opened with the
    // permissive policy.
    const local = await open({ allowPrivateTargets: true });
    const report = await local.guide.importAll([
      `${upstream.origin}/epg.xml?key=secret`,
      `${upstream.origin}/nope`,
    ]);
    // Each source gets its own result, and a 404 on the second does not spoil the first. The query
    // is cut to "?…" so that a key in it does not end up in the report.
    expect(report.sources.map((s) => [s.source, s.ok, s.error])).toEqual([
      [`${upstream.origin}/epg.xml?…`, true, null],
      [`${upstream.origin}/nope`, false, 'The guide address answered with HTTP 404.'],
    ]);
    expect([...local.guide.nowNext(['Epsilon.bd']).channels.keys()]).toEqual(['Epsilon.bd']);
  });

  it('gives up a download that is larger than the limit', async () => {
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200);
      // Well-formed and with the right root element, so size is the one thing to refuse: 16
      // characters times 10,000 plus 9 for the tags is 160,009 bytes, against a limit of 50,000.
      response.end(`<tv>${'<!-- padding -->'.repeat(10_000)}</tv>`);
    });
    cleanup.push(() => upstream.close());
    const local = await open({ allowPrivateTargets: true });
    // Shares the catalogs of the local service but has its own data directory, as that service
    // already holds a guide store in its own.
    const limited = await GuideService.open({
      dataDir: path.join(local.dir, 'limited'),
      catalogs: local.catalogs,
      policy: { allowPrivateTargets: true },
      limits: { maxBytes: 50_000 },
    });
    cleanup.push(() => limited.close());
    const report = await limited.importAll([`${upstream.origin}/big.xml`]);
    expect(report.sources[0]?.error).toMatch(/larger than 50000 bytes/);
  });

  it('names addresses without their query in reports', () => {
    expect(describeSource('https://epg.example/a.xml.gz?token=abc')).toBe('https://epg.example/a.xml.gz?…');
    expect(describeSource('/srv/guides/a.xml')).toBe('/srv/guides/a.xml');
  });
});

describe('guide routes', () => {
  let app: FastifyInstance;

  // Runs after the outer beforeEach, so setup is already the fresh service of this test.
  beforeEach(async () => {
    await setup.guide.importAll([path.join(FIXTURES, 'guide_a.xml')]);
    app = Fastify();
    await app.register(guideRoutes, { guide: setup.guide });
    await app.ready();
    cleanup.push(() => app.close());
  });

  it('answers now and next for a batch, leaving out channels without a guide', async () => {
    // Alpha.bd is asked for twice and nothing.bd has no guide, so four ids give two entries.
    const reply = await app.inject({ url: '/api/guide/now?ids=Alpha.bd,nothing.bd,gamma.bd,Alpha.bd' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.at).toBe(NOW);
    expect(Object.keys(body.channels).sort()).toEqual(['Alpha.bd', 'gamma.bd']);
    expect(body.channels['gamma.bd']).toEqual({
      now: {
        start: at('2026-03-10T11:30:00Z'),
        stop: at('2026-03-10T12:30:00Z'),
        title: 'Gamma Live',
        subTitle: null,
      },
      next: {
        start: at('2026-03-10T12:30:00Z'),
        stop: at('2026-03-10T19:00:00Z'),
        title: 'Gamma Later',
        subTitle: null,
      },
    });
  });

  it('moves on when a programme ends, although answers are kept briefly', async () => {
    // This first call also fills the short-lived answer, so that the second one would repeat it if
    // the end of the programme were not taken into account.
    expect(titles(['gamma.bd'])['gamma.bd']?.[0]).toBe('Gamma Live');
    // Exactly the moment at which Gamma Live stops and Gamma Later starts. A stop is exclusive and
    // a start inclusive, so the later one is already on.
    setup.clock = at('2026-03-10T12:30:00Z');
    expect(titles(['gamma.bd'])['gamma.bd']).toEqual(['Gamma Later', null]);
  });

  // A programme is listed when it overlaps the day, so Night Talk, which runs across midnight UTC,
  // appears on both dates. The offset is in minutes east of UTC: with 360 the day runs from 18:00Z
  // on 9 March to 18:00Z on 10 March and ends before Night Talk, while with -300 it runs from
  // 05:00Z to 05:00Z and includes it.
  it.each([
    [
      'a day in UTC, with the programme across midnight',
      '2026-03-10',
      '0',
      ['Early Show', 'Midday Report', 'Afternoon Film', 'Night Talk'],
    ],
    ['the next day in UTC', '2026-03-11', '0', ['Night Talk']],
    ['a day in Dhaka time', '2026-03-10', '360', ['Early Show', 'Midday Report', 'Afternoon Film']],
    [
      'a day in New York time',
      '2026-03-10',
      '-300',
      ['Early Show', 'Midday Report', 'Afternoon Film', 'Night Talk'],
    ],
  ])('lists %s', async (_name, date, offset, expected) => {
    const reply = await app.inject({ url: `/api/guide/day?id=Alpha.bd&date=${date}&offset=${offset}` });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.programmes.map((p: { title: string }) => p.title)).toEqual(expected);
    // The offset shifts the window but does not change its length of 24 hours.
    expect(body.to - body.from).toBe(86_400_000);
    expect(body.channel).toEqual({
      id: 'Alpha.bd',
      name: 'Alpha Television',
      icon: 'https://logo.example/alpha.png',
    });
  });

  it('gives every field of a programme in the day list', async () => {
    const body = (await app.inject({ url: '/api/guide/day?id=Alpha.bd&date=2026-03-10' })).json();
    // Index 1 because Early Show comes first in the day. No offset is sent here, so it is
    // optional.
    expect(body.programmes[1]).toEqual({
      start: at('2026-03-10T11:30:00Z'),
      stop: at('2026-03-10T13:00:00Z'),
      title: 'Midday Report',
      subTitle: 'Markets & Weather',
      desc: 'Headlines <live> from the capital.',
      categories: ['News', 'Weather'],
      episodeNums: [
        { system: 'xmltv_ns', value: '2.14.' },
        { system: 'onscreen', value: 'S3 E15' },
      ],
      icon: 'https://img.example/midday.jpg',
    });
  });

  // The id list is refused for too many entries (51) and for an entry that is too long (300
  // characters). An offset must be a whole number within range, and 900 minutes would be 15 hours.
  // The last case is a valid request for a channel without a guide, hence 404 and no field to
  // blame.
  it.each([
    ['/api/guide/now', 422, 'ids'],
    [`/api/guide/now?ids=${Array.from({ length: 51 }, (_, i) => `c${i}`).join(',')}`, 422, 'ids'],
    [`/api/guide/now?ids=${'x'.repeat(300)}`, 422, 'ids'],
    ['/api/guide/day?date=2026-03-10', 422, 'id'],
    ['/api/guide/day?id=Alpha.bd&date=2026-02-30', 422, 'date'],
    ['/api/guide/day?id=Alpha.bd&date=10.03.2026', 422, 'date'],
    ['/api/guide/day?id=Alpha.bd&date=2026-03-10&offset=900', 422, 'offset'],
    ['/api/guide/day?id=Alpha.bd&date=2026-03-10&offset=1.5', 422, 'offset'],
    ['/api/guide/day?id=nothing.bd&date=2026-03-10', 404, null],
  ])('refuses %s', async (url, status, field) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    expect(body.ok).toBe(false);
    // Exactly one key: the valid parameters beside the bad one must not be reported.
    if (field) expect(Object.keys(body.errors)).toEqual([field]);
  });
});

describe('guide settings and schedule', () => {
  it('reads sources with their intervals', () => {
    // The repeated address is taken once. An entry's own everyHours wins over the general 6, and a
    // relative path is resolved against the data directory.
    expect(
      readGuideSettings(
        {
          everyHours: 6,
          sources: [
            'https://epg.example/a.xml.gz',
            { source: 'local/b.xml', everyHours: 1 },
            'https://epg.example/a.xml.gz',
          ],
        },
        '/data',
      ),
    ).toEqual({
      sources: [
        { source: 'https://epg.example/a.xml.gz', everyMs: 6 * 3_600_000 },
        { source: '/data/local/b.xml', everyMs: 3_600_000 },
      ],
    });
    expect(readGuideSettings(undefined, '/data')).toEqual({ sources: [] });
    expect(() => readGuideSettings({ sources: ['ftp://x/y.xml'] }, '/data')).toThrow(/http\(s\)/);
    expect(() => readGuideSettings({ everyHours: 0 }, '/data')).toThrow(/everyHours/);
    expect(() => readGuideSettings({ sources: 'guide.xml' }, '/data')).toThrow(SettingsError);
  });

  it('imports due sources at start, again when their interval has passed, and forgets removed ones', async () => {
    const a = path.join(FIXTURES, 'guide_a.xml');
    const b = path.join(FIXTURES, 'guide_b.xml.gz');
    // Puts a source into the store that the scheduler below is not told about, so that start has
    // something to forget.
    await setup.guide.importAll([b]);
    const hour = 3_600_000;
    const scheduler = new GuideScheduler(
      setup.guide,
      { sources: [{ source: a, everyMs: hour }] },
      { now: () => setup.clock },
    );
    cleanup.push(() => scheduler.stop());
    await scheduler.start();
    // After start the old source is gone and the configured one is not in yet; its import comes
    // with the run below.
    expect(setup.guide.store.sources().map((s) => s.source)).toEqual([]);
    const first = await scheduler.runDue();
    expect(first?.sources.map((s) => s.ok)).toEqual([true]);
    expect(setup.guide.store.sources().map((s) => s.source)).toEqual([a]);
    // The clock has not moved since the last import, so nothing is due, which is answered with
    // null and not with an empty report.
    expect(await scheduler.runDue()).toBeNull();
    // Exactly one interval later is already enough to be due.
    setup.clock = NOW + hour;
    const again = await scheduler.runDue();
    expect(again?.sources).toHaveLength(1);
  });
});

describe('the guide in the service', () => {
  it("imports the settings' sources once the server is ready and closes the guide with it", async () => {
    const dataDir = path.join(setup.dir, 'service');
    await mkdir(path.join(dataDir, 'guides'), { recursive: true });
    // Matches the relative path guides/a.xml in the settings, which is resolved against the data
    // directory.
    await copyFile(path.join(FIXTURES, 'guide_a.xml'), path.join(dataDir, 'guides', 'a.xml'));
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ guide: { sources: ['guides/a.xml'], everyHours: 1 } }),
    );
    const app = await buildService({
      dataDir,
      sampleDir: await writeSample(path.join(setup.dir, 'sample'), { tv: TV }),
      appDist: path.join(setup.dir, 'dist'),
      testMedia: false,
      catalogPollMs: 0,
      log: () => {},
      now: () => setup.clock,
    });
    const { guide } = serviceParts(app);
    try {
      // Measured with the real clock, since setup.clock stands still and would never reach a
      // deadline. The import runs after buildService has resolved, so lastReport is polled every
      // 20 ms for up to 10 seconds; if it stays null, the next expectation fails.
      const deadline = Date.now() + 10_000;
      while (guide.lastReport === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(guide.lastReport?.sources.map((s) => s.ok)).toEqual([true]);
      const reply = await app.inject({ url: '/api/guide/now?ids=Alpha.bd,nothing.bd' });
      expect(Object.keys(reply.json().channels)).toEqual(['Alpha.bd']);
    } finally {
      await app.close();
    }
    // Closing the app must also have closed the guide's store, and a closed store throws when it
    // is queried.
    expect(() => guide.store.sources()).toThrow();
  });

  it('refuses to start on a broken guide setting, reported like the other settings', async () => {
    const dataDir = path.join(setup.dir, 'broken');
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ guide: { sources: ['ftp://x/a.xml'] } }),
    );
    // The catch turns the rejection into a value. Had the service started after all, failed would
    // hold the app and the instance check would fail.
    const failed = await buildService({ dataDir, sampleDir: null, testMedia: false, log: () => {} }).catch(
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(SettingsError);
  });
});

describe('a large guide', () => {
  it('is imported in a process whose heap is smaller than the file', async () => {
    const temp = await tempDir('razode-guide-large-');
    cleanup.push(temp.remove);
    const file = path.join(temp.dir, 'large.xml');
    // Programme lengths cycle through 20 to 60 minutes, 200 minutes per five, so the 10,080
    // minutes of a week hold 253 per channel and 113,850 in all.
    const programmes = await writeGeneratedGuide(file, { channels: 450, days: 7, start: NOW - 86_400_000 });
    const { size } = await stat(file);
    const heapMb = 48;
    // Guards the test itself: with a file smaller than 48 MiB the heap limit would prove nothing.
    expect(size).toBeGreaterThan(heapMb * 1024 * 1024);
    // The heap limit is fixed when a Node process starts, so the import needs a process of its
    // own. The tsx hook lets it run the TypeScript file directly, and stderr is added to the error
    // because a crash in the child would otherwise be hard to explain.
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [
          `--max-old-space-size=${heapMb}`,
          '--import',
          'tsx',
          path.join(HERE, 'import_child.ts'),
          file,
          path.join(temp.dir, 'data'),
          String(NOW),
        ],
        { timeout: 120_000 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const result = JSON.parse(out);
    expect(result.ok).toBe(true);
    // Nothing may get lost on the way: each programme written was either stored or counted as
    // dropped for its age.
    expect(result.programmes + result.dropped).toBe(programmes);
    expect(result.peakHeapBytes).toBeLessThan(heapMb * 1024 * 1024);
  });
});
