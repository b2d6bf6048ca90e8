import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ChannelFields, testChannel } from '../../testing/channels';
import { Channel } from '../models';
import {
  directStreamUrls,
  extrasCatalogUsable,
  hardenAndPreferLocalStreams,
  hardenCatalogStreams,
  hardenExtrasStreams,
  isLoopbackAddress,
  isQuvoStudioChannelId,
  isYoutubeUrl,
  noStreamPins,
  preferLocalExtras,
  preferLocalStreams,
  type StreamPins,
  streamRepairSettings,
} from './catalog_stream_prefer';

const ch = (fields: ChannelFields): Channel => testChannel(fields, { id: 'x', name: 'Plain' });

const YT = 'https://www.youtube.com/watch?v=abcdefghijk';
const YT2 = 'https://youtu.be/abcdefghijk';
const HLS = 'https://cdn.example/live/index.m3u8';
const HLS2 = 'https://cdn2.example/live/index.m3u8';
// The pinned address is a setting; these cases set one.
const NTV = 'https://ntv.test/b7xk2mq9ntv4/index.m3u8';
const pins: StreamPins = { ntvHlsUrl: NTV };

const harden1 = (c: Channel) => hardenCatalogStreams([c], pins)[0];

describe('address tests', () => {
  it.each([
    [YT, true],
    [YT2, true],
    ['https://www.YOUTUBE-NOCOOKIE.com/embed/x', true],
    ['https://m.youtube.com/live/x', true],
    ['https://youtubexcom.example/x', false],
    [HLS, false],
  ])('isYoutubeUrl(%j) = %s', (url, expected) => {
    expect(isYoutubeUrl(url)).toBe(expected);
  });

  it.each([
    ['extra-quvotv-studio', true],
    ['extra-quvotv-', true],
    ['extra-quvotv', false],
    ['EXTRA-QUVOTV-studio', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isQuvoStudioChannelId(%j) = %s', (id, expected) => {
    expect(isQuvoStudioChannelId(id)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8080/a.m3u8', true],
    ['http://LOCALHOST/a', true],
    ['http://0.0.0.0:1/a', true],
    ['http://[::1]:8080/a', true],
    ['http://127.0.0.2/a', false],
    ['/media/test/pattern/index.m3u8', false],
    ['not a url', false],
    [HLS, false],
  ])('isLoopbackAddress(%j) = %s', (url, expected) => {
    expect(isLoopbackAddress(url)).toBe(expected);
  });

  it('directStreamUrls keeps non-empty non-YouTube streams in order', () => {
    expect(directStreamUrls(ch({ streams: [YT, HLS, '', HLS2, YT2] }))).toEqual([HLS, HLS2]);
  });
});

describe('hardenCatalogStreams', () => {
  it.each([
    [
      'YouTube page moved out, plain channel keeps its youtube list',
      ch({ streams: [YT, HLS], youtube: [YT2] }),
      [HLS],
      [YT2],
    ],
    [
      'sports channel with a direct stream loses its youtube fallback',
      ch({ name: 'Star Sports', streams: [YT, HLS], youtube: [YT2] }),
      [HLS],
      [],
    ],
    [
      'sports channel with only YouTube streams keeps youtube',
      ch({ name: 'Star Sports', streams: [YT], youtube: [YT2] }),
      [],
      [YT2],
    ],
    ['sports by id', ch({ id: 'extra-fifa-1', name: 'Plain', streams: [HLS], youtube: [YT2] }), [HLS], []],
    ['nothing to repair', ch({ streams: [HLS, HLS2], youtube: [YT] }), [HLS, HLS2], [YT]],
  ])('%s', (_label, channel, streams, youtube) => {
    const out = harden1(channel);
    expect(out?.streams).toEqual(streams);
    expect(out?.youtube).toEqual(youtube);
  });

  it('returns the same record when nothing changes', () => {
    const c = ch({ streams: [HLS] });
    expect(harden1(c)).toBe(c);
  });

  it.each([
    ['Bangladeshi NTV HD', ch({ name: 'NTV HD', country: 'bd', streams: [YT, 'x'] }), [NTV, 'x']],
    [
      'copy of the fixed address dropped',
      ch({ name: 'NTV', country: 'BD', streams: [NTV, 'x', NTV] }),
      [NTV, 'x'],
    ],
    ['no streams at all', ch({ name: 'ntv (live)', country: 'bd' }), [NTV]],
    ['Indian NTV unchanged', ch({ name: 'NTV HD', country: 'in', streams: [YT, 'x'] }), ['x']],
    [
      'by catalog id',
      ch({ id: streamRepairSettings.ntvCatalogIds[1], name: 'Other', country: 'us', streams: ['x'] }),
      [NTV, 'x'],
    ],
    ['by extras id', ch({ id: 'extra-ntv-bd-yt', name: 'Other', streams: [YT] }), [NTV]],
  ])('NTV pin: %s', (_label, channel, streams) => {
    expect(harden1(channel)?.streams).toEqual(streams);
  });

  it('has two 14-character alphanumeric NTV ids', () => {
    expect(streamRepairSettings.ntvCatalogIds).toHaveLength(2);
    for (const id of streamRepairSettings.ntvCatalogIds) expect(id).toMatch(/^[A-Za-z0-9]{14}$/);
  });

  it('pins nothing while no NTV address is set: the channel plays its own streams', () => {
    const ntv = ch({ name: 'NTV HD', country: 'bd', streams: [YT, 'x'] });
    expect(noStreamPins.ntvHlsUrl).toBeNull();
    expect(hardenCatalogStreams([ntv])[0]?.streams).toEqual(['x']);
    expect(
      hardenCatalogStreams([ch({ id: 'extra-ntv-bd-yt', name: 'NTV', streams: [] })])[0]?.streams,
    ).toEqual([]);
  });

  it.each([
    ['loopback first, public second', ['http://127.0.0.1:8080/s.m3u8', HLS], [HLS]],
    [
      'public first, loopback later: untouched',
      [HLS, 'http://localhost/s.m3u8'],
      [HLS, 'http://localhost/s.m3u8'],
    ],
    [
      'all loopback, no counterpart: untouched',
      ['http://127.0.0.1/a', 'http://[::1]/b'],
      ['http://127.0.0.1/a', 'http://[::1]/b'],
    ],
    [
      'relative address counts as usable',
      ['http://0.0.0.0/a', '/media/test/pattern/index.m3u8'],
      ['/media/test/pattern/index.m3u8'],
    ],
    ['no streams, no counterpart', [], []],
  ])('studio channel: %s', (_label, streams, expected) => {
    expect(harden1(ch({ id: 'extra-quvotv-studio', name: 'Studio', streams }))?.streams).toEqual(expected);
  });

  it('does not heal loopback streams of other channels', () => {
    const streams = ['http://127.0.0.1/a', HLS];
    expect(harden1(ch({ id: 'other', streams }))?.streams).toEqual(streams);
  });

  it('hardenExtrasStreams keeps keys and their order', () => {
    const out = hardenExtrasStreams(
      new Map([
        ['sports', [ch({ name: 'Sports', streams: [HLS], youtube: [YT] })]],
        ['bd', [ch({ streams: [YT] })]],
      ]),
    );
    expect([...out.keys()]).toEqual(['sports', 'bd']);
    expect(out.get('sports')?.[0]?.youtube).toEqual([]);
    expect(out.get('bd')?.[0]?.streams).toEqual([]);
  });
});

describe('preferLocalStreams', () => {
  it('lends the local direct streams to a primary channel that has none', () => {
    const out = preferLocalStreams(
      [ch({ id: 'a', name: 'Primary', logo: 'P', streams: [YT], youtube: [YT2] })],
      [ch({ id: 'a', name: 'Local', logo: 'L', streams: [HLS, YT, HLS2], youtube: [] })],
    );
    expect(out).toHaveLength(1);
    expect(out[0]?.streams).toEqual([HLS, HLS2]);
    expect(out[0]?.name).toBe('Primary');
    expect(out[0]?.logo).toBe('P');
    expect(out[0]?.youtube).toEqual([YT2]);
  });

  it('keeps primary streams that are direct', () => {
    const out = preferLocalStreams([ch({ id: 'a', streams: [HLS] })], [ch({ id: 'a', streams: [HLS2] })]);
    expect(out[0]?.streams).toEqual([HLS]);
  });

  it('finds the counterpart by identity key when ids differ in case, and by name without ids', () => {
    const out = preferLocalStreams(
      [ch({ id: 'ABC', name: 'A' }), ch({ id: '', name: 'Somoy TV', country: 'bd' })],
      [
        ch({ id: 'abc ', name: 'A', streams: [HLS] }),
        ch({ id: '', name: 'SOMOY TV HD', country: 'bd', streams: [HLS2] }),
      ],
    );
    expect(out.map((c) => c.streams)).toEqual([[HLS], [HLS2]]);
  });

  it('prefers the same id over the same identity key, and the later of equal local keys', () => {
    const out = preferLocalStreams(
      [ch({ id: 'Zed', name: 'Z' })],
      [
        ch({ id: 'zed', name: 'Z', streams: ['by-key-1'] }),
        ch({ id: 'ZED', name: 'Z', streams: ['by-key-2'] }),
        ch({ id: 'Zed', name: 'Z', streams: ['by-id'] }),
      ],
    );
    expect(out[0]?.streams).toEqual(['by-id']);
    const byKey = preferLocalStreams(
      [ch({ id: 'Zed', name: 'Z' })],
      [
        ch({ id: 'zed', name: 'Z', streams: ['by-key-1'] }),
        ch({ id: 'ZED', name: 'Z', streams: ['by-key-2'] }),
      ],
    );
    expect(byKey[0]?.streams).toEqual(['by-key-2']);
  });

  it('heals a studio channel whose streams are all loopback from its local counterpart', () => {
    const out = preferLocalStreams(
      [ch({ id: 'extra-quvotv-studio', streams: ['http://127.0.0.1/a', 'http://localhost/b'] })],
      [ch({ id: 'extra-quvotv-studio', streams: ['http://127.0.0.1/c', HLS, HLS2] })],
    );
    expect(out[0]?.streams).toEqual([HLS]);
  });

  it('heals when only the counterpart has a studio id', () => {
    // The primary id differs in letter case, so it is no studio id itself; the key still pairs them.
    const out = preferLocalStreams(
      [ch({ id: 'EXTRA-QUVOTV-studio', streams: ['http://127.0.0.1/a'] })],
      [ch({ id: 'extra-quvotv-studio', streams: [HLS] })],
    );
    expect(out[0]?.streams).toEqual([HLS]);
    const alone = hardenCatalogStreams([ch({ id: 'EXTRA-QUVOTV-studio', streams: ['http://127.0.0.1/a'] })]);
    expect(alone[0]?.streams).toEqual(['http://127.0.0.1/a']);
  });

  it('leaves out local channels without a primary counterpart and keeps primary order', () => {
    const out = preferLocalStreams(
      [ch({ id: 'b', name: 'B' }), ch({ id: 'a', name: 'A' })],
      [ch({ id: 'c', name: 'C', streams: [HLS] }), ch({ id: 'a', name: 'A', streams: [HLS] })],
    );
    expect(out.map((c) => [c.id, c.streams.length])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
  });

  it('repairs the lent streams too (NTV pin)', () => {
    const out = preferLocalStreams(
      [ch({ id: 'n', name: 'NTV', country: 'bd', streams: [YT] })],
      [ch({ id: 'n', name: 'NTV', country: 'bd', streams: [HLS] })],
      pins,
    );
    expect(out[0]?.streams).toEqual([NTV, HLS]);
  });
});

describe('preferLocalExtras', () => {
  it('combines key by key: primary keys first, empty primary lists replaced by local ones', () => {
    const out = preferLocalExtras(
      new Map([
        ['bd', [ch({ id: 'a', name: 'A' })]],
        ['sports', []],
      ]),
      new Map([
        ['sports', [ch({ id: 's', name: 'S' })]],
        ['in', [ch({ id: 'i', name: 'I' })]],
        ['bd', [ch({ id: 'a', name: 'A', streams: [HLS] })]],
      ]),
    );
    expect([...out.keys()]).toEqual(['bd', 'sports', 'in']);
    expect(out.get('bd')?.[0]?.streams).toEqual([HLS]);
    expect(out.get('sports')?.map((c) => c.id)).toEqual(['s']);
  });

  it('is empty for two empty maps', () => {
    expect(preferLocalExtras(new Map(), new Map()).size).toBe(0);
  });
});

describe('extrasCatalogUsable', () => {
  const list = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ch({ id: `${prefix}${i}` }));
  it.each([
    ['19 channels', new Map([['bd', list(19, 'b')]]), new Map(), false],
    ['20 channels, shipped without sports', new Map([['bd', list(20, 'b')]]), new Map(), true],
    [
      '40 with 9 sports, shipped 25 sports',
      new Map([
        ['bd', list(31, 'b')],
        ['sports', list(9, 's')],
      ]),
      new Map([['sports', list(25, 'x')]]),
      false,
    ],
    [
      '40 with 9 sports, shipped 19 sports',
      new Map([
        ['bd', list(31, 'b')],
        ['sports', list(9, 's')],
      ]),
      new Map([['sports', list(19, 'x')]]),
      true,
    ],
    [
      '40 with 10 sports, shipped 25 sports',
      new Map([
        ['bd', list(30, 'b')],
        ['sports', list(10, 's')],
      ]),
      new Map([['sports', list(25, 'x')]]),
      true,
    ],
  ])('%s: %s', (_label, candidate, shipped, expected) => {
    expect(extrasCatalogUsable(candidate, shipped)).toBe(expected);
  });
});

describe('hardenAndPreferLocalStreams', () => {
  const channelArb = fc.record({
    id: fc.constantFrom(
      '',
      'a',
      'A ',
      'extra-quvotv-studio',
      'EXTRA-QUVOTV-studio',
      'extra-ntv-bd-yt',
      'extra-fifa-1',
      ' ',
      'x-QuVoTv',
    ),
    name: fc.constantFrom('NTV', 'NTV HD', 'Star Sports', 'Plain', 'Somoy TV', ''),
    country: fc.constantFrom('bd', 'in', ''),
    streams: fc.array(
      fc.constantFrom(YT, HLS, HLS2, NTV, 'http://127.0.0.1/a', 'http://localhost/b', '/media/x.m3u8'),
      { maxLength: 4 },
    ),
    youtube: fc.array(fc.constantFrom(YT, YT2), { maxLength: 2 }),
  });

  it.each([
    ['with the NTV pin', pins],
    ['without pins', noStreamPins],
  ])('equals hardening first and then preferring local streams, %s (property)', (_label, pinned) => {
    fc.assert(
      fc.property(fc.array(channelArb, { maxLength: 8 }), fc.array(channelArb, { maxLength: 8 }), (p, l) => {
        const primary = p.map((f) => new Channel(f));
        const local = hardenCatalogStreams(
          l.map((f) => new Channel(f)),
          pinned,
        );
        const fused = hardenAndPreferLocalStreams(primary, local, pinned).map((c) => c.toJson());
        const composed = preferLocalStreams(hardenCatalogStreams(primary, pinned), local, pinned).map((c) =>
          c.toJson(),
        );
        expect(fused).toEqual(composed);
      }),
      { numRuns: 500 },
    );
  });
});
