/*
 * Checks the strings that make up the embed page: the address gains its origin pair, is escaped
 * for an attribute and ends up in the iframe line of the page. The tested functions are pure, so
 * no web view or set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildYoutubePage, escapeAttribute, youtubePageAddress } from './youtube_page';

const origin = 'https://svc.test';

describe('youtubePageAddress', () => {
  // The rows take the three paths in turn: no "?" starts a query, an existing query is extended
  // with "&", and an address that already holds "origin=" comes back unchanged, even though its
  // value differs from the origin passed in.
  it.each([
    [
      'https://y.test/embed/abc',
      'https://y.test/embed/abc?origin=https://svc.test&widget_referrer=https://svc.test',
    ],
    [
      'https://y.test/embed/abc?autoplay=1',
      'https://y.test/embed/abc?autoplay=1&origin=https://svc.test&widget_referrer=https://svc.test',
    ],
    [
      'https://y.test/embed/abc?x=1&origin=o&widget_referrer=o',
      'https://y.test/embed/abc?x=1&origin=o&widget_referrer=o',
    ],
  ])('%s', (embed, expected) => {
    expect(youtubePageAddress(embed, origin)).toBe(expected);
  });
});

describe('buildYoutubePage', () => {
  it('is exactly six lines with the escaped address', () => {
    const page = buildYoutubePage('https://y.test/embed/a?b=1&c=2');
    expect(page).toBe(
      [
        '<!DOCTYPE html><html><head>',
        '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">',
        '<style>html,body{margin:0;background:#000;height:100%;overflow:hidden}iframe{position:absolute;inset:0;width:100%;height:100%;border:0}</style>',
        '</head><body>',
        '<iframe src="https://y.test/embed/a?b=1&amp;c=2" allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share; fullscreen" allowfullscreen referrerpolicy="strict-origin-when-cross-origin"></iframe>',
        '</body></html>',
      ].join('\n'),
    );
    // The lines are joined by line breaks, so none follows the last one.
    expect(page.endsWith('\n')).toBe(false);
  });

  // The row "&quot;" to "&amp;quot;" shows that input which looks escaped is still treated as raw
  // text. ">" stays as it is because it cannot end a quoted attribute.
  it.each([
    ['&', '&amp;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['<', '&lt;'],
    ['>', '>'],
    ['&quot;', '&amp;quot;'],
    ['a"b\'c<d&e', 'a&quot;b&#39;c&lt;d&amp;e'],
  ])('escapes %j as %j', (raw, escaped) => {
    expect(escapeAttribute(raw)).toBe(escaped);
  });

  it('keeps a quote or apostrophe in the address from ending the src attribute', () => {
    const page = buildYoutubePage(`https://y.test/embed/x" onload="alert(1)' x='`);
    const line = page.split('\n')[4] ?? '';
    // The capture stops at the first raw double quote and needs " allow=" right after it, so an
    // unescaped quote in the address gives no match and the next check fails on undefined.
    const src = /^<iframe src="([^"]*)" allow=/.exec(line);
    expect(src?.[1]).toBe('https://y.test/embed/x&quot; onload=&quot;alert(1)&#39; x=&#39;');
  });
});
