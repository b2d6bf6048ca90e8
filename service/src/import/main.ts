import path from 'node:path';
import { parseArgs } from 'node:util';
import { isCatalogType } from '@razode/protocol';
import { REPO_ROOT } from '../app.js';
import { CatalogError } from '../catalog/store.js';
import { ImportError, importExtras, importFiles } from './import_files.js';

const USAGE = `Usage: npm run import -w service -- [options] <files...>

Reads M3U playlists, radio directory dumps (JSON station lists) and channel documents into a catalog of
the data folder, merging duplicates. A running service picks the new version up by itself.

Options:
  --data <dir>      data folder (default: .data in the repository)
  --type <type>     tv, radio or webcams (default: radio for station lists, else tv)
  --merge           keep the channels already in the catalog and add to them
  --extras          the file is an extras document (object of row lists by country or scope)
  --help            this text`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      type: { type: 'string' },
      merge: { type: 'boolean', default: false },
      extras: { type: 'boolean', default: false },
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
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
// npm runs workspace scripts inside the workspace; paths on the command line are meant from where it was typed.
const base = process.env.INIT_CWD ?? process.cwd();
const dataDir = path.resolve(base, values.data ?? path.join(REPO_ROOT, '.data'));
const files = positionals.map((f) => path.resolve(base, f));
if (values.type !== undefined && !isCatalogType(values.type)) fail('--type must be tv, radio or webcams.');
if (files.length === 0) fail(USAGE);

try {
  if (values.extras) {
    if (files.length !== 1) fail('--extras takes exactly one file.');
    const entry = await importExtras(dataDir, files[0] ?? '');
    process.stdout.write(`Imported the extras catalog (version ${entry.mtime}) into ${dataDir}\n`);
  } else {
    const started = performance.now();
    const result = await importFiles({
      dataDir,
      files,
      merge: values.merge,
      ...(values.type && isCatalogType(values.type) ? { type: values.type } : {}),
    });
    const ms = Math.round(performance.now() - started);
    process.stdout.write(
      `Imported ${result.channels} channels into the ${result.type} catalog (version ${result.entry.mtime}) ` +
        `from ${result.read} entries (${result.skipped} skipped) in ${ms} ms.\n`,
    );
    if (result.type === 'tv' && result.channels < 6000) {
      process.stdout.write(
        'Note: the app replaces its TV catalog only with one of at least 6000 channels; ' +
          'smaller ones are served but the app keeps its own list.\n',
      );
    }
  }
} catch (error) {
  if (error instanceof ImportError || error instanceof CatalogError) fail(`Import failed: ${error.message}`);
  throw error;
}
