import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { channelIdKey } from '@razode/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildCatalog, ImportError } from './build.js';
import type { OutRow, OutStream } from './convert.js';
import { looseNameKey } from './identity.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => ({
  source: name,
  text: readFileSync(path.join(here, 'fixtures', name), 'utf8'),
});
const build = (...names: string[]) => buildCatalog(names.map(fixture));
const byName = (rows: readonly OutRow[]) => new Map(rows.map((r) => [r.name, r]));
const urlOf = (s: OutStream) => (typeof s === 'string' ? s : s.url);

describe('names in every script', () => {
  it('keeps every Cyrillic channel of a public list without ids, each as its own row', () => {
    const { rows, report } = build('kg_no_ids.m3u');
    expect(report).toMatchObject({ read: 6, skipped: 0, channels: 6 });
    expect(rows.map((r) => r.name)).toEqual([
      'КТРК',
      'КТРК Ала-Тоо 24',
      'КТРК Баластан',
      'КТРК Музыка',
      'КТРК Спорт',
      'Любимый HD/ТНТ4',
    ]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(6);
    expect(rows.every((r) => r.country === 'kg')).toBe(true);
    // Group titles that name a category are kept on the row for the browse categories.
    expect(byName(rows).get('КТРК Спорт')?.scopes).toEqual(['sports']);
    expect(byName(rows).get('КТРК Музыка')?.scopes).toEqual(['music']);
  });

  it('keeps distinct names of other scripts apart and folds only the same name', () => {
    const { rows } = build('scripts_no_ids.m3u');
    const names = byName(rows);
    expect(rows.map((r) => r.name)).toEqual([
      'Урал 24',
      'Сибирь 24',
      'Самара 24',
      '湖南卫视',
      '浙江卫视',
      'CCTV-5 体育',
      'সময় টিভি',
      'ΕΡΤ News',
    ]);
    expect(names.get('Самара 24')?.streams).toEqual([
      'https://live.samara24.example/samara/index.m3u8',
      'https://live.samara24.example/samara/hd.m3u8',
    ]);
    expect(names.get('সময় টিভি')?.streams).toHaveLength(2);
    expect(names.get('Урал 24')?.id).toBe('урал-24.ru');
    expect(names.get('Урал 24')?.scopes).toEqual(['news']);
    expect(names.get('CCTV-5 体育')?.scopes).toEqual(['sports']);
    expect(names.get('সময় টিভি')?.scopes).toEqual(['news']);
    expect(names.get('ΕΡΤ News')?.scopes).toEqual(['news']);
  });
});

describe('tvg-id', () => {
  it('joins entries only under a public id with agreeing names', () => {
    const { rows } = build('made_up_ids.m3u');
    const summary = rows.map((r) => [r.id, r.name, r.streams.length]);
    expect(summary).toEqual([
      ['bpl.bd', 'BPL', 1],
      ['cctv-1.cn', 'CCTV-1', 1],
      ['cctv-2.cn', 'CCTV-2', 1],
      ['aaj-tak.in', 'Aaj Tak', 1],
      ['abp-news.in', 'ABP News', 1],
      // The feed joins its channel; another channel under the same id keeps its own row and id.
      ['CCTV1.cn', 'CCTV-1 综合', 2],
      ['cgtn-documentary.cn', 'CGTN Documentary', 1],
      // Public ids differing only in letter case are two channels.
      ['MNB.mn', 'MNB', 1],
      ['mnb.mn', 'MNB', 1],
    ]);
  });

  it("does not fold one list's made-up id into another list's channel", () => {
    const one = {
      source: 'bd.m3u',
      text: '#EXTM3U\n#EXTINF:-1 tvg-id="1" tvg-country="BD",BPL\nhttps://bd.example/bpl.m3u8\n',
    };
    const two = {
      source: 'cn.m3u',
      text: '#EXTM3U\n#EXTINF:-1 tvg-id="1" tvg-country="CN",CCTV-1\nhttps://cn.example/1.m3u8\n',
    };
    expect(buildCatalog([one, two]).rows.map((r) => r.name)).toEqual(['BPL', 'CCTV-1']);
  });
});

describe('headers', () => {
  it("reads every header form, the address's own headers first", () => {
    const { rows } = build('headers.m3u');
    expect(rows.map((r) => r.streams[0])).toEqual([
      { url: 'https://s.example/a.m3u8', referrer: 'https://a.example/', user_agent: 'AgentA/1' },
      { url: 'https://s.example/b.m3u8', referrer: 'https://b.example/', user_agent: 'AgentB/1' },
      {
        url: 'https://s.example/c.m3u8',
        referrer: 'https://c.example/',
        user_agent: 'Mozilla/5.0 (Smart TV; Linux)',
      },
      { url: 'https://s.example/d.m3u8', referrer: 'https://d.example/' },
      { url: 'https://s.example/e.m3u8', referrer: 'https://e.example/', user_agent: 'AgentE/2' },
      { url: 'https://s.example/f.m3u8', referrer: 'https://f.example/', user_agent: 'AgentF/3' },
    ]);
  });
});

describe('skipped entries', () => {
  it('leaves out DRM and non-http entries with their reasons and keeps what plays', () => {
    const { rows, report } = build('drm_and_protocols.m3u');
    expect(rows.map((r) => [r.name, r.streams.map(urlOf)])).toEqual([
      ['Open Dash', ['https://dash.example/open/manifest.mpd']],
      ['Both Ways', ['https://hls.example/both/index.m3u8']],
    ]);
    expect(report.skips.map((s) => [s.reason, s.count])).toEqual([
      ['unplayable-protocol', 5],
      ['needs-drm', 3],
    ]);
    const drm = report.skips.find((s) => s.reason === 'needs-drm');
    expect(drm?.examples.map((e) => [e.at, e.name, e.detail])).toEqual([
      ['entry 1', 'Locked Before', 'inputstream.adaptive.license_type=com.widevine.alpha'],
      ['entry 2', 'Clear Key After', 'inputstream.adaptive.license_type=clearkey'],
      ['entry 4', 'Piped Licence', 'address option license_key'],
    ]);
    // A clear key is a secret of its own: the report names the property, never the key.
    expect(JSON.stringify(report)).not.toContain('0123456789abcdef');
    const protocols = report.skips.find((s) => s.reason === 'unplayable-protocol');
    expect(protocols?.examples.map((e) => e.detail)).toEqual(['rtmp', 'rtsp', 'udp', 'rtp', 'rtmp']);
    expect(protocols?.examples[0]).toMatchObject({ source: 'drm_and_protocols.m3u', name: 'Flash Only' });
  });
});

describe('station lists', () => {
  it("reads the directory's full export, with countries from the record, its language or the worldwide group", () => {
    const { type, rows, report } = build('stations_full.json');
    expect(type).toBe('radio');
    expect(rows.map((r) => [r.id, r.name, r.country])).toEqual([
      ['960e57c5-0601-11e8-ae97-52543be04c81', 'Радио Маяк', 'ru'],
      // Russian is spoken in many countries: it says nothing of where the station is.
      ['960e57c6-0601-11e8-ae97-52543be04c81', 'Радио России', 'ww'],
      ['960e57c7-0601-11e8-ae97-52543be04c81', 'Ραδιόφωνο 1', 'gr'],
      ['960e57c8-0601-11e8-ae97-52543be04c81', 'Chillout Lounge', 'ww'],
    ]);
    expect(rows[2]?.streams).toEqual(['http://radio.example/gr1']);
    expect(report.skips).toEqual([expect.objectContaining({ reason: 'unplayable-protocol', count: 1 })]);
  });

  it('reads a light export and keeps stations whose names differ only in letters', () => {
    const { rows } = build('stations_light.json');
    expect(rows.map((r) => [r.name, r.country])).toEqual([
      ['Radio Foorti', 'bd'],
      ['Радио Рекорд 104.2', 'ru'],
      ['Радио Шансон 104.2', 'ru'],
      ['Jazz 24', 'ww'],
    ]);
  });

  it('reads other station lists and says which field a skipped record lacks', () => {
    const { rows, report } = build('stations_plain.json');
    expect(rows.map((r) => [r.name, r.country, r.streams[0], r.logo])).toEqual([
      ['Deutschlandfunk', 'de', 'https://dlf.example/live.mp3', null],
      ['France Inter', 'fr', 'https://fi.example/live.aac', 'https://fi.example/logo.png'],
      ['NHK ラジオ第1', 'jp', 'https://nhk.example/r1.m3u8', null],
      ['Rádio Comercial', 'pt', 'https://rc.example/live', null],
    ]);
    expect(rows[0]?.tags).toEqual(['news', 'culture']);
    expect(report.skips.map((s) => [s.reason, s.examples.map((e) => `${e.at}: ${e.detail}`)])).toEqual([
      ['no-address', ['record 5: no "url_resolved", "url" or "stream"']],
      ['no-name', ['record 6: no "name"']],
    ]);
  });

  it('refuses a list it cannot read, naming the record and the missing field', () => {
    expect(() => build('stations_unreadable.json')).toThrow(
      new ImportError(
        'stations_unreadable.json: record 1 has no "url_resolved", "url" or "stream" (a station) and no "streams" (a channel row), so the list cannot be read',
      ),
    );
  });

  it('reads a radio playlist, with countries from groups, languages and tvg-country', () => {
    const { type, rows } = build('radio_true.m3u');
    expect(type).toBe('radio');
    expect(rows.map((r) => [r.name, r.country, r.scopes ?? []])).toEqual([
      ['Радио 1', 'ru', []],
      ['Радио 2', 'ww', ['music']],
      ['Radyo Bir', 'tr', []],
      ['Радіо Промінь', 'ua', []],
      ['NDR Info', 'de', ['news']],
    ]);
  });
});

describe('never loses a playable entry with a distinct name (property)', () => {
  const letters = fc.constantFrom(...'abcxyzАБВЖЯαβγ中文字বাংআ'.split(''));
  const word = fc.string({ unit: letters, minLength: 1, maxLength: 5 });
  const entry = fc.record({
    name: fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(' ')),
    id: fc.constantFrom('', '1', 'X', 'Same.us', 'same.us', 'Other.bd@HD'),
    country: fc.constantFrom('', 'RU', 'bd', 'CN'),
    scheme: fc.constantFrom('https', 'http', 'rtmp', 'udp'),
    path: fc.integer({ min: 0, max: 40 }),
  });

  it('holds for playlists', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 25 }), (entries) => {
        const text = [
          '#EXTM3U',
          ...entries.flatMap((e) => [
            `#EXTINF:-1 tvg-id="${e.id}" tvg-country="${e.country}",${e.name}`,
            `${e.scheme}://s.example/${e.path}`,
          ]),
        ].join('\n');
        const playable = entries.filter((e) => e.scheme.startsWith('http'));
        let rows: readonly OutRow[] = [];
        try {
          rows = buildCatalog([{ source: 'p.m3u', text }], { type: 'tv' }).rows;
        } catch (error) {
          // Only a list without a single playable entry may be refused.
          expect(error).toBeInstanceOf(ImportError);
          expect(playable).toHaveLength(0);
          return;
        }
        // Every playable entry is in the catalog, in a row of its own name: never dropped, never
        // folded into a channel of another name.
        for (const e of playable) {
          const url = `${e.scheme}://s.example/${e.path}`;
          const home = rows.find(
            (r) => looseNameKey(r.name) === looseNameKey(e.name) && r.streams.some((s) => urlOf(s) === url),
          );
          expect(home).toBeDefined();
        }
        expect(new Set(rows.map((r) => channelIdKey(r.id))).size).toBe(rows.length);
      }),
      { numRuns: 300 },
    );
  });
});
