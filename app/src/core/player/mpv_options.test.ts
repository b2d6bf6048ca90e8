/*
 * Checks that key-value list text parses into ordered pairs, that malformed text is refused, and
 * that formatted pairs read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatKeyValueList, parseKeyValueList } from './mpv_options';

describe('key-value lists', () => {
  it.each([
    ['', []],
    ['a=1', [['a', '1']]],
    [
      'a=1,b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    // Bare items belong to the value before them.
    ['protocol_whitelist=file,http,hls', [['protocol_whitelist', 'file,http,hls']]],
    [
      'protocol_whitelist=file,http,live_start_index=-2,rw_timeout=8000000',
      [
        ['protocol_whitelist', 'file,http'],
        ['live_start_index', '-2'],
        ['rw_timeout', '8000000'],
      ],
    ],
    [
      'a=[x,y],b="p,q",c=%3%m,n',
      [
        ['a', 'x,y'],
        ['b', 'p,q'],
        ['c', 'm,n'],
      ],
    ],
    [
      'a=%2%é,b=1',
      [
        ['a', 'é'],
        ['b', '1'],
      ],
    ],
    ['a=b=c', [['a', 'b=c']]],
  ])('parses %j', (text, pairs) => {
    // Spreading the map into an array makes the order of pairs count as well.
    expect([...(parseKeyValueList(text) ?? new Map())]).toEqual(pairs);
  });

  // Refused for a missing key, an unclosed bracket, or a byte count larger than the text left: 9
  // claimed, 2 present.
  it.each([',a=1', 'x', '=1', 'a=[x,y', 'a=%9%xy'])('refuses %j', (text) => {
    expect(parseKeyValueList(text)).toBeUndefined();
  });

  it('writes values with commas so that they read back the same', () => {
    const pairs = new Map([
      ['protocol_whitelist', 'file,http,https'],
      ['live_start_index', '-2'],
      ['x', 'é,[]'],
    ]);
    // Lengths count UTF-8 bytes: "é,[]" is four characters but 2+1+1+1 = 5 bytes. The value "-2"
    // needs no quoting.
    const text = formatKeyValueList(pairs);
    expect(text).toBe('protocol_whitelist=%15%file,http,https,live_start_index=-2,x=%5%é,[]');
    expect(parseKeyValueList(text)).toEqual(pairs);
  });
});
