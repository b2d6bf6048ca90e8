// The reference of the guide import benchmark, in a process of its own with a large heap: the npm
// XMLTV parser reads the same file (it takes the whole text at once).
import { readFileSync } from 'node:fs';
import { parseXmltv } from '@iptv/xmltv';

const file = process.argv[2] ?? '';
const text = readFileSync(file, 'utf8');
const started = performance.now();
const guide = parseXmltv(text);
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ms, programmes: guide.programmes?.length ?? 0 })}\n`);
