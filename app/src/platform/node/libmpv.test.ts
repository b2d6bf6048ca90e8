/*
 * Exercises the libmpv player against a local media server, without window or sound device. The
 * shared contract runs once for each event pump, the format matrix once, and the remaining tests
 * cover what is particular to this adapter: headers, option lists, buffering, reply order and
 * teardown. Those that play media open a URL, wait with until for a state, then often compare the
 * server's request log. They share one server, so paths and stalls must not leak between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMatrix } from '../../testing/format_matrix';
import { contractMedia } from '../../testing/media/contract_media';
import { type MediaServer, startMediaServer } from '../../testing/media/media_server';
import { mpvContract, until } from '../../testing/mpv_contract';
import { headerOptions, LibmpvPlayer, loadfileCommand, readAudioParams, readVideoParams } from './libmpv';

// Headless: no window, no sound device; decoding still runs, so sizes and params report.
const headless = { vo: 'null', ao: 'null', hwdec: 'no' };

/**
 * Returns a function, so a server starts only when the contract asks for an environment, and close
 * ends that same server.
 */
function localEnv(pump: 'pipe' | 'thread') {
  return async () => {
    const server = await startMediaServer({ delayMs: 50 });
    return {
      media: contractMedia(server),
      create: () => new LibmpvPlayer({ options: headless, pump }),
      close: () => server.close(),
    };
  };
}

// Where the library lacks a wakeup pipe the player falls back to the thread, and both runs then
// use the same pump.
mpvContract('libmpv (wakeup pipe)', localEnv('pipe'));
mpvContract('libmpv (waiting thread)', localEnv('thread'));

formatMatrix('libmpv', 'libmpv', async () => {
  const server = await startMediaServer();
  return {
    url: server.url,
    create: () => new LibmpvPlayer({ options: headless }),
    close: () => server.close(),
  };
});

describe('libmpv adapter', () => {
  let server: MediaServer;
  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterAll(() => server.close());

  it('sends the headers with the playlist and every segment', async () => {
    const p = new LibmpvPlayer({ options: headless });
    try {
      await p.open(server.url('/vod/index.m3u8?h=1'), {
        'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Mobile) RazoDE',
        Accept: '*/*',
        'Accept-Language': 'en-US,en;q=0.9',
        Referer: 'https://razode.example/',
        Origin: 'https://razode.example',
      });
      // The open resolves when the file starts, before segments need to have been fetched, so the
      // log is read only once a picture has a size.
      await until(p, (s) => s.playing && (s.width ?? 0) > 0, 8000);
      const seen = server.requests.filter((r) => r.path.startsWith('/vod/'));
      // Without this check the loop below would pass on an empty list.
      expect(seen.map((r) => r.path)).toEqual(expect.arrayContaining(['/vod/index.m3u8', '/vod/seg000.ts']));
      for (const r of seen) {
        expect(r.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14; Mobile) RazoDE');
        expect(r.headers.referer).toBe('https://razode.example/');
        expect(r.headers.origin).toBe('https://razode.example');
        expect(r.headers['accept-language']).toBe('en-US,en;q=0.9');
        expect(r.headers.accept).toBe('*/*');
      }
    } finally {
      await p.dispose();
    }
  });

  it.each([
    [
      'the engine writes them',
      'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy,live_start_index=-2',
      4,
    ],
    ['quoted', 'protocol_whitelist=[file,http,https,tcp,tls,crypto,hls,httpproxy],live_start_index=-2', 4],
    ['without the option', 'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy', 3],
  ])('applies demuxer-lavf-o lists as meant (%s)', async (_how, value, firstSegment) => {
    // A live window of six: live_start_index=-2 starts on its fifth segment, FFmpeg's -3 on its fourth.
    const p = new LibmpvPlayer({ options: headless });
    // The server's log spans the whole block; a path built from the segment number and the clock
    // keeps other cases out of the filter below. Segments count from 0, so in a window of six, -2
    // gives 6 - 2 = 4 and -3 gives 3.
    const path = `/live/news/lavf-${firstSegment}-${Date.now()}/`;
    try {
      await p.setProperty('demuxer-lavf-o', value);
      await p.open(server.url(`${path}index.m3u8`), {});
      await until(p, (s) => s.playing && (s.width ?? 0) > 0, 8000);
      const segments = server.requests.filter((r) => r.path.startsWith(`${path}seg/`));
      expect(segments[0]?.path).toBe(`${path}seg/${firstSegment}.ts`);
    } finally {
      await p.dispose();
    }
  });

  it('refuses values libmpv cannot read', async () => {
    const p = new LibmpvPlayer({ options: headless });
    try {
      await expect(p.setProperty('demuxer-lavf-o', ',a=1')).rejects.toThrow();
      await expect(p.setProperty('cache-secs', 'banana')).rejects.toThrow();
      await expect(p.setProperty('no-such-property', '1')).rejects.toThrow(/property not found/);
    } finally {
      await p.dispose();
    }
  });

  it('reports buffering while an unpaused cache runs dry, the only sign of a live-edge stall', async () => {
    const p = new LibmpvPlayer({ options: headless });
    const path = `/live/sports/dry-${Date.now()}/`;
    try {
      // With this off, the stall has to show through the underrun flag of demuxer-cache-state, not
      // through paused-for-cache.
      await p.setProperty('cache-pause', 'no');
      await p.open(server.url(`${path}index.m3u8`), {});
      await until(p, (s) => s.playing && (s.width ?? 0) > 0, 8000);
      server.stall(path, 60_000);
      const state = await until(p, (s) => s.buffering, 8000);
      // A stall leaves playing true, because that is derived from the pause property and not from
      // the flow of data.
      expect(state.playing).toBe(true);
      server.resume();
      await until(p, (s) => !s.buffering, 15_000);
    } finally {
      // Repeated here so that a failed wait does not leave the shared server stalled for later
      // tests.
      server.resume();
      await p.dispose();
    }
  });

  it('resolves an open issued behind a burst of settings and their replies', async () => {
    // Replies and log lines queue up behind the loadfile reply; its entry must be read at once.
    const p = new LibmpvPlayer({ options: headless });
    try {
      // Left unawaited so the requests are still outstanding when the open is issued; each catch
      // keeps a refused value from becoming an unhandled rejection.
      const settings = Array.from({ length: 40 }, (_, i) =>
        p
          .setProperty(i % 4 === 0 ? 'demuxer-lavf-o' : 'cache-secs', i % 4 === 0 ? 'a=1,b' : `${i}`)
          .catch(() => {}),
      );
      await p.open(server.url('/vod/index.m3u8'), {});
      await Promise.all(settings);
      await until(p, (s) => s.playing, 8000);
    } finally {
      await p.dispose();
    }
  });

  it('survives players made and released in quick succession', async () => {
    for (let i = 0; i < 5; i++) {
      const p = new LibmpvPlayer({ options: headless });
      // Disposing rejects an open that is still pending, hence the catch.
      void p.open(server.url('/vod/index.m3u8'), {}).catch(() => {});
      await p.dispose();
    }
    const p = new LibmpvPlayer({ options: headless });
    // This stream is awaited by its sample rate, not by a picture size.
    await p.open(server.url('/radio/stream.mp3'), {});
    await until(p, (s) => s.playing && (s.audioParams?.samplerate ?? 0) > 0, 8000);
    await p.dispose();
  });

  it('reads the library version and builds loadfile for it', () => {
    const p = new LibmpvPlayer({ options: headless });
    expect(p.apiVersion).toBeGreaterThanOrEqual(2 << 16);
    void p.dispose();
    // The two calls sit on either side of the switch at 2.3: minor 0 gets no index, minor 3 gets
    // -1 before the options.
    expect(loadfileCommand((2 << 16) | 0, 'u', 'a=1')).toEqual(['loadfile', 'u', 'replace', 'a=1']);
    expect(loadfileCommand((2 << 16) | 3, 'u', 'a=1')).toEqual(['loadfile', 'u', 'replace', '-1', 'a=1']);
  });

  // The number between percent signs counts UTF-8 bytes after escaping: "A: é" has four characters
  // but five bytes, and the backslash added before the comma brings the Accept-Language item from
  // 31 to 32.
  it.each([
    [{}, ''],
    [{ 'User-Agent': 'A, B' }, 'user-agent=%4%A, B'],
    [{ referer: 'http://x/' }, 'referrer=%9%http://x/'],
    [{ 'Accept-Language': 'en-US,en;q=0.9' }, 'http-header-fields=%32%Accept-Language: en-US\\,en;q=0.9'],
    [{ A: 'é' }, 'http-header-fields=%5%A: é'],
    [{ A: 'x\\y' }, 'http-header-fields=%7%A: x\\\\y'],
  ])('headerOptions(%j) = %s', (headers, expected) => {
    expect(headerOptions(headers)).toBe(expected);
  });

  // A field of the wrong type is dropped on its own, leaving an empty object; only text that is
  // not a JSON object gives null.
  it.each([
    ['{"w":640,"h":360,"dw":640,"dh":360,"aspect":1.7}', { w: 640, h: 360, dw: 640, dh: 360 }],
    ['{"w":"640"}', {}],
    ['not json', null],
  ])('readVideoParams(%s)', (text, expected) => {
    expect(readVideoParams(text)).toEqual(expected);
  });

  it('readAudioParams renames channel-count', () => {
    expect(readAudioParams('{"samplerate":44100,"channel-count":2,"channels":"stereo"}')).toEqual({
      samplerate: 44100,
      channelCount: 2,
    });
  });
});
