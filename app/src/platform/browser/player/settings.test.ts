/*
 * Checks how property text turns into WebSettings, and what an open then derives from them. Name
 * and value pairs run through propertyTable in order, starting from defaultWebSettings, and the
 * result goes to hlsConfigFor or chooseLevel. Rows return new settings instead of changing the old
 * ones, so no case can affect another.
 */
import Hls from 'hls.js';
import { describe, expect, it } from 'vitest';
import { chooseLevel, defaultWebSettings, hlsConfigFor, propertyTable, type WebSettings } from './settings';

/** The settings after setting these properties in order, or the first refused one. */
function settle(pairs: readonly (readonly [string, string])[]): WebSettings | string {
  let s = defaultWebSettings;
  for (const [name, value] of pairs) {
    // An unknown name gives undefined just as a refused value does, so both stop the fold and come
    // back as the name.
    const next = propertyTable[name]?.apply(s, value);
    if (next === undefined) return name;
    s = next;
  }
  return s;
}

function settingsOf(pairs: readonly (readonly [string, string])[]): WebSettings {
  const s = settle(pairs);
  // A string from settle is the refused name; throwing here makes a bad fixture fail loudly and
  // narrows the type to WebSettings.
  if (typeof s === 'string') throw new Error(`${s} refused`);
  return s;
}

describe('the property table', () => {
  it.each([
    ['cache-secs', 'banana'],
    ['cache-secs', '-1'],
    ['demuxer-readahead-secs', ''],
    ['hls-bitrate', 'fast'],
    ['hls-bitrate', '-5'],
    ['cache-pause', 'maybe'],
    ['osd-level', '7'],
    ['sid', 'first'],
    ['demuxer-max-back-bytes', 'lots'],
    ['demuxer-lavf-o', ',x=1'],
    ['stream-lavf-o', 'reconnect'],
  ])('refuses %s=%j as libmpv does', (name, value) => {
    expect(settle([[name, value]])).toBe(name);
  });

  it('knows no property outside the table', () => {
    expect(propertyTable['no-such-property']).toBeUndefined();
  });
});

describe('hls.js settings from the profile', () => {
  const defaults = Hls.DefaultConfig;

  it('buffers ahead the larger of cache-secs and demuxer-readahead-secs, and only the readahead without cache', () => {
    const open = hlsConfigFor(
      settingsOf([
        ['cache-secs', '1.2'],
        ['demuxer-readahead-secs', '2.0'],
      ]),
      defaults,
      null,
    );
    // max(1.2, 2.0) is 2. The ceiling stays at 600, the hls.js default, because it is raised only
    // when the read-ahead exceeds it, as 900 does below.
    expect(open.maxBufferLength).toBe(2);
    expect(open.maxMaxBufferLength).toBe(600);
    const steady = hlsConfigFor(
      settingsOf([
        ['cache-secs', '900'],
        ['demuxer-readahead-secs', '14'],
      ]),
      defaults,
      null,
    );
    expect(steady.maxMaxBufferLength).toBe(900);
    const noCache = hlsConfigFor(
      settingsOf([
        ['cache', 'no'],
        ['cache-secs', '28'],
        ['demuxer-readahead-secs', '4'],
      ]),
      defaults,
      null,
    );
    // With cache off the 28 seconds of cache-secs are ignored. With neither property set, the
    // field is left out so that the hls.js default applies.
    expect(noCache.maxBufferLength).toBe(4);
    expect(hlsConfigFor(defaultWebSettings, defaults, null).maxBufferLength).toBeUndefined();
  });

  it('turns network-timeout into time limits: the whole load of playlists, the first byte of fragments', () => {
    const c = hlsConfigFor(settingsOf([['network-timeout', '8']]), defaults, null);
    expect(c.manifestLoadPolicy?.default.maxTimeToFirstByteMs).toBe(8000);
    expect(c.manifestLoadPolicy?.default.maxLoadTimeMs).toBe(8000);
    expect(c.playlistLoadPolicy?.default.maxLoadTimeMs).toBe(8000);
    expect(c.fragLoadPolicy?.default.maxTimeToFirstByteMs).toBe(8000);
    // A fragment keeps the default total time, since a slow transfer that still delivers bytes
    // must not be cut. A timeout of 0 writes no policy at all.
    expect(c.fragLoadPolicy?.default.maxLoadTimeMs).toBe(defaults.fragLoadPolicy.default.maxLoadTimeMs);
    expect(
      hlsConfigFor(settingsOf([['network-timeout', '0']]), defaults, null).fragLoadPolicy,
    ).toBeUndefined();
  });

  it('reads the engine live-edge list: live_start_index and rw_timeout', () => {
    const c = hlsConfigFor(
      settingsOf([
        ['network-timeout', '20'],
        [
          'demuxer-lavf-o',
          'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy,live_start_index=-2,http_persistent=0,rw_timeout=8000000',
        ],
      ]),
      defaults,
      null,
    );
    expect(c.liveSyncDurationCount).toBe(2);
    // rw_timeout is in microseconds: 8000000 / 1000 = 8000 ms. It wins over network-timeout, which
    // would have given 20000.
    expect(c.manifestLoadPolicy?.default.maxTimeToFirstByteMs).toBe(8000);
  });

  it('turns demuxer-max-back-bytes into seconds of the chosen level', () => {
    const s = settingsOf([['demuxer-max-back-bytes', '65536']]);
    // 65536 bytes * 8 / 1000000 bit/s = 0.524 s; below, 1 MiB is 8388608 bits, exactly one second
    // at that bitrate.
    expect(hlsConfigFor(s, defaults, 1_000_000).backBufferLength).toBeCloseTo(0.524, 3);
    expect(
      hlsConfigFor(settingsOf([['demuxer-max-back-bytes', '1MiB']]), defaults, 8_388_608).backBufferLength,
    ).toBe(1);
  });
});

describe('level choice by hls-bitrate', () => {
  const ascending = [{ bitrate: 800_000 }, { bitrate: 2_500_000 }, { bitrate: 5_000_000 }];
  // The same levels with their indexes reversed: the lowest bitrate is now index 2, which shows
  // that the choice goes by bitrate and returns the index in the original list.
  const bestFirst = [...ascending].reverse();

  // A cap of -1 means no cap. One bit below 2500000 drops to the 800000 level, and 100, which is
  // under every level, falls back to the lowest.
  it.each([
    ['min', ascending, 0, { level: 0, pinned: true, cap: -1 }],
    ['max', ascending, 0, { level: 2, pinned: true, cap: -1 }],
    ['no', ascending, 0, { level: 0, pinned: false, cap: -1 }],
    ['no', bestFirst, 0, { level: 0, pinned: false, cap: -1 }],
    ['2500000', ascending, 0, { level: 1, pinned: false, cap: 1 }],
    ['2499999', ascending, 0, { level: 0, pinned: false, cap: 0 }],
    ['100', ascending, 0, { level: 0, pinned: false, cap: 0 }],
    ['min', bestFirst, 0, { level: 2, pinned: true, cap: -1 }],
    ['1200000', bestFirst, 0, { level: 2, pinned: false, cap: 2 }],
  ])('%s over %j', (setting, levels, first, expected) => {
    const s = settingsOf([['hls-bitrate', setting]]);
    expect(chooseLevel(levels, first, s.hlsBitrate)).toEqual(expected);
  });
});
