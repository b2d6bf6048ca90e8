import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing.js';
import { cleanDocument, plainName, safeLogo } from './hygiene.js';
import { CatalogStore } from './store.js';

describe('catalog hygiene', () => {
  it.each([
    ['https://logo.example/a.png', true],
    ['HTTP://logo.example/a.png', true],
    ['/assets/logos/a.png', true],
    ['logos/a.png', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    [' \u0001javascript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['vbscript:x', false],
    ['//evil.example/a.png', false],
  ])('logo %j is allowed: %s', (logo, allowed) => {
    expect(safeLogo(logo)).toBe(allowed);
  });

  it.each([
    ['News 24', 'News 24'],
    ['<img src=x onerror=alert(1)>BTV', 'BTV'],
    ['<b>Sports</b> <i>HD</i>', 'Sports HD'],
    ['Tom & Jerry', 'Tom & Jerry'],
    ['a < b', 'a b'],
    ['x>y', 'xy'],
  ])('name %j becomes %j', (name, plain) => {
    expect(plainName(name)).toBe(plain);
  });

  it('copes with hostile names full of unclosed brackets', () => {
    const hostile = '<'.repeat(200_000);
    expect(plainName(hostile)).toBe('');
    expect(plainName(`${'<a'.repeat(100_000)}x`)).toBe(`${'a'.repeat(100_000)}x`);
  });

  it('cleans the rows of every document kind and leaves a clean document as it is', () => {
    const rows = [
      {
        id: 'a',
        name: '<script>x</script>Channel',
        logo: 'javascript:alert(1)',
        streams: [
          {
            url: 'https://s.example/a.m3u8',
            user_agent: 'UA\r\nX-Injected: 1',
            referrer: 'https://ok.example/',
          },
          'https://s.example/b.m3u8\r\nHost: evil',
          'https://s.example/c.m3u8',
        ],
      },
    ];
    const cleanRow = {
      id: 'a',
      name: 'xChannel',
      logo: null,
      streams: [
        { url: 'https://s.example/a.m3u8', referrer: 'https://ok.example/' },
        'https://s.example/c.m3u8',
      ],
    };
    expect(cleanDocument('tv', rows)).toEqual({ doc: [cleanRow], changed: true });
    expect(cleanDocument('radio', { channels: rows, note: 1 })).toEqual({
      doc: { channels: [cleanRow], note: 1 },
      changed: true,
    });
    expect(cleanDocument('extras', { bd: rows, meta: 'x' })).toEqual({
      doc: { bd: [cleanRow], meta: 'x' },
      changed: true,
    });
    const clean = [cleanRow];
    expect(cleanDocument('tv', clean).doc).toBe(clean);
  });

  it('publishes a catalog cleaned, whoever wrote it', async () => {
    const temp = await tempDir();
    try {
      const store = new CatalogStore(temp.dir);
      await store.open();
      await store.replace(
        'tv',
        JSON.stringify([{ id: 'a', name: '<b>A</b>', logo: 'data:text/html,x', streams: [] }]),
        'import',
      );
      expect(JSON.parse((await store.readText('tv')) ?? '')).toEqual([
        { id: 'a', name: 'A', logo: null, streams: [] },
      ]);
    } finally {
      await temp.remove();
    }
  });
});
