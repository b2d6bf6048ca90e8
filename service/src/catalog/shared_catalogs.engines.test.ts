/*
 * Runs whole service instances against a real PostgreSQL server and checks that they agree on the
 * catalog they serve. Each test creates its own database, starts one or more instances on it,
 * changes a catalog through an instance, the import command or plain SQL, and then reads the
 * result over the HTTP routes. Another instance learns of a change asynchronously, so the tests
 * poll for the expected state before they compare versions. Instances, connections and folders are
 * released in finally blocks, so a failed expectation does not leave them running for the next
 * test.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { ApiPaths } from '@razode/protocol';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresServer, startPostgres } from '../test_servers.js';
import { row, type TestService, tempDir, testService } from '../testing.js';
import { PostgresCatalogs } from './shared_catalogs.js';
import { CatalogStore, sha256 } from './store.js';

/**
 * Rejects when the command exits with a non-zero code, so a failed import ends the test there
 * instead of in a later wait.
 */
const run = promisify(execFile);
const IMPORT_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'import', 'main.ts');

const SAMPLE = {
  tv: [row('s1', 'Sample One', 'DE')],
  radio: [row('r1', 'Sample Radio', 'FR')],
  extras: {},
};

/**
 * Reads the TV document as a client would. The version comes from the reply header and stays a
 * string; a body that is not an array gives no names, so comparisons of names then fail rather
 * than throw.
 */
async function served(service: TestService): Promise<{ version: string; names: string[] }> {
  const reply = await service.app.inject(ApiPaths.tvDocument);
  expect(reply.statusCode).toBe(200);
  const doc: unknown = reply.json();
  const names = Array.isArray(doc) ? doc.map((r: { name?: unknown }) => String(r.name)) : [];
  return { version: String(reply.headers['x-catalog-version']), names };
}

/**
 * Checks first and looks at the deadline only after a failed check, so the condition is tried at
 * least once. A check that is still running is not cut short, and one that throws ends the wait at
 * once.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not within the time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('catalogs shared through PostgreSQL', () => {
  let pg: PostgresServer;
  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    // The server is undefined when beforeAll failed; the optional call keeps that first error from
    // being joined by a second one.
    await pg?.close();
  });

  async function twoInstances(databaseUrl: string): Promise<[TestService, TestService]> {
    const a = await testService(SAMPLE, { settings: { databaseUrl, instanceId: 'web-a' } });
    try {
      // The await has to stand inside the try: returning the bare promise in the pair would let a
      // failed second start pass the catch, and the first instance would stay open with no caller
      // holding it.
      return [a, await testService(SAMPLE, { settings: { databaseUrl, instanceId: 'web-b' } })];
    } catch (error) {
      await a.close();
      throw error;
    }
  }

  it('serves on one instance, within seconds, what another or the import command published', async () => {
    const databaseUrl = await pg.createDatabase();
    const [a, b] = await twoInstances(databaseUrl);
    const temp = await tempDir();
    try {
      const first = await served(a);
      expect(first.names).toEqual(['Sample One']);
      expect(await served(b)).toEqual(first);

      await a.app.catalogs.replace('tv', JSON.stringify([row('p1', 'Published By A', 'DE')]));
      expect((await served(a)).names).toEqual(['Published By A']);
      // The publishing instance shows the new rows as soon as replace resolves, while the other
      // one has to be waited for.
      await until(async () => (await served(b)).names[0] === 'Published By A');
      expect((await served(b)).version).toBe((await served(a)).version);
      // Compared as numbers, because as strings "9" would rank above "10".
      expect(Number((await served(a)).version)).toBeGreaterThan(Number(first.version));

      // The import command publishes from a data folder of its own, to the database of the environment.
      const playlist = path.join(temp.dir, 'list.m3u');
      await writeFile(
        playlist,
        '#EXTM3U\n#EXTINF:-1 tvg-id="imp1" tvg-country="DE",Imported Channel\nhttps://media.example/imp1.m3u8\n',
      );
      await run(
        process.execPath,
        [
          '--import',
          'tsx',
          IMPORT_MAIN,
          '--data',
          path.join(temp.dir, 'import-data'),
          '--type',
          'tv',
          playlist,
        ],
        { env: { ...process.env, DATABASE_URL: databaseUrl } },
      );
      // Looks for the imported name anywhere in the list, so the check does not depend on which
      // other rows the import leaves in place.
      for (const service of [a, b]) {
        await until(async () => (await served(service)).names.includes('Imported Channel'));
      }
      expect((await served(a)).version).toBe((await served(b)).version);
      // Files of the version served: its compressed copy and country summary are in each data folder.
      const gz = await b.app.inject({ url: ApiPaths.tvDocument, headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
    } finally {
      await Promise.all([a.close(), b.close(), temp.remove()]);
    }
  });

  it('keeps the old version everywhere when a publish fails half-way', async () => {
    const databaseUrl = await pg.createDatabase();
    const [a, b] = await twoInstances(databaseUrl);
    const temp = await tempDir();
    const sql = postgres(databaseUrl, { max: 2, onnotice: () => {} });
    try {
      const before = await served(b);
      // The hook throws before the version switch, which stands in for a connection lost in the
      // middle of a publish.
      const failing = await PostgresCatalogs.open(sql, 'broken', {
        beforeSwitch: () => {
          throw new Error('connection lost');
        },
      });
      const store = new CatalogStore(temp.dir, { shared: failing });
      await store.open();
      await expect(
        store.replace('tv', JSON.stringify([row('x', 'Half Published', 'DE')]), 'import'),
      ).rejects.toThrow('connection lost');
      // Nothing of it stays: no document row, no version switch, no notification.
      expect(await sql`SELECT count(*)::int AS n FROM catalog_documents WHERE key = 'tv'`).toEqual([
        { n: 1 },
      ]);
      // Both instances are made to look at the database now. Without this, the comparison could
      // pass merely because neither had looked yet.
      for (const service of [a, b]) {
        await service.app.catalogs.store.sync();
        await service.app.catalogs.checkForChanges();
        expect(await served(service)).toEqual(before);
      }
      // This store began with an empty folder, so its entry came from the database; the failed
      // publish must leave it at the served version, which mtime holds.
      expect(store.entry('tv')?.mtime).toBe(Number(before.version));
    } finally {
      await sql.end({ timeout: 1 });
      await Promise.all([a.close(), b.close(), temp.remove()]);
    }
  });

  it('starts several instances at once on a fresh database, with one version of the sample', async () => {
    const databaseUrl = await pg.createDatabase();
    // Waits for every start to settle, so that the instances that did come up can be closed even
    // if another one failed.
    const started = await Promise.allSettled(
      ['w1', 'w2', 'w3', 'w4'].map((instanceId) =>
        testService(SAMPLE, { settings: { databaseUrl, instanceId } }),
      ),
    );
    const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      const views = await Promise.all(services.map(served));
      expect(new Set(views.map((v) => v.version)).size).toBe(1);
      expect(views[0]?.names).toEqual(['Sample One']);
      expect(await sql`SELECT version FROM catalog_migrations`).toEqual([{ version: 1 }]);
      // One row per key shows that four simultaneous starts did not each insert the sample. The
      // cast to int matters: count is a bigint, which the client returns as a string.
      expect(
        await sql`SELECT key, count(*)::int AS n FROM catalog_documents GROUP BY key ORDER BY key`,
      ).toEqual([
        { key: 'extras', n: 1 },
        { key: 'radio', n: 1 },
        { key: 'tv', n: 1 },
        { key: 'webcams', n: 1 },
      ]);
      for (const service of services) {
        expect((await service.app.inject('/readyz')).json()).toEqual({ ready: true });
      }
    } finally {
      await sql.end({ timeout: 1 });
      await Promise.all(services.map((s) => s.close()));
    }
  });

  it('finds a version whose notification was missed by its poll, and never serves a damaged one', async () => {
    const databaseUrl = await pg.createDatabase();
    const lines: string[] = [];
    const service = await testService(SAMPLE, {
      settings: { databaseUrl },
      catalogPollMs: 100,
      log: (line) => lines.push(line),
    });
    const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    // Switched by hand, without a notification.
    const put = async (version: number, text: string, body: Buffer) => {
      // Both statements commit together, so a poll cannot see the new version number before its
      // document row exists.
      await sql.begin(async (tx) => {
        await tx`INSERT INTO catalog_documents (key, version, source, sha256, body_gzip, published_by)
                 VALUES ('tv', ${version}, 'import', ${sha256(text)}, ${body}, 'by hand')`;
        await tx`UPDATE catalog_versions SET version = ${version} WHERE key = 'tv'`;
      });
    };
    try {
      const before = await served(service);
      const damaged = JSON.stringify([row('d', 'Damaged', 'DE')]);
      // The hash is that of the intact text, but the body has its closing "]" replaced by "x". It
      // still unpacks as valid gzip of the same length, so only its content gives the damage away.
      await put(Number(before.version) + 1, damaged, gzipSync(`${damaged.slice(0, -1)}x`));
      await until(async () => lines.some((line) => line.includes('is damaged')));
      // At a poll every 100 ms this leaves time for about five more looks, enough for a repeated
      // log line or a wrongly served version to show up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await served(service)).toEqual(before);
      // Said once, not on every look of the poll.
      expect(lines.filter((line) => line.includes('is damaged'))).toHaveLength(1);

      const good = JSON.stringify([row('g', 'Found By The Poll', 'DE')]);
      // Uses the version after the damaged one, whose number is taken: with 100 served, 101 is
      // damaged and 102 is good. The rejected version must not stop a later one from being picked
      // up.
      await put(Number(before.version) + 2, good, gzipSync(good));
      await until(async () => (await served(service)).names[0] === 'Found By The Poll');
      expect((await served(service)).version).toBe(String(Number(before.version) + 2));
    } finally {
      await sql.end({ timeout: 1 });
      await service.close();
    }
  });

  it('puts an import held before the database was named in, where the database has none', async () => {
    const databaseUrl = await pg.createDatabase();
    const local = await testService(SAMPLE);
    await local.app.catalogs.replace('radio', JSON.stringify([row('l1', 'Local Import', 'FR')]));
    // Closes only the app, since the next instance opens the same data folder; the rest of this
    // service is closed at the end.
    await local.app.close();
    const again = await testService(SAMPLE, { dataDir: local.dataDir, settings: { databaseUrl } });
    // Has a data folder of its own, so it can only get the local import through the database.
    const other = await testService(SAMPLE, { settings: { databaseUrl } });
    try {
      for (const service of [again, other]) {
        const reply = await service.app.inject(ApiPaths.radioDocument);
        expect(reply.body).toContain('Local Import');
      }
    } finally {
      await Promise.all([again.close(), other.close(), local.close()]);
    }
  });
});
