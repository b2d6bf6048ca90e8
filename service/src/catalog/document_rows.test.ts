import { describe, expect, it } from 'vitest';
import { DocumentSyntaxError, RowScanner } from './document_rows.js';

/** The rows a scanner reports, reading the text in chunks of the given size. */
function scan(text: string, chunk: number): { keys: string[]; rows: [string | null, unknown][] } {
  const keys: string[] = [];
  const rows: [string | null, unknown][] = [];
  const scanner = new RowScanner({ key: (k) => keys.push(k), row: (g, v) => rows.push([g, v]) });
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += chunk) scanner.write(bytes.subarray(at, at + chunk));
  scanner.end();
  return { keys, rows };
}

/** The same from the whole parse: the objects of the top array, or of the arrays under top keys. */
function expected(text: string): { keys: string[]; rows: [string | null, unknown][] } {
  const doc: unknown = JSON.parse(text);
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const objects = (list: unknown[], group: string | null) =>
    list.filter(isObject).map((v): [string | null, unknown] => [group, v]);
  if (Array.isArray(doc)) return { keys: [], rows: objects(doc, null) };
  if (!isObject(doc)) return { keys: [], rows: [] };
  return {
    keys: Object.keys(doc),
    rows: Object.entries(doc).flatMap(([k, v]) => (Array.isArray(v) ? objects(v, k) : [])),
  };
}

describe('RowScanner', () => {
  const documents: [string, string][] = [
    ['a row array', '[{"id":"a","name":"A"},{"id":"b","streams":["x"]}]'],
    ['blanks everywhere', ' \n[ \t{ "id" : "a" } ,\r\n { "id":"b" } ] \n'],
    ['other values among the rows', '[1,"{",null,[{"id":"inner"}],{"id":"a"},true]'],
    [
      'strings holding brackets, quotes and escapes',
      String.raw`[{"name":"a } ] { [ \" \\","x":"\\"},{"name":"\u00e9\ud83d\ude00 ende"}]`,
    ],
    ['multi-byte text split anywhere', JSON.stringify([{ name: 'সময় টিভি' }, { name: 'Самара 24 😀' }])],
    ['nested rows', '[{"id":"a","streams":[{"url":"u","h":{"k":[1,{"z":2}]}}]}]'],
    [
      'an object with channels and other keys',
      '{"meta":{"channels":[{"id":"no"}]},"channels":[{"id":"a"}],"more":[{"id":"b"}],"n":5}',
    ],
    ['escaped keys', String.raw`{"chann\u0065ls":[{"id":"a"}],"b\"q":[{"id":"b"}]}`],
    ['empty containers', '{"a":[],"b":{},"c":[[]]}'],
    ['a bare value', '  "text" '],
  ];

  it.each(documents)('reports the rows of %s as the whole parse has them, in any chunking', (_name, text) => {
    const want = expected(text);
    for (const chunk of [1, 2, 3, 7, 64, 1 << 20]) expect(scan(text, chunk)).toEqual(want);
  });

  it.each([
    ['a broken row', '[{"id":"a"},{"id":}]'],
    ['a missing comma between rows', '[{"id":"a"} {"id":"b"}]'],
    ['two values', '[{"id":"a"}] []'],
    ['an early end', '[{"id":"a"},{"id":"b"'],
    ['an unclosed string', '["abc'],
    ['a broken key', '{"a\\x":[]}'],
    ['a stray word', '[{"id":"a"}, nope]'],
    ['a byte order mark', '\ufeff[]'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    for (const chunk of [1, 5, 1 << 20]) expect(() => scan(text, chunk)).toThrow(DocumentSyntaxError);
  });
});
