/*
 * Runs the M3U import, service and catalog benchmarks and joins their results into one flat list.
 */
import type { BenchResult } from './result';
import { benchServiceLoad } from './service_load';
import { benchServiceLogins } from './service_logins';
import { benchLargeM3uImport, benchM3uImport } from './service_m3u';
import { benchCatalogReload } from './service_reload';
import { benchSharedStreamStatus } from './service_shared';
import { benchSharedCatalogs } from './service_shared_catalogs';

export default async function run(): Promise<BenchResult[]> {
  // Each await finishes before the next benchmark starts, so they don't compete for the machine;
  // one that throws ends the run.
  return [
    await benchM3uImport(),
    ...(await benchLargeM3uImport()),
    ...(await benchServiceLoad()),
    ...(await benchServiceLogins()),
    ...(await benchSharedStreamStatus()),
    ...(await benchSharedCatalogs()),
    ...(await benchCatalogReload()),
  ];
}
