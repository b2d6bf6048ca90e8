import { describe, expect, it } from 'vitest';
import { parseM3u } from './m3u.js';

describe('parseM3u', () => {
  it('reads the common attributes, the options lines and the title', () => {
    const text = [
      '\uFEFF#EXTM3U x-tvg-url="https://epg.example/guide.xml"',
      '#EXTINF:-1 tvg-id="SomoyTV.bd@SD" tvg-logo="https://l.example/s.png" group-title="News;General" tvg-country="BD",Somoy TV (720p) [Geo-blocked]',
      '#EXTVLCOPT:http-referrer=https://somoy.example/',
      '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (X11)',
      'https://cdn.example/somoy/index.m3u8',
    ].join('\r\n');
    expect(parseM3u(text)).toEqual([
      {
        title: 'Somoy TV (720p) [Geo-blocked]',
        url: 'https://cdn.example/somoy/index.m3u8',
        attrs: {
          'tvg-id': 'SomoyTV.bd@SD',
          'tvg-logo': 'https://l.example/s.png',
          'group-title': 'News;General',
          'tvg-country': 'BD',
        },
        referrer: 'https://somoy.example/',
        userAgent: 'Mozilla/5.0 (X11)',
      },
    ]);
  });

  it.each([
    [
      'a comma inside a quoted value',
      '#EXTINF:-1 tvg-name="A, B" group-title="x",Title, with comma',
      'Title, with comma',
      { 'tvg-name': 'A, B', 'group-title': 'x' },
    ],
    [
      'unquoted values and upper-case keys',
      '#EXTINF:0 TVG-ID=abc.in radio=true,Radio',
      'Radio',
      { 'tvg-id': 'abc.in', radio: 'true' },
    ],
    ['no attributes', '#EXTINF:-1,Plain', 'Plain', {}],
    ['no title', '#EXTINF:-1 tvg-id="x"', '', { 'tvg-id': 'x' }],
    [
      'an unclosed quote',
      '#EXTINF:-1 tvg-logo="https://l/x.png,Name',
      '',
      { 'tvg-logo': 'https://l/x.png,Name' },
    ],
    ['a bare word among the attributes', '#EXTINF:-1 catchup tvg-id="y",Name', 'Name', { 'tvg-id': 'y' }],
  ])('reads an entry with %s', (_name, extinf, title, attrs) => {
    expect(parseM3u(`#EXTM3U\n${extinf}\nhttp://s.example/1\n`)).toEqual([
      { title, url: 'http://s.example/1', attrs },
    ]);
  });

  it('reads headers written after the address, which win over the options lines', () => {
    const text =
      '#EXTINF:-1,A\n#EXTVLCOPT:http-referrer=https://old/\nhttps://s.example/a.m3u8|User-Agent=Agent%2F2&Referer=https://r.example/&Other=1\n';
    expect(parseM3u(text)).toEqual([
      {
        title: 'A',
        url: 'https://s.example/a.m3u8',
        attrs: {},
        referrer: 'https://r.example/',
        userAgent: 'Agent/2',
      },
    ]);
  });

  it('keeps options and groups to their own entry and skips addresses without an entry', () => {
    const text = [
      '#EXTM3U',
      'http://orphan.example/x',
      '#EXTINF:-1,First',
      '#EXTGRP:Movies',
      '#EXTVLCOPT:http-user-agent=UA1',
      '',
      '   http://s.example/1   ',
      '#EXTINF:-1,Second',
      '#EXTVLCOPT:network-caching=1000',
      'http://s.example/2',
      '#EXTINF:-1,Last without address',
    ].join('\n');
    expect(parseM3u(text)).toEqual([
      { title: 'First', url: 'http://s.example/1', attrs: {}, userAgent: 'UA1', group: 'Movies' },
      { title: 'Second', url: 'http://s.example/2', attrs: {} },
    ]);
  });
});
