/*
 * Runs an import from the command line, top to bottom with top-level await. Arguments are parsed
 * and checked first, then the settings found through the data folder decide where the catalog is
 * published, and last the files are imported and the outcome is printed. A database connection
 * opened for the second step serves the import too, so both catch blocks and the last line close
 * it.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isCatalogType } from '@razode/protocol';
import { REPO_ROOT } from '../app.js';
import { PostgresCatalogs } from '../catalog/shared_catalogs.js';
import { CatalogError, type CatalogStoreOptions } from '../catalog/store.js';
import { EngineError, openPostgres, type Sql } from '../plugins/engines.js';
import { loadSettings, SettingsError } from '../plugins/settings.js';
import { dryRunImport, ImportError, importExtras, importFiles } from './import_files.js';
import { formatReport } from './report.js';

const USAGE = `Usage: npm run import -w service -- [options] <files or addresses...>

Reads M3U playlists, station lists (the radio directory's exports and other JSON lists of stations) and
channel documents, from files or http(s) addresses, into a catalog of the data folder, merging
duplicates. A running service picks the new version up by itself. What was left out, and why, is
printed and written to <data>/reports/import-<type>.json.

Options:
  --data <dir>      data folder (default: .data in the repository)
  --type <type>     tv, radio or webcams (default: radio for station lists, else tv)
  --merge           keep the channels already in the catalog and add to them
  --extras          the file is an extras document (object of row lists by country or scope)
  --dry-run         read and report, publish nothing
  --resolve         read the radio playlists (.pls, .m3u, .asx, .xspf) that entries name and store the
                    stream each leads to before it (a request or more per playlist)
  --allow-private   let addresses reach loopback and private networks (local runs)
  --help            this text`;

/**
 * Ends the process on the spot, so nothing after a call runs, and cleanup has to come before it.
 * The `never` return type lets the compiler treat `parsed` as assigned after the catch below.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let parsed: ReturnType<typeof parse>;
/**
 * parseArgs is strict by default: an unknown option, or `--type` without a value, throws, and the
 * caller answers with the message and the usage text.
 */
function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      type: { type: 'string' },
      merge: { type: 'boolean', default: false },
      extras: { type: 'boolean', default: false },
      'dry-run': { type: 'boolean', default: false },
      resolve: { type: 'boolean', default: false },
      'allow-private': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}
try {
  parsed = parse();
} catch (error) {
  fail(`${(error as Error).message}\n\n${USAGE}`);
}
const { values, positionals } = parsed;
// Tested before the check for files, so `--help` alone succeeds on stdout, while a call without
// files prints the same text to stderr and exits with 1.
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
// npm runs workspace scripts inside the workspace; paths on the command line are meant from where it was typed.
const base = process.env.INIT_CWD ?? process.cwd();
const dataDir = path.resolve(base, values.data ?? path.join(REPO_ROOT, '.data'));
/**
 * Addresses stay as typed, since path.resolve would mangle them; with a base of /home/a,
 * "lists/tv.m3u" becomes /home/a/lists/tv.m3u.
 */
const files = positionals.map((f) => (/^https?:\/\//i.test(f) ? f : path.resolve(base, f)));
if (values.type !== undefined && !isCatalogType(values.type)) fail('--type must be tv, radio or webcams.');
if (files.length === 0) fail(USAGE);

// Published where the service instances read it: the shared database or folder of the settings.
let sql: Sql | null = null;
/**
 * Stays empty when the settings name neither a database nor a folder; the database wins when both
 * are set.
 */
let catalog: CatalogStoreOptions = {};
try {
  const settings = await loadSettings(dataDir);
  if (settings.databaseUrl) {
    const name = settings.instanceId ?? `import-${process.pid}`;
    sql = await openPostgres(settings.databaseUrl, name, 2);
    catalog = { shared: await PostgresCatalogs.open(sql, name) };
  } else if (settings.catalogDir) {
    catalog = { dir: settings.catalogDir };
  }
} catch (error) {
  // `sql` is already set if opening the catalogs failed, and still null if the settings or the
  // connection did. Closing comes first because fail() exits at once.
  await sql?.end({ timeout: 1 });
  if (error instanceof SettingsError || error instanceof EngineError) fail(`Import failed: ${error.message}`);
  throw error;
}

try {
  if (values.extras) {
    if (files.length !== 1) fail('--extras takes exactly one file.');
    const entry = await importExtras(dataDir, files[0] ?? '', catalog);
    process.stdout.write(`Imported the extras catalog (version ${entry.mtime}) into ${dataDir}\n`);
  } else {
    // `resolve` and `type` are left out as keys, not set to undefined, unless their option was
    // given.
    const options = {
      dataDir,
      files,
      merge: values.merge,
      fetch: { policy: { allowPrivateTargets: values['allow-private'] } },
      ...(values.resolve ? { resolve: {} } : {}),
      ...(values.type && isCatalogType(values.type) ? { type: values.type } : {}),
      catalog,
    };
    const started = performance.now();
    // Both calls return a report and the path of its file, so a dry run is printed like a real
    // import.
    const result = values['dry-run'] ? await dryRunImport(options) : await importFiles(options);
    const ms = Math.round(performance.now() - started);
    process.stdout.write(formatReport(result.report));
    process.stdout.write(`Report written to ${result.reportFile} (${ms} ms).\n`);
  }
} catch (error) {
  await sql?.end({ timeout: 1 });
  if (error instanceof ImportError || error instanceof CatalogError) fail(`Import failed: ${error.message}`);
  throw error;
}
// An open connection would keep the process from ending by itself. Success allows a longer wait
// than the failure paths.
await sql?.end({ timeout: 5 });
