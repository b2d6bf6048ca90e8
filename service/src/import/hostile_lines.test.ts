import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { SourceText } from './build.js';
import { MAX_LINE_LENGTH } from './m3u.js';

// One hostile line once held the import for seconds (patterns that backtrack over long runs). The
// table runs in a child process so that a hang is cut off by the guard below instead of holding the
// test runner; the guard only tells a hang from a finish, it measures nothing.
const HANG_GUARD_MS = 60_000;

const here = path.dirname(fileURLToPath(import.meta.url));

type Case =
  | { readonly fn: 'cleanTitle' | 'nameKey' | 'scriptNameKey'; readonly input: string }
  | { readonly fn: 'build'; readonly input: readonly SourceText[] };

interface Built {
  readonly rows: readonly { readonly name: string; readonly streams: readonly unknown[] }[];
  readonly skips: readonly { readonly reason: string; readonly details: readonly (string | undefined)[] }[];
}

const CHILD = `
import { buildCatalog } from ${JSON.stringify(path.join(here, 'build.ts'))};
import { cleanTitle } from ${JSON.stringify(path.join(here, 'names.ts'))};
import { nameKey } from ${JSON.stringify(path.join(here, 'identity.ts'))};
import { scriptNameKey } from '@razode/protocol';
const fns = { cleanTitle, nameKey, scriptNameKey };
let input = '';
for await (const chunk of process.stdin) input += chunk;
const out = JSON.parse(input).map((c) => {
  if (c.fn !== 'build') return fns[c.fn](c.input);
  const { rows, report } = buildCatalog(c.input);
  return {
    rows: rows.map((r) => ({ name: r.name, streams: r.streams })),
    skips: report.skips.map((s) => ({ reason: s.reason, details: s.examples.map((e) => e.detail) })),
  };
});
process.stdout.write(JSON.stringify(out));
`;

function runInChild(cases: readonly Case[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      cwd: path.join(here, '..', '..'),
      timeout: HANG_GUARD_MS,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== null) reject(new Error(`still working after ${HANG_GUARD_MS} ms (killed by ${signal})`));
      else if (code !== 0) reject(new Error(stderr));
      else resolve(JSON.parse(stdout) as unknown[]);
    });
    child.stdin.end(JSON.stringify(cases));
  });
}

// Names come whole in station lists and catalogs (no line to cap), so the name rules get half a megabyte.
const N = 512 * 1024;
const rep = (unit: string, length: number): string => unit.repeat(Math.floor(length / unit.length));
const attributes = rep('tvg-id="x" ', N);
const digits = rep('(123 ', N);

const NAME_CASES: readonly [string, Case, string][] = [
  ['blanks before a title', { fn: 'cleanTitle', input: `${rep(' ', N)}Name` }, 'Name'],
  ['blanks before an unclosed "("', { fn: 'cleanTitle', input: `Name${rep(' ', N)}(` }, 'Name ('],
  ['blanks and tabs', { fn: 'cleanTitle', input: `${rep(' \t', N)}X` }, 'X'],
  ['unclosed "(" after blanks', { fn: 'cleanTitle', input: `A${rep(' (', N)}` }, `A${rep(' (', N)}`],
  ['unclosed "[" after blanks', { fn: 'cleanTitle', input: `A${rep(' [', N)}` }, `A${rep(' [', N)}`],
  ['"[" runs closed once at the end', { fn: 'cleanTitle', input: `${rep('[', N)}]x` }, 'x'],
  ['commas', { fn: 'cleanTitle', input: `${rep(',', N)}Name` }, `${rep(',', N)}Name`],
  ['dashes', { fn: 'cleanTitle', input: rep('-', N) }, rep('-', N)],
  ['numbers that are no resolution', { fn: 'cleanTitle', input: `${digits}(720p)` }, digits.trim()],
  ['attribute-like text', { fn: 'cleanTitle', input: attributes }, attributes.trim()],
  ['unclosed "(" in a name key', { fn: 'nameKey', input: `${rep('(', N)}Name` }, 'name'],
  ['blanks before "(" in a name key', { fn: 'nameKey', input: `${rep(' (', N)})Name` }, 'name'],
  ['blanks in a name key', { fn: 'nameKey', input: `${rep(' ', N)}a(b` }, 'a b'],
  ['unclosed "(" in another script', { fn: 'scriptNameKey', input: `Кино${rep(' (', N)}` }, 'кино'],
  ['blanks in another script', { fn: 'nameKey', input: `${rep(' ', N)}Кино (HD)` }, 'кино'],
];

const OVER = MAX_LINE_LENGTH + 1;
const UNDER = MAX_LINE_LENGTH - 100;
const lines = [
  '#EXTM3U',
  `#EXTINF:-1,Somoy${rep(' ', UNDER)}(720p)`,
  'https://s.example/somoy.m3u8',
  `#EXTINF:-1,News${rep(' [', UNDER)}`,
  'https://s.example/news.m3u8',
  `#EXTINF:-1,${rep('x', OVER)}`,
  'https://s.example/long-title.m3u8',
  '#EXTINF:-1,Long Address',
  `https://s.example/${rep('a', OVER)}`,
  `#EXTVLCOPT:http-user-agent=${rep('a', OVER)}`,
  '#EXTINF:-1,Long Option',
  'https://s.example/long-option.m3u8',
  `#${rep('comment ', OVER)}`,
  '#EXTINF:-1,After All',
  'https://s.example/after.m3u8',
];
const overlong = (index: number): string => `line ${index + 1}: ${lines[index]?.length} characters`;
const stations = JSON.stringify([
  { name: `Radio${rep(' (', N)}`, url: 'http://r.example/1' },
  { name: `${rep(' ', N)}FM One`, url: 'http://r.example/2' },
]);

describe('hostile lines', () => {
  it(
    'clean, key and import them in one pass each, and leave out entries with overlong lines',
    async () => {
      const [built, listed, ...names] = await runInChild([
        { fn: 'build', input: [{ source: 'hostile.m3u', text: lines.join('\n') }] },
        { fn: 'build', input: [{ source: 'hostile.json', text: stations }] },
        ...NAME_CASES.map(([, c]) => c),
      ]);
      expect(names).toEqual(NAME_CASES.map(([, , expected]) => expected));
      expect(built).toEqual({
        rows: [
          { name: 'Somoy', streams: ['https://s.example/somoy.m3u8'] },
          { name: `News${rep(' [', UNDER)}`, streams: ['https://s.example/news.m3u8'] },
          { name: 'After All', streams: ['https://s.example/after.m3u8'] },
        ],
        skips: [
          {
            reason: 'line-too-long',
            details: [overlong(5), overlong(8), overlong(9)],
          },
        ],
      } satisfies Built);
      expect(listed).toEqual({
        rows: [
          { name: `Radio${rep(' (', N)}`, streams: ['http://r.example/1'] },
          { name: 'FM One', streams: ['http://r.example/2'] },
        ],
        skips: [],
      } satisfies Built);
    },
    HANG_GUARD_MS + 30_000,
  );
});
