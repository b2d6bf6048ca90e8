/*
 * Runs the catalog store against real files in a temporary folder that each test gets fresh and
 * that is deleted afterwards. Most tests publish documents through `replace` or `seedFromSample`,
 * then check the store's entries, the text it reads back and the names left on disk. A second
 * store opened on the same folder plays the part of a restarted process, because it knows nothing
 * but what the files say. Crashes come from a hook that runs between the document write and the
 * manifest write, either throwing or killing a child process. Fixed clocks make the version
 * numbers predictable.
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentOwner, withFileLock } from '../process_owner.js';
import { tempDir, writeSample } from '../testing.js';
import { CatalogError, CatalogStore, sha256 } from './store.js';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

/**
 * The row must be one that the cleaning step leaves alone: `replace` stores the given text as it
 * is only when cleaning changed nothing, and the tests compare `readText` with this exact string.
 */
const doc = (n: number) => JSON.stringify([{ id: `c${n}`, name: `Channel ${n}`, country: 'bd' }]);

/** A published channel document with the copies and the summary written beside it. */
const withCopies = (file: string): string[] => {
  // For `tv.5.json` this gives `tv.5.summary.json`, so six names in all. Extras documents have no
  // summary and don't fit this helper.
  const summary = file.replace(/\.json$/, '.summary.json');
  return [file, `${file}.br`, `${file}.gz`, summary, `${summary}.br`, `${summary}.gz`];
};
/**
 * Matches the document files alone; compressed copies and summaries end differently or have an
 * extra part in the name.
 */
const tvDocuments = (names: readonly string[]) => names.filter((n) => /^tv\.\d+\.json$/.test(n));

describe('CatalogStore replace', () => {
  it('gives every replacement a larger version, also within one second, and reads back what was written', async () => {
    // The clock stands still, so the first version is the whole seconds, 1700000000, and the
    // second can only come from the previous version plus one, 1700000001.
    const store = new CatalogStore(dir, { now: () => 1_700_000_000_500 });
    await store.open();
    const first = await store.replace('tv', doc(1), 'import');
    const second = await store.replace('tv', doc(2), 'import');
    expect(first.mtime).toBe(1_700_000_000);
    expect(second.mtime).toBe(1_700_000_001);
    expect(await store.readText('tv')).toBe(doc(2));

    // A new store has an empty manifest until `open` reads it from disk, so this proves that the
    // version and text were written and not just remembered.
    const reopened = new CatalogStore(dir);
    await reopened.open();
    expect(reopened.entry('tv')?.mtime).toBe(second.mtime);
    expect(await reopened.readText('tv')).toBe(doc(2));
  });

  it.each([
    ['tv', 'not json'],
    ['tv', '{"rows": []}'],
    ['tv', '"text"'],
    ['extras', '[]'],
  ] as const)('refuses a %s document %s and keeps the catalog as it was', async (key, text) => {
    const store = new CatalogStore(dir);
    await store.open();
    await store.replace(key, key === 'extras' ? '{}' : '[]', 'import');
    const before = store.entry(key);
    // `replace` parses the text before it returns a promise, so the error is thrown synchronously;
    // `rejects` would not catch it.
    expect(() => store.replace(key, text, 'import')).toThrow(CatalogError);
    expect(store.entry(key)).toEqual(before);
  });

  it('serialises replacements made at the same time', async () => {
    // 1,000,000 ms is second 1000, so the five calls have to take versions 1000 to 1004. Each one
    // must see the version committed before it, or two would share a number and a file name.
    const store = new CatalogStore(dir, { now: () => 1_000_000 });
    await store.open();
    const entries = await Promise.all([1, 2, 3, 4, 5].map((n) => store.replace('radio', doc(n), 'import')));
    const versions = entries.map((e) => e.mtime);
    expect(new Set(versions).size).toBe(5);
    expect(store.entry('radio')?.mtime).toBe(Math.max(...versions));
    // The index counts from 0 and the documents from 1, hence the plus one: the text read back
    // must belong to the call that got the highest version.
    expect(await store.readText('radio')).toBe(
      doc(entries.findIndex((e) => e.mtime === Math.max(...versions)) + 1),
    );
  });

  it('keeps the version and the document paired when the writer fails between the two writes', async () => {
    // The hook runs on every commit, so it stays quiet until the first document is published.
    let crash = false;
    const store = new CatalogStore(dir, {
      faults: {
        afterDocumentWrite: () => {
          if (crash) throw new Error('power cut');
        },
      },
    });
    await store.open();
    const old = await store.replace('tv', doc(1), 'import');
    crash = true;
    await expect(store.replace('tv', doc(2), 'import')).rejects.toThrow('power cut');

    const after = new CatalogStore(dir);
    await after.open();
    expect(after.entry('tv')).toEqual(old);
    expect(await after.readText('tv')).toBe(doc(1));
    // The orphaned new document is swept once a writer holds the folder again.
    await after.cleanup(false);
    // With `keepPrevious` false only files of the version in the manifest survive. The orphan's
    // copies must go too, since they were already written when the hook threw.
    const names = await readdir(after.dir);
    expect(names.filter((n) => n.startsWith('tv.')).sort()).toEqual(withCopies(old.file).sort());
  });

  it('keeps the pair when the writing process is killed between the two writes', async () => {
    const storeModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'store.ts');
    const seed = new CatalogStore(dir, { now: () => 1_600_000_000_000 });
    await seed.open();
    const old = await seed.replace('tv', doc(1), 'import');
    // SIGKILL gives the child no chance to run `finally` blocks or handlers, so unlike a thrown
    // error it leaves the lock file behind as well.
    const script = `
      const { CatalogStore } = await import(${JSON.stringify(storeModule)});
      const store = new CatalogStore(${JSON.stringify(dir)}, {
        faults: { afterDocumentWrite: () => process.kill(process.pid, 'SIGKILL') },
      });
      await store.open();
      await store.replace('tv', ${JSON.stringify(doc(2))}, 'import');
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Also rules out a child that merely hung or failed: the timeout would end it with SIGTERM,
    // and an import error would give an exit code and no signal.
    expect(child.signal).toBe('SIGKILL');
    // The new document reached the disk; the manifest never named it.
    expect(tvDocuments(await readdir(seed.dir)).length).toBe(2);

    const after = new CatalogStore(dir);
    await after.open();
    expect(after.entry('tv')).toEqual(old);
    expect(await after.readText('tv')).toBe(doc(1));
    // The dead writer's lock does not block the next one.
    const next = await after.replace('tv', doc(3), 'import');
    expect(next.mtime).toBeGreaterThan(old.mtime);
    expect(await after.readText('tv')).toBe(doc(3));
  });

  it('takes over a lock left by a dead process or naming an unrelated one, and waits for a live holder', async () => {
    const store = new CatalogStore(dir);
    await store.open();
    const lock = path.join(store.dir, '.write.lock');
    // `spawnSync` returns after the child has exited, so this pid belonged to a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid ?? 0;
    const unrelated = JSON.stringify({ ...currentOwner(), pid: 1, started: '1' });
    // Three stale locks: a bare pid, a full owner record with the dead pid, and a record whose pid
    // 1 comes with a start value of 1.
    for (const text of [String(dead), JSON.stringify({ ...currentOwner(), pid: dead }), unrelated]) {
      await writeFile(lock, text);
      await store.replace('tv', doc(1), 'import');
      expect((await readdir(store.dir)).filter((n) => n.startsWith('.write.lock'))).toEqual([]);
    }

    // The promise executor stores its `resolve` here once the lock is held, which lets the test
    // decide when the holder finishes.
    let release: () => void = () => {};
    const held = withFileLock(lock, () => new Promise<void>((resolve) => (release = resolve)), {
      busy: () => new Error('busy'),
    });
    // `held` is not awaited, so the test waits for the lock file to appear; otherwise the second
    // caller could get the lock first.
    await expect.poll(() => readdir(store.dir).then((names) => names.includes('.write.lock'))).toBe(true);
    await expect(
      withFileLock(lock, async () => 'taken', { waitMs: 200, busy: (owner) => new Error(`busy: ${owner}`) }),
    ).rejects.toThrow(`busy: process ${process.pid}`);
    release();
    await held;
  });

  it('rebuilds a lost manifest from the newest complete documents, their versions from their names', async () => {
    const store = new CatalogStore(dir, { now: () => 1_650_000_000_000 });
    await store.open();
    await store.replace('tv', doc(1), 'import');
    const latest = await store.replace('tv', doc(2), 'import');
    await writeFile(path.join(store.dir, 'manifest.json'), '{ half');
    // The name carries a higher number, 1650000009, but its leading dot and `.tmp` ending keep it
    // from matching a document file, so recovery must still choose 1650000001.
    await writeFile(path.join(store.dir, '.tv.1650000009.json.1.abc.tmp'), '[{"id": "cut');

    const after = new CatalogStore(dir);
    await after.open();
    expect(after.entry('tv')?.mtime).toBe(latest.mtime);
    expect(await after.readText('tv')).toBe(doc(2));
    await after.cleanup();
    expect((await readdir(after.dir)).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('keeps the previous document one generation so that a download under way can finish', async () => {
    const store = new CatalogStore(dir, { now: () => 1_000_000 });
    await store.open();
    const a = await store.replace('tv', doc(1), 'import');
    const b = await store.replace('tv', doc(2), 'import');
    const c = await store.replace('tv', doc(3), 'import');
    const names = (await readdir(store.dir)).filter((n) => n.startsWith('tv.')).sort();
    // The versions are 1000, 1001 and 1002. The third commit's clean-up keeps the current file and
    // the newest one below it, so 1000 is deleted with its copies.
    expect(names).toEqual([...withCopies(b.file), ...withCopies(c.file)].sort());
    expect(names).not.toContain(a.file);
  });
});

describe('CatalogStore published copies', () => {
  it('writes the compressed copies and the summary before the manifest names the document', async () => {
    let seen: string[] = [];
    const store = new CatalogStore(dir, {
      now: () => 1_700_000_000_000,
      faults: {
        afterDocumentWrite: async () => {
          // Lists the folder at the moment when the document and its copies exist but the manifest
          // has not been written.
          seen = await readdir(path.join(dir, 'catalog'));
        },
      },
    });
    await store.open();
    const entry = await store.replace('radio', doc(4), 'import');
    expect(seen).toEqual(expect.arrayContaining(withCopies(entry.file)));
    const copy = await readFile(path.join(store.dir, `${entry.file}.gz`));
    expect(gunzipSync(copy).toString()).toBe(doc(4));
    const summary = JSON.parse(await readFile(path.join(store.dir, 'radio.1700000000.summary.json'), 'utf8'));
    expect(summary).toEqual({
      format: 1,
      type: 'radio',
      version: 1_700_000_000,
      channelCount: 1,
      countries: [{ code: 'bd', name: 'Bangladesh', channelCount: 1 }],
    });
    const extras = await store.replace('extras', '{"bd": []}', 'import');
    expect((await readdir(store.dir)).filter((n) => n.startsWith(extras.file)).sort()).toEqual(
      [extras.file, `${extras.file}.br`, `${extras.file}.gz`].sort(),
    );
  });

  it('completes the copies of documents published without them', async () => {
    const store = new CatalogStore(dir);
    await store.open();
    const entry = await store.replace('tv', doc(5), 'import');
    // Skips the document itself and deletes the five files beside it. `completeCopies` looks only
    // for the last one a publish writes, the compressed summary, and rewrites the whole set when
    // that is missing.
    for (const name of withCopies(entry.file).slice(1)) await rm(path.join(store.dir, name));
    await store.completeCopies();
    expect((await readdir(store.dir)).filter((n) => n.startsWith('tv.')).sort()).toEqual(
      withCopies(entry.file).sort(),
    );
  });
});

describe('CatalogStore sample seeding', () => {
  const sampleTv = [{ id: 's1', name: 'Sample', country: 'bd' }];

  it('copies the sample into an empty folder and leaves imported documents alone', async () => {
    const sample = await writeSample(path.join(dir, 'sample'), {
      tv: sampleTv,
      radio: [],
      webcams: [],
      extras: {},
    });
    const store = new CatalogStore(path.join(dir, 'data'));
    await store.open();
    expect(await store.seedFromSample(sample)).toEqual(['tv', 'radio', 'webcams', 'extras']);
    expect(store.entry('tv')?.source).toBe('sample');

    await store.replace('tv', doc(9), 'import');
    // The imported document is skipped for its source, the other three because the hash of their
    // sample file is unchanged.
    expect(await store.seedFromSample(sample)).toEqual([]);
    expect(await store.readText('tv')).toBe(doc(9));
  });

  it('follows a changed sample, and a missing or broken sample file gives an empty placeholder', async () => {
    const sample = await writeSample(path.join(dir, 'sample'), { tv: sampleTv });
    // This cut-off JSON makes `replace` throw a `CatalogError`, which seeding answers with an
    // empty placeholder as long as the key has no entry yet.
    await writeFile(path.join(sample, 'radio-all-channels.json'), '[{"broken"');
    const store = new CatalogStore(path.join(dir, 'data'));
    await store.open();
    await store.seedFromSample(sample);
    expect(store.entry('tv')?.sampleHash).toBe(sha256(JSON.stringify(sampleTv)));
    expect(store.entry('radio')?.source).toBe('empty');
    expect(await store.readText('radio')).toBe('[]');
    expect(await store.readText('extras')).toBe('{}');
    const firstVersion = store.entry('tv')?.mtime ?? 0;

    // The broken file is tried again and fails again, but an entry now exists, so no second
    // placeholder is published and nothing is reported.
    expect(await store.seedFromSample(sample)).toEqual([]);
    const changed = [...sampleTv, { id: 's2', name: 'Second', country: 'in' }];
    await writeFile(path.join(sample, 'all-channels.json'), JSON.stringify(changed));
    await writeFile(path.join(sample, 'radio-all-channels.json'), '[]');
    // Radio counts as seeded although its text is still `[]`: a readable sample replaces a
    // placeholder whatever its content, and the source changes from `empty` to `sample`.
    expect(await store.seedFromSample(sample)).toEqual(['tv', 'radio']);
    expect(store.entry('tv')?.mtime).toBeGreaterThan(firstVersion);
    // If the text were null, parsing the string `null` gives null, so the comparison fails
    // plainly.
    expect(JSON.parse((await store.readText('tv')) ?? 'null')).toEqual(changed);
  });
});
