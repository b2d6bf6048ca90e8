/*
 * Compares whole results of the status-line rewrite and the station-header conversion. The rewrite
 * cases go through one helper that patches a stream, pushes the chunks and gathers what a reader
 * receives.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { acceptIcyStatusLine, stationHeaders } from './icy_status.js';

function received(chunks: readonly string[]): Promise<string> {
  const socket = new PassThrough();
  acceptIcyStatusLine(socket);
  const out: Buffer[] = [];
  socket.on('data', (c: Buffer) => out.push(c));
  const done = new Promise<string>((resolve) =>
    socket.on('end', () => resolve(Buffer.concat(out).toString('latin1'))),
  );
  for (const c of chunks) socket.push(Buffer.from(c, 'latin1'));
  // The end of input also releases held bytes: "IC" alone is kept back as a possible start of "ICY
  // " until this null arrives.
  socket.push(null);
  return done;
}

describe('acceptIcyStatusLine', () => {
  it.each([
    ['whole', ['ICY 200 OK\r\nicy-br:128\r\n\r\nab'], 'HTTP/1.0 200 OK\r\nicy-br:128\r\n\r\nab'],
    ['split inside "ICY "', ['IC', 'Y 200 OK\r\n\r\n'], 'HTTP/1.0 200 OK\r\n\r\n'],
    ['an HTTP status line', ['HTTP/1.1 200 OK\r\n\r\nICY '], 'HTTP/1.1 200 OK\r\n\r\nICY '],
    ['"ICY " later in the stream', ['HT', 'TP/1.0 200 OK\r\n\r\nICY 200'], 'HTTP/1.0 200 OK\r\n\r\nICY 200'],
    ['a short body that ends', ['IC'], 'IC'],
  ])('%s', async (_what, chunks, expected) => {
    expect(await received(chunks)).toBe(expected);
  });
});

describe('stationHeaders', () => {
  // The UTF-8 pair C3 A9 and the lone Latin-1 byte E9 both end as %C3%A9. A name of blanks and one
  // control character is empty after cleaning, so it gives no header.
  it.each([
    [
      { 'icy-name': 'Caf\u00c3\u00a9 FM', 'icy-br': '128' },
      { 'x-razode-icy-name': 'Caf%C3%A9%20FM', 'x-razode-icy-br': '128' },
    ],
    [{ 'icy-name': 'Caf\u00e9 FM' }, { 'x-razode-icy-name': 'Caf%C3%A9%20FM' }],
    [{ 'icy-name': ' \u0007 ', 'icy-br': '128,128' }, { 'x-razode-icy-br': '128' }],
    [{ 'icy-br': 'fast' }, {}],
    [{}, {}],
  ])('%j', (headers, expected) => {
    expect(stationHeaders(headers)).toEqual(expected);
  });
});
