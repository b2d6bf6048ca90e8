/*
 * Measures how a service whose catalogs come from PostgreSQL compares with one reading them from
 * its own folder. The same publishing step runs twice, once into a local folder and once through a
 * shared store on a scratch database. A service process then starts on each result, and the second
 * learns of the database through the settings file in its folder. Both take the same load route by
 * route, and each pair of runs becomes one figure.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ApiPaths } from '@razode/protocol';
import postgres from 'postgres';
import { PostgresCatalogs } from '../service/src/catalog/shared_catalogs';
import { CatalogStore, type CatalogStoreOptions, type DocKey } from '../service/src/catalog/store';
import { startPostgres } from '../service/src/test_servers';
import {
  generateExtrasDocument,
  generateRadioDocument,
  generateTvDocument,
  generateWebcamDocument,
} from './gen/catalog_gen';
import type { BenchResult } from './result';
import { load, rateFigure, type Server, startServer } from './service_load';

async function publishAll(dataDir: string, options: CatalogStoreOptions = {}): Promise<void> {
  const store = new CatalogStore(dataDir, options);
  await store.open();
  // Both sides of the comparison go through this list with the same generator arguments, so a
  // change here reaches both alike.
  const docs: [DocKey, string][] = [
    ['tv', generateTvDocument(1)],
    ['radio', generateRadioDocument(1)],
    ['webcams', generateWebcamDocument(1)],
    ['extras', generateExtrasDocument(1)],
  ];
  for (const [key, text] of docs) await store.replace(key, text, 'import');
}

/**
 * Requests per second of the catalog routes of a service whose catalogs are published in PostgreSQL
 * (by another process, copied into the instance's folder), against the same service with the same
 * catalogs in its own folder, in the same run: the shared store must cost the routes nothing much.
 */
export async function benchSharedCatalogs(): Promise<BenchResult[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'razode-bench-shared-'));
  const pg = await startPostgres();
  const servers: Server[] = [];
  try {
    const localDir = path.join(work, 'local');
    await publishAll(localDir);
    // Published by an import elsewhere; the instance starts on an empty folder and copies it.
    const databaseUrl = await pg.createDatabase('bench_catalogs');
    // The empty onnotice keeps PostgreSQL notices, which the client prints by default, out of the
    // benchmark's output.
    const sql = postgres(databaseUrl, { max: 2, onnotice: () => {} });
    try {
      await publishAll(path.join(work, 'importer'), { shared: await PostgresCatalogs.open(sql, 'bench') });
    } finally {
      // Ends the importer's connections whether publishing worked or not, allowing pending queries
      // one second.
      await sql.end({ timeout: 1 });
    }
    const sharedDir = path.join(work, 'shared');
    await mkdir(sharedDir, { recursive: true });
    await writeFile(path.join(sharedDir, 'settings.json'), JSON.stringify({ databaseUrl }));

    const local = await startServer(['--kind', 'service', '--data', localDir]);
    // Recorded before the next server starts, so that a failure there still stops this one in the
    // finally block.
    servers.push(local);
    const shared = await startServer(['--kind', 'service', '--data', sharedDir]);
    servers.push(shared);
    const version = async (server: Server) =>
      (await fetch(`${server.origin}${ApiPaths.tvDocument}`)).headers.get('x-catalog-version');
    // A missing version header means that the copy from the database is not being served, and a
    // load run would then say nothing about catalogs.
    if ((await version(shared)) === null) throw new Error('the PostgreSQL-backed service serves no catalog');

    const cases: [string, string][] = [
      ['"/api/v1/catalog"', ApiPaths.catalogVersion],
      ['"/api/countries"', `${ApiPaths.countries}?type=tv`],
      ['the TV document', ApiPaths.tvDocument],
    ];
    const results: BenchResult[] = [];
    for (const [name, route] of cases) {
      // The two runs follow each other, so the services do not compete for the machine while
      // measured.
      const reference = await load(`${local.origin}${route}`);
      const ours = await load(`${shared.origin}${route}`);
      results.push(
        rateFigure(
          `${name} with catalogs published in PostgreSQL vs in the data folder`,
          ours,
          reference,
          0.8,
        ),
      );
    }
    return results;
  } finally {
    // The servers stop first because they still use the database and the folders removed after
    // them.
    for (const server of servers) await server.stop();
    await pg.close();
    await rm(work, { recursive: true, force: true });
  }
}
