/*
 * Tests how the catalog service moves from one index to the next: during a slow reload, after a
 * document that cannot be read, at start and on closing. A second CatalogStore on the same
 * directory plays another process that publishes documents, and the tests then call
 * checkForChanges themselves. What counts is which index is in force at a given moment, so several
 * checks compare the index object itself. Tests register their teardown in the shared cleanups
 * list, which is emptied after each one.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { ApiPaths } from '@razode/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, serviceParts } from '../app.js';
import { row, tempDir } from '../testing.js';
import { CatalogService } from './catalog_service.js';
import { CatalogStore } from './store.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so a service is closed before the directory it uses is removed. splice(0)
  // empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Whether this process has the file open (any thread of it). */
function isOpen(file: string): boolean {
  // Linux lists the process's open descriptors here as symbolic links to their files. The link
  // holds an absolute, resolved path, so the file must be given in that form to match.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) return true;
    } catch {
      // Closed meanwhile.
    }
  }
  return false;
}

const countries = ['bd', 'in', 'np', 'us', 'fr', 'de', 'br', 'ng', 'eg', 'jp'];
/**
 * Large enough that building the index goes on for a while after the document is read. The
 * countries take turns, so each of the 10 gets 8000 rows.
 */
const largeCatalog = Array.from({ length: 80_000 }, (_, i) =>
  row(
    `c${i}`,
    `Channel ${i}`,
    countries[i % countries.length] ?? 'bd',
    [`https://s${i % 97}.example/${i}.m3u8`],
    {
      logo: `https://logo.example/${i}.png`,
    },
  ),
);

describe.runIf(process.platform === 'linux')('a reload of a large catalog', () => {
  it('answers with the version in force after the new document has been read, until its index is complete', async () => {
    // A catalog of one document, so that reading it is the whole of the reading.
    const { dir, remove } = await tempDir();
    cleanups.push(remove);
    const other = new CatalogStore(dir);
    await other.open();
    await other.replace('tv', JSON.stringify([row('old', 'Old', 'bd')]), 'import');
    const app = await buildService({
      dataDir: dir,
      sampleDir: null,
      appDist: dir,
      testMedia: false,
      catalogPollMs: 0,
      log: () => {},
    });
    cleanups.push(() => app.close());
    const catalogs = serviceParts(app).catalogs;
    const version = async (): Promise<unknown> => (await app.inject(ApiPaths.catalogVersion)).json();
    const before = await version();
    // Published by another process (the import command); the poll picks it up.
    await other.replace('tv', JSON.stringify(largeCatalog), 'import');
    // Taken after the replace, because a newly published document lies in a different file from
    // the previous one.
    const file = other.filePath('tv') ?? '';

    let done = false;
    // Not awaited, so that the loop below can watch the file while the reload runs.
    const reload = catalogs.checkForChanges().then((changed) => {
      done = true;
      return changed;
    });
    // Once the reload has opened the document and closed it again, it has read all of it. Two reads
    // of the file's status after that go through the same file threads, so by their answers a reload
    // on this thread has had the close of its read delivered as well.
    let seenOpen = false;
    let answer: { body: unknown; reloaded: boolean } | null = null;
    // If the reload ends before the file was seen open and then closed, answer stays null and the
    // comparison below fails, so a missed window cannot pass as success.
    while (!done) {
      // Gives the event loop a turn. Without it the reload's callbacks could not run and done
      // would never change.
      await new Promise((resolve) => setImmediate(resolve));
      if (isOpen(file)) seenOpen = true;
      else if (seenOpen) {
        await stat(file);
        await stat(file);
        // The properties are evaluated in order, so done is read once the reply has arrived. False
        // means that the whole reply was given before the reload finished.
        answer = { body: await version(), reloaded: done };
        break;
      }
    }
    expect(await reload).toBe(true);
    expect(answer).toEqual({ body: before, reloaded: false });
    expect(await version()).toMatchObject({ counts: { tv: largeCatalog.length } });
    const channels = await app.inject(`${ApiPaths.channelsOf}np`);
    expect(channels.json()).toMatchObject({ code: 'np', channelCount: 8000 });
  });
});

describe('a reload that cannot read a document', () => {
  // The two documents differ in id, country and stream address, so a check on any of these tells
  // which one is being served.
  const first = [row('a', 'First', 'bd', ['https://a.example/1'])];
  const second = [row('b', 'Second', 'in', ['https://b.example/1'])];

  async function setup(onThread: boolean) {
    const { dir, remove } = await tempDir();
    cleanups.push(remove);
    const lines: string[] = [];
    // A threshold of 0 sends documents of any size to the indexing thread, while 1e9 bytes keeps
    // these small ones on the calling thread. The 4096-byte limit leaves room for one-row
    // documents but not for a hundred rows.
    const service = await CatalogService.open({
      dataDir: dir,
      pollMs: 0,
      log: (line) => lines.push(line),
      indexing: { threadFromBytes: onThread ? 0 : 1e9, maxDocumentBytes: 4096 },
    });
    cleanups.push(async () => service.close());
    await service.replace('tv', JSON.stringify(first));
    await service.replace('radio', JSON.stringify(first));
    // Opened after both replaces, so its path for tv is the file of the first version, which one
    // of the faults deletes.
    const other = new CatalogStore(dir);
    await other.open();
    return { service, other, lines, previous: other.filePath('tv') ?? '' };
  }

  // Name, the fault itself, whether checkForChanges still publishes a new index, and a part of the
  // expected log line.
  const faults: [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>, boolean, string][] = [
    [
      'a replacement that is not valid JSON',
      async ({ other }) => {
        await other.replace('tv', JSON.stringify(second), 'import');
        await writeFile(other.filePath('tv') ?? '', '[{"id":"b","name":');
      },
      true,
      'keeping its previous version',
    ],
    [
      'a replacement larger than the limit',
      async ({ other }) => {
        // Valid JSON, so only its size can make it fail: the stream and logo addresses alone take
        // over 50 bytes a row, more than 5000 for the 100 added rows.
        await other.replace('tv', JSON.stringify([...second, ...largeCatalog.slice(0, 100)]), 'import');
      },
      true,
      'keeping its previous version',
    ],
    [
      'a broken replacement whose previous file is gone',
      async ({ other, previous }) => {
        await other.replace('tv', JSON.stringify(second), 'import');
        await writeFile(other.filePath('tv') ?? '', '{');
        // With the old file gone there is nothing to fall back to for tv, so no new index can be
        // built.
        await rm(previous);
      },
      false,
      'not reloaded, the previous catalog stays in force',
    ],
  ];

  describe.each([
    ['on this thread', false],
    ['on its own thread', true],
  ])('%s', (_where, onThread) => {
    it.each(faults)(
      'keeps the index of the previous document after %s',
      async (_name, fault, published, logged) => {
        const setupDone = await setup(onThread);
        const { service, other, lines } = setupDone;
        const before = service.index;
        // Another document changed too: it is taken in only when the index can be built at all.
        await other.replace('radio', JSON.stringify(second), 'import');
        await fault(setupDone);
        expect(await service.checkForChanges()).toBe(published);
        expect(lines.some((line) => line.includes(logged))).toBe(true);
        const tv = service.index.types.tv;
        expect(tv.countries.map((c) => c.code)).toEqual(['bd']);
        expect(JSON.parse(tv.channelsBody('bd').toString('utf8')).channels).toEqual(first);
        // tv was just shown to hold the first document, so this address can only come from the
        // changed radio document.
        expect(service.index.streams.has('https://b.example/1')).toBe(published);
        // The file entry must stay with the rows: the data routes serve the files named here,
        // which have to match the index.
        expect(service.index.files.tv).toEqual(before.files.tv);
        expect(JSON.parse(service.index.versionBody).mtime).toBe(before.versions.mtime);
        // The same object, not merely an equal one: a failed reload leaves the index untouched.
        if (!published) expect(service.index).toBe(before);
      },
    );
  });

  it('serves a document that cannot be read at start as empty, the others as they are', async () => {
    const { dir, remove } = await tempDir();
    cleanups.push(remove);
    const store = new CatalogStore(dir);
    await store.open();
    await store.replace('tv', JSON.stringify(first), 'import');
    await store.replace('radio', JSON.stringify(second), 'import');
    // Overwritten before the service opens, so the service has no earlier index to keep.
    await writeFile(store.filePath('tv') ?? '', 'not json');
    const lines: string[] = [];
    const service = await CatalogService.open({ dataDir: dir, pollMs: 0, log: (line) => lines.push(line) });
    cleanups.push(async () => service.close());
    expect(service.index.types.tv.channelCount).toBe(0);
    expect(service.index.types.radio.countries.map((c) => c.code)).toEqual(['in']);
    expect(lines.some((line) => line.includes('the tv document cannot be read'))).toBe(true);
  });
});

describe('closing during a reload', () => {
  it.each([
    ['on this thread', false],
    ['on its own thread', true],
  ])('stops the build %s and publishes nothing', async (_where, onThread) => {
    const { dir, remove } = await tempDir();
    cleanups.push(remove);
    const service = await CatalogService.open({
      dataDir: dir,
      pollMs: 0,
      indexing: { threadFromBytes: onThread ? 0 : 1e9 },
    });
    const before = service.index;
    const replaced = service.replace('tv', JSON.stringify(largeCatalog.slice(0, 2000)));
    // Closed once the document is published and its index is being built.
    await new Promise<void>((resolve) => {
      // The directory starts without a tv document, so the entry appears only once the replace has
      // published it. Closing any earlier would not test a build under way.
      const wait = setInterval(() => {
        if (service.store.entry('tv') === undefined) return;
        clearInterval(wait);
        resolve();
      }, 1);
    });
    service.close();
    // A replace whose build is stopped by closing still resolves and does not reject. Its caller
    // gets no error, and the old index stays in place.
    await expect(replaced).resolves.toBeUndefined();
    expect(service.index).toBe(before);
  });
});
