/*
 * Drives PlayEngine from its public calls and checks what reaches the player, the web view and the
 * listeners. In the first two groups the player and the web view are scripted and vitest's fake
 * clock moves time, so watchdog delays are checked to the millisecond. The last group runs on the
 * real clock, with the global fetch against a local HTTP server, because variant promotion
 * downloads a playlist. A test builds an engine, opens an item, plays the player's part (picture,
 * sound, buffering, log errors) and then reads the recorded commands and reports. Each open
 * replaces the item before it, and several tests check that nothing of the old item leaks into the
 * new one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMpvFactory, type ScriptedMpvPlayer } from '../../platform/memory/scripted_mpv';
import type { FetchFn } from '../kernel/ports';
import { type OpenRequest, PlayEngine } from './engine_io';
import { mediaUserAgent } from './hls_resolve';
import { ScriptedWebViews } from './scripted_ports';

const origin = 'https://svc.test';

/**
 * Rejects at once. Promotion swallows a failed fetch, so a test that uses this default stays on
 * the address it opened even if the engine tries to promote it.
 */
const noFetch: FetchFn = () => Promise.reject(new Error('no network in this test'));

/**
 * Builds a fresh engine over a scripted player and web view and hooks up the listeners before
 * anything is opened, so no early report is missed. The seen object is changed in place: playing
 * counts the signals, errors keeps the forwarded texts in order. Pass a fetch only where promotion
 * matters.
 */
function setup(fetch: FetchFn = noFetch) {
  const mpv = new ScriptedMpvFactory();
  const webViews = new ScriptedWebViews();
  const engine = new PlayEngine({ mpv: mpv.create, webViews: webViews.create, fetch, origin });
  const player = mpv.player;
  const seen = { playing: 0, errors: [] as string[] };
  engine.listen(
    (m) => seen.errors.push(m),
    () => seen.playing++,
  );
  return { engine, player, webViews, seen, video: mpv.made[0]?.video };
}

/**
 * Lets promise callbacks that are already pending run, together with timers already due, without
 * moving the clock. No watchdog comes nearer to firing through it, so it can be added between
 * steps without shifting the times a test counts.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const hlsUrl = 'https://h.test/live/ch/index.m3u8';
/**
 * Treated as live-edge because of the address itself: several tests open it with liveEdge false
 * and still expect the live-edge profile and the shorter watchdogs. hlsUrl above gets the ordinary
 * ones unless the request asks for live-edge.
 */
const liveEdgeUrl = 'http://127.0.0.1:8888/live/cam/index.m3u8';

describe('PlayEngine with the scripted player', () => {
  beforeEach(() => {
    // Must be in place before setup() runs: the engine's watchdogs and its reading of the current
    // time both have to follow the fake clock, since recovery compares times as well as waiting
    // for timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('tuning', () => {
    it('applies the base profile first, in order, once per engine', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The base profile has 12 settings and tuneBase issues them together in list order, so they
      // are the first 12 commands recorded. A setting added there also moves the offset of 12 that
      // a later test uses to skip the base profile.
      const base = player.commands.slice(0, 12).map((c) => (c.op === 'set' ? [c.name, c.value] : c.op));
      expect(base).toEqual([
        ['user-agent', mediaUserAgent],
        ['referrer', 'https://svc.test/'],
        ['sid', 'no'],
        ['sub-visibility', 'no'],
        ['osd-level', '0'],
        ['cache', 'yes'],
        ['cache-pause', 'yes'],
        ['cache-pause-wait', '2'],
        ['demuxer-max-back-bytes', '65536'],
        ['network-timeout', '20'],
        ['demuxer-lavf-o', 'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy'],
        [
          'stream-lavf-o',
          'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5',
        ],
      ]);
      // A second open on the same engine. The two names counted are set by the base profile alone;
      // cache-pause or network-timeout would prove nothing, because each item's transport sets
      // them again.
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      expect(player.setsOf('user-agent')).toHaveLength(1);
      expect(player.setsOf('sid')).toHaveLength(1);
    });

    // The expected values are spelled out here rather than taken from the tuning module, so an
    // unintended change of a setting there fails a test. A deliberate change has to be made in
    // both places.
    const liveEdgeTransport = {
      'demuxer-lavf-o':
        'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy,live_start_index=-2,http_persistent=0,rw_timeout=8000000',
      'stream-lavf-o':
        'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=2,http_persistent=0,rw_timeout=8000000',
      'cache-pause': 'no',
      'cache-pause-wait': '0.3',
      'network-timeout': '8',
    };
    const ordinaryTransport = {
      'demuxer-lavf-o': 'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy',
      'stream-lavf-o': 'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5',
      'cache-pause': 'yes',
      'cache-pause-wait': '2',
      'network-timeout': '20',
    };
    // HLS items reconnect no chunked body at its end: a chunked variant playlist would be read forever.
    const ordinaryHlsTransport = {
      ...ordinaryTransport,
      'stream-lavf-o': 'reconnect=1,reconnect_on_network_error=1,reconnect_delay_max=5',
    };
    // Only reconnect_streamed=1 goes; the live-edge additions after it, such as http_persistent=0
    // and rw_timeout, must survive the filtering.
    const liveEdgeHlsTransport = {
      ...liveEdgeTransport,
      'stream-lavf-o':
        'reconnect=1,reconnect_on_network_error=1,reconnect_delay_max=2,http_persistent=0,rw_timeout=8000000',
    };
    const profile = (readahead: string, cache: string, bitrate: string) => ({
      'demuxer-readahead-secs': readahead,
      'cache-secs': cache,
      'hls-bitrate': bitrate,
    });

    // Each row gives a request and the full set of properties expected after the open and again
    // after the first picture. Lean can come from fastStart or from the address, and live-edge
    // from the argument or from an HLS address. When both apply live-edge wins: the fast-start
    // live-edge row expects 1.2, 1.2 and min instead of the lean 1.5, 1.5 and 1200000.
    it.each([
      {
        name: 'ordinary HLS',
        request: { address: hlsUrl, fastStart: false, hls: true, liveEdge: false } satisfies OpenRequest,
        open: { ...ordinaryHlsTransport, ...profile('2.0', '2.0', '2500000') },
        steady: { ...ordinaryHlsTransport, ...profile('14', '28', 'max') },
      },
      {
        name: 'fast-start channel (lean)',
        request: {
          address: 'https://h.test/a.mp4',
          fastStart: true,
          hls: false,
          liveEdge: false,
        } satisfies OpenRequest,
        open: { ...ordinaryTransport, ...profile('1.5', '1.5', '1200000') },
        steady: { ...ordinaryTransport, ...profile('9', '18', 'min') },
      },
      {
        name: 'lean by its HLS address',
        request: {
          address: 'https://svc.test/api/ekushey-live.m3u8',
          fastStart: false,
          hls: true,
          liveEdge: false,
        } satisfies OpenRequest,
        open: { ...ordinaryHlsTransport, ...profile('1.5', '1.5', '1200000') },
        steady: { ...ordinaryHlsTransport, ...profile('9', '18', 'min') },
      },
      {
        name: 'live-edge by argument',
        request: { address: hlsUrl, fastStart: false, hls: true, liveEdge: true } satisfies OpenRequest,
        open: { ...liveEdgeHlsTransport, ...profile('1.2', '1.2', 'min') },
        steady: { ...liveEdgeHlsTransport, ...profile('4', '8', 'no') },
      },
      {
        name: 'live-edge address that is also fast-start: live-edge wins',
        request: { address: liveEdgeUrl, fastStart: true, hls: true, liveEdge: false } satisfies OpenRequest,
        open: { ...liveEdgeHlsTransport, ...profile('1.2', '1.2', 'min') },
        steady: { ...liveEdgeHlsTransport, ...profile('4', '8', 'no') },
      },
      {
        name: 'a live-edge address opened without the HLS flag is ordinary',
        request: {
          address: 'http://127.0.0.1:8888/live/cam/feed.mp4',
          fastStart: false,
          hls: false,
          liveEdge: false,
        } satisfies OpenRequest,
        open: { ...ordinaryTransport, ...profile('2.0', '2.0', '2500000') },
        steady: { ...ordinaryTransport, ...profile('14', '28', 'max') },
      },
    ])('$name: open then steady profile', async ({ request, open, steady }) => {
      const { engine, player } = setup();
      await engine.openMedia(request);
      // The open profile does not wait for its transport settings to be answered, so the replies
      // still outstanding are let in before the properties are read.
      await flush();
      for (const [name, value] of Object.entries(open))
        expect([name, player.property(name)]).toEqual([name, value]);
      // The first picture is what moves an item from the open to the steady profile. The transport
      // stays the same between the two; only the readahead, the cache seconds and the HLS bitrate
      // change, for example 2.0, 2.0 and 2500000 to 14, 28 and max.
      player.showPicture(1280, 720);
      await flush();
      for (const [name, value] of Object.entries(steady))
        expect([name, player.property(name)]).toEqual([name, value]);
      expect(player.property('speed')).toBe('1.0');
    });

    it('open tuning issues the transport and its three settings before the open; steady waits for the transport', async () => {
      const { engine, player } = setup();
      // Reduces the command log from a given position to setting names, with an open shown as
      // '(open)'. Speed is left out because it belongs to neither profile, and other commands such
      // as play are dropped.
      const names = (from: number) =>
        player.commands
          .slice(from)
          .flatMap((c) =>
            c.op === 'set' && c.name !== 'speed' ? [c.name] : c.op === 'open' ? ['(open)'] : [],
          );
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      await flush();
      // Skips the 12 base settings. The transport comes first although the open profile does not
      // await it: all five sets are issued synchronously before the three sizes, and the open
      // follows only after those.
      expect(names(12)).toEqual([
        'demuxer-lavf-o',
        'stream-lavf-o',
        'cache-pause',
        'cache-pause-wait',
        'network-timeout',
        'demuxer-readahead-secs',
        'cache-secs',
        'hls-bitrate',
        '(open)',
      ]);
      // Remembers where the log ends, so that what follows holds the steady profile alone.
      const before = player.commands.length;
      player.showPicture(640, 360);
      await flush();
      expect(names(before)).toEqual([
        'demuxer-lavf-o',
        'stream-lavf-o',
        'cache-pause',
        'cache-pause-wait',
        'network-timeout',
        'demuxer-readahead-secs',
        'cache-secs',
        'hls-bitrate',
      ]);
    });

    it('ignores refused settings', async () => {
      const { engine, player, seen } = setup();
      // Both a profile setting and the speed are refused. Were a refusal passed on, the
      // Promise.all in the open profile would reject and the open would fail with it. Instead the
      // item plays, and the steady cache value of 28 still arrives.
      player.failProperty('hls-bitrate');
      player.failProperty('speed');
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      player.showPicture(640, 360);
      await flush();
      expect(seen.playing).toBe(1);
      expect(player.property('cache-secs')).toBe('28');
    });

    it('drops the rest of an old item steady tuning once another item opens', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      player.showPicture(640, 360);
      // The picture event is delivered, then at once a new item starts.
      await Promise.resolve();
      // Two bare promise turns instead of a flush: the steady tuning sets its last three values
      // one after the other, and a flush could let it finish, leaving nothing to drop.
      await Promise.resolve();
      // The steady tuning has begun (a third transport setting after base and open).
      expect(player.setsOf('demuxer-lavf-o').length).toBeGreaterThanOrEqual(3);
      void engine.openMedia({ address: liveEdgeUrl, fastStart: false, hls: true, liveEdge: true });
      await flush();
      // These are the live-edge open values. Had the old item's steady tuning carried on, it would
      // have written 28 and max over them.
      expect(player.property('cache-secs')).toBe('1.2');
      expect(player.property('hls-bitrate')).toBe('min');
    });
  });

  describe('deciding that an item plays', () => {
    // The number at the end of a row is how many playing signals are expected. A 1x1 size does not
    // count as a picture and 2x2 does; when width and height are missing or 1, the video
    // parameters decide.
    it.each([
      ['a 1x1 picture', (p: ScriptedMpvPlayer) => p.showPicture(1, 1), 0],
      ['a 2x2 picture', (p: ScriptedMpvPlayer) => p.showPicture(2, 2), 1],
      [
        'display size from video-params when width/height are missing',
        (p: ScriptedMpvPlayer) => p.setVideoParams({ w: 0, h: 0, dw: 640, dh: 360 }),
        1,
      ],
      ['plain w/h of video-params', (p: ScriptedMpvPlayer) => p.setVideoParams({ w: 640, h: 360 }), 1],
      [
        'width/height of 1 fall back to video-params',
        (p: ScriptedMpvPlayer) => {
          // The size of 1x1 is set first so that the picture can only be recognised from the
          // display size of 4x4 that follows.
          p.setSize(1, 1);
          p.setVideoParams({ dw: 4, dh: 4 });
        },
        1,
      ],
    ])('%s', async (_name, act, expected) => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      act(player);
      await flush();
      expect(seen.playing).toBe(expected);
    });

    it('an MP3 radio address is audio-only: the first audio parameters signal playing and go steady', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({
        address: 'http://r.test/live.mp3',
        fastStart: false,
        hls: false,
        liveEdge: false,
      });
      // The open alone must not count as playing, even for an address that can have no picture;
      // the signal waits for sound to arrive.
      expect(seen.playing).toBe(0);
      player.audioArrives({ samplerate: 44100 });
      await flush();
      expect(seen.playing).toBe(1);
      // 28 is the steady cache of an ordinary item that is not lean, so the first sound has done
      // here what the first picture does for video.
      expect(player.property('cache-secs')).toBe('28');
    });

    it('audio-only by the bitrate alone', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({
        address: 'http://r.test/radio/stream',
        fastStart: false,
        hls: false,
        liveEdge: false,
      });
      // No audio parameters are delivered in this test, so the bitrate event by itself has to be
      // enough for the playing signal.
      player.setAudioBitrate(128000);
      await flush();
      expect(seen.playing).toBe(1);
    });

    it('sound before the picture arms the nudge: steady after 800 ms, playing only with the picture', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      player.audioArrives();
      // The nudge is due exactly 800 ms after the sound: at 799 ms the open value 2.0 still
      // stands. One millisecond later the callback finds no picture but a playing player with
      // sound flowing, so it applies the steady profile and leaves the playing signal to the
      // picture.
      await vi.advanceTimersByTimeAsync(799);
      expect(player.property('cache-secs')).toBe('2.0');
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.playing).toBe(0);
      expect(player.property('cache-secs')).toBe('28');
      player.showPicture(1920, 1080);
      await flush();
      expect(seen.playing).toBe(1);
    });

    it('a nudge that finds the player not playing stays set: no steady profile until the picture', async () => {
      const { engine, player, seen } = setup();
      // With autoplay off the open returns while the player is not playing, so the nudge at 800 ms
      // finds neither a picture nor running playback and does nothing. Its handle stays set, which
      // is what keeps a second nudge from being armed later.
      player.nextOpen({ autoplay: false });
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      player.audioArrives();
      await vi.advanceTimersByTimeAsync(800);
      expect(player.property('cache-secs')).toBe('2.0');
      // Playback starting with sound still flowing arms no second nudge.
      player.setPlaying(true);
      // Together with the 800 ms before it this makes 5800 ms, just short of the 6000 ms
      // open-stall watchdog, so no recovery mixes into the result.
      await vi.advanceTimersByTimeAsync(5000);
      expect(player.property('cache-secs')).toBe('2.0');
      expect(seen.playing).toBe(0);
      player.showPicture(640, 360);
      await flush();
      expect(seen.playing).toBe(1);
      expect(player.property('cache-secs')).toBe('28');
    });

    it('signals playing once per item', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      player.showPicture(640, 360);
      await flush();
      // A second picture and a short buffering spell on an item that is already playing. The
      // buffering watchdog armed by the first call is cancelled by the second, and none of the
      // three may signal playing again.
      player.showPicture(1280, 720);
      player.setBuffering(true);
      player.setBuffering(false);
      await flush();
      expect(seen.playing).toBe(1);
    });
  });

  describe('error messages', () => {
    // Columns: log prefix, text, whether a picture was shown first, whether the text is forwarded.
    // The prefix matters as much as the words: 'Failed to open x' is dropped from lavf and
    // ffmpeg/demuxer, while cplayer's version passes. The 4xx texts from stream are held back
    // before the picture and forwarded after it, and the row with empty text is dropped.
    it.each([
      ['cplayer', 'Failed to open https://x', false, true],
      ['stream', 'HTTP error 404 Not Found', false, false],
      ['stream', 'HTTP error 404 Not Found', true, true],
      ['file', 'Server returned 403 Forbidden', false, false],
      ['stream', 'Server returned 4XX Client Error', false, false],
      ['stream', 'Server returned 4XX Client Error', true, true],
      ['cplayer', 'Failed to open https://x/403', true, true],
      ['ffmpeg', 'tcp: Connection to tcp://x failed', false, true],
      ['ffmpeg', 'http: HTTP error 500', false, false],
      ['ffmpeg/demuxer', 'Failed to open x', false, false],
      ['vd', '', false, false],
      ['ad', 'Could not open codec', false, true],
      ['lavf', 'Failed to open x', false, false],
    ])('[%s] %j (picture shown: %s) forwarded: %s', async (prefix, text, afterPicture, forwarded) => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The picture has to come before the error, since the same text can be judged differently
      // once the item is playing.
      if (afterPicture) player.showPicture(640, 360);
      await flush();
      player.logError(prefix, text);
      await flush();
      expect(seen.errors).toEqual(forwarded ? [text] : []);
    });
  });

  describe('items and generations', () => {
    it('raises a failed open to the caller', async () => {
      const { engine, player } = setup();
      player.nextOpen({ fail: 'Failed to open x' });
      const opened = engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The expectation is attached before time moves on, so the rejection already has a handler
      // when it happens and is not reported as unhandled.
      const failed = expect(opened).rejects.toThrow('Failed to open x');
      await flush();
      await failed;
    });

    it('an open that returns for a replaced item neither arms a watchdog nor publishes', async () => {
      const { engine, player, seen } = setup();
      // Scripts are used up in the order of the opens: the first open returns after 300 ms, the
      // second never does.
      player.nextOpen({ afterMs: 300 });
      player.nextOpen({ hang: true });
      const first = engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The first open returns; before its continuation runs, the next item starts.
      const release = player.subscribe((e) => {
        // The player reports playing as its open returns, so the second item is started from
        // inside that event. The first openMedia then resumes for an item that has already been
        // replaced, which is the narrow moment under test.
        if (e.type === 'playing' && e.value)
          void engine.openMedia({
            address: 'https://h.test/b/index.m3u8',
            fastStart: false,
            hls: true,
            liveEdge: false,
          });
      });
      await vi.advanceTimersByTimeAsync(300);
      await first;
      release();
      player.showPicture(640, 360);
      // Far beyond each watchdog. Had the first item armed its stall check on returning, play
      // would have been called after 6 s. The picture counts for nothing either, as the second
      // item's open is still hanging.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(seen.playing).toBe(0);
      expect(player.count('play')).toBe(0);
      expect(player.openedUrls).toEqual([hlsUrl, 'https://h.test/b/index.m3u8']);
    });

    it('dropPrevious pauses, abandons the item and ignores a refused pause', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The refusal must neither throw out of dropPrevious nor surface as an unhandled rejection.
      // The attempt is still recorded, hence a pause count of 1.
      player.failNext('pause');
      engine.dropPrevious();
      expect(player.count('pause')).toBe(1);
      player.showPicture(640, 360);
      // Well past the 6 s open stall of the abandoned item, so a play command here would mean its
      // watchdog had outlived it.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(seen.playing).toBe(0);
      expect(player.count('play')).toBe(0);
    });

    it('dispose releases the player and its subscription', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      engine.dispose();
      expect(player.disposed).toBe(true);
      expect(player.listenerCount).toBe(0);
      // After dispose the engine cannot be used again: an open is rejected instead of reaching a
      // player that has been released.
      await expect(
        engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false }),
      ).rejects.toThrow();
    });

    it('passes the constant header set with every open', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      const open = player.commands.find((c) => c.op === 'open');
      // The check on op narrows the command to an open so that its headers can be read; if no open
      // was recorded the value is null and the comparison fails.
      expect(open?.op === 'open' ? open.headers : null).toEqual({
        'User-Agent': mediaUserAgent,
        Accept: '*/*',
        'Accept-Language': 'en-US,en;q=0.9',
        Referer: 'https://svc.test/',
        Origin: 'https://svc.test',
      });
    });
  });

  describe('YouTube page', () => {
    // Already carries an origin parameter, so the page must use this address as it is, apart from
    // escaping; addresses without one are covered by the table further down.
    const embed = 'https://www.youtube.com/embed/abcdefghijk?autoplay=1&origin=https://svc.test';

    it('stops the player, loads the page at the service origin and reports playing when it has finished', async () => {
      const { engine, player, webViews, seen } = setup();
      await engine.openYoutube(embed);
      expect(player.count('stop')).toBe(1);
      const view = webViews.last;
      expect(view.options).toMatchObject({
        unrestrictedScripts: true,
        backgroundColor: 0xff000000,
        userAgent: mediaUserAgent,
      });
      expect(view.mediaNeedsGesture).toBe(false);
      expect(view.debugging).toBe(false);
      expect(view.loads).toHaveLength(1);
      expect(view.loads[0]?.baseUrl).toBe('https://svc.test/');
      // The ampersand has to appear as &amp; because the address sits inside an HTML attribute.
      // The closing quote directly after the origin shows that nothing was appended.
      expect(view.loads[0]?.html).toContain(
        'src="https://www.youtube.com/embed/abcdefghijk?autoplay=1&amp;origin=https://svc.test"',
      );
      // A completed openYoutube means only that the page was handed to the web view. The page is
      // on the surface by now, but playing is not reported until the view says the page has
      // finished.
      expect(seen.playing).toBe(0);
      expect(engine.surface().page?.view).toBe(view);
      view.finishPage();
      expect(seen.playing).toBe(1);
      expect(engine.surface().page?.key).toBe(`quvo-yt-${embed}`);
      expect(engine.surface().video.key).toBe('razode-native-video');
    });

    // Left the embed address, right the expected src. Without an origin parameter, origin and
    // widget_referrer are appended, joined by ? when the address has no query yet and by & when it
    // has one. Quotes in the address are escaped too, since a raw one would end the attribute
    // early.
    it.each([
      [
        'https://www.youtube.com/embed/abcdefg',
        'https://www.youtube.com/embed/abcdefg?origin=https://svc.test&amp;widget_referrer=https://svc.test',
      ],
      [
        'https://www.youtube.com/embed/abcdefg?autoplay=1',
        'https://www.youtube.com/embed/abcdefg?autoplay=1&amp;origin=https://svc.test&amp;widget_referrer=https://svc.test',
      ],
      [
        'https://www.youtube.com/embed/abcdefg?x="y\'',
        'https://www.youtube.com/embed/abcdefg?x=&quot;y&#39;&amp;origin=https://svc.test&amp;widget_referrer=https://svc.test',
      ],
    ])(
      'loads %s as the escaped page address, with media allowed without a gesture first',
      async (address, src) => {
        const { engine, webViews } = setup();
        await engine.openYoutube(address);
        const load = webViews.last.loads[0];
        // The iframe is expected at the start of the fifth line of the page, so reformatting the
        // page template breaks this check even if the address is still right.
        expect(load?.html.split('\n')[4]?.startsWith(`<iframe src="${src}" allow=`)).toBe(true);
        // Read from the load record rather than the view: it shows what applied at the moment of
        // loading, which proves that the permission was set before the page went in.
        expect(load?.mediaNeedsGesture).toBe(false);
      },
    );

    it('a page still loading when the next item starts is dropped without a report', async () => {
      const { engine, webViews, seen } = setup();
      webViews.loadMs = 500;
      const loading = engine.openYoutube(embed);
      // The view is created before its load starts, so it can be picked up at 100 ms while the
      // load still needs another 400 ms.
      await vi.advanceTimersByTimeAsync(100);
      const view = webViews.last;
      void engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The load now completes for an item that has ended. The open notices this after its await,
      // disposes the view and returns normally, which is why awaiting it does not throw.
      await vi.advanceTimersByTimeAsync(500);
      await loading;
      // Even a report that gets through from the dropped view changes nothing.
      view.options.onPageFinished('about:srcdoc');
      expect(seen.playing).toBe(0);
      expect(view.disposed).toBe(true);
      expect(engine.surface().page).toBeNull();
    });

    it('a page-finished report of an earlier page is ignored', async () => {
      const { engine, webViews, seen } = setup();
      await engine.openYoutube(embed);
      const old = webViews.last;
      await engine.openYoutube(embed);
      // Both pages show the same embed address, so the address cannot tell them apart. The old
      // report is ignored because the old item has ended.
      const calls = seen.playing;
      old.options.onPageFinished('about:srcdoc');
      expect(seen.playing).toBe(calls);
      expect(old.disposed).toBe(true);
      expect(engine.surface().page?.view).toBe(webViews.last);
    });

    it('reports a page that cannot reach its frame as a failed open, and a dropped page not at all', async () => {
      const { engine, webViews, seen } = setup();
      await engine.openYoutube(embed);
      webViews.last.failPage('https://www.youtube.com/embed/abcdefghijk', 'net::ERR_ADDRESS_UNREACHABLE');
      // The wording follows the player's own failed open, so whoever listens can treat a dead page
      // and a dead stream alike.
      expect(seen.errors).toEqual([
        'Failed to open https://www.youtube.com/embed/abcdefghijk: net::ERR_ADDRESS_UNREACHABLE',
      ]);
      expect(seen.playing).toBe(0);
      const old = webViews.last;
      engine.dropPrevious();
      // Calls the callback directly, as a web view could still do after being dropped. The error
      // count must stay at the one from before.
      old.options.onPageError('https://www.youtube.com/embed/abcdefghijk', 'net::ERR_FAILED');
      expect(seen.errors).toHaveLength(1);
    });

    it('raises a failed load and shows no page', async () => {
      const { engine, webViews, seen } = setup();
      // The refused load makes the item dispose its view and clear its address before it passes
      // the error on, so the surface has no page left to show.
      webViews.failLoad = true;
      await expect(engine.openYoutube(embed)).rejects.toThrow('load refused');
      expect(engine.surface().page).toBeNull();
      expect(seen.playing).toBe(0);
    });

    it.each([
      [
        'another YouTube item',
        (e: PlayEngine) => e.openYoutube('https://www.youtube.com/embed/zzzzzzz?origin=o'),
      ],
      ['dropPrevious', (e: PlayEngine) => e.dropPrevious()],
      ['dispose', (e: PlayEngine) => e.dispose()],
    ])('%s removes the page', async (_name, end) => {
      const { engine, webViews } = setup();
      await engine.openYoutube(embed);
      const view = webViews.last;
      // Only the YouTube row gives back a promise; awaiting the result of the other two is
      // harmless. In that row a new page takes the place of the old one, so the last check asks
      // for a different view rather than for none.
      await end(engine);
      expect(view.disposed).toBe(true);
      expect(engine.surface().page?.view).not.toBe(view);
    });

    it('the next media item removes the page', async () => {
      const { engine, webViews } = setup();
      await engine.openYoutube(embed);
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      expect(engine.surface().page).toBeNull();
      expect(webViews.last.disposed).toBe(true);
    });
  });

  describe('recovery', () => {
    it('an item that opens but shows nothing: four first-open recoveries 6 s apart, one bare play reported as a failure, then nothing', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      const plays: number[] = [];
      const errors: number[] = [];
      // The stall check fires at 6, 12, 18 and 24 s; each time it plays and arms itself again. At
      // 30 s the limit of four is reached: one more play, the failure report, and no new timer.
      // That gives five plays and one error, unchanged through 48 s.
      for (let i = 0; i < 8; i++) {
        await vi.advanceTimersByTimeAsync(6000);
        plays.push(player.count('play'));
        errors.push(seen.errors.length);
      }
      expect(plays).toEqual([1, 2, 3, 4, 5, 5, 5, 5]);
      expect(errors).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
      // In the words the controller takes as fatal, so it moves to the next source.
      expect(seen.errors[0]?.toLowerCase()).toContain('failed to open');
      // First-open recoveries only tell the player to play; they do not open the address a second
      // time.
      expect(player.count('open')).toBe(1);
    });

    it('a stall that ends in a picture before the recoveries are used up is never reported', async () => {
      const { engine, player, seen } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // Three of the four allowed recoveries are spent, at 6, 12 and 18 s. The picture comes
      // before the 24 s check, which then has nothing left to do.
      await vi.advanceTimersByTimeAsync(6000 * 3);
      player.showPicture(640, 360);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(seen.playing).toBe(1);
      expect(seen.errors).toEqual([]);
    });

    it('live-edge items stall-check after 3.5 s', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: liveEdgeUrl, fastStart: false, hls: true, liveEdge: false });
      await vi.advanceTimersByTimeAsync(3499);
      expect(player.count('play')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.count('play')).toBe(1);
    });

    // The last two values are when buffering starts and how long its watchdog takes. Ordinary: the
    // stall recovery comes at 6000 ms and the watchdog at 8100, 2100 ms later. Live-edge: 3500 and
    // 5500, exactly 2000 ms apart. Both clear the 2000 ms gap between first-open recoveries; an
    // earlier start would have the second one skipped.
    it.each([
      ['ordinary', hlsUrl, 100, 8000],
      ['live-edge', liveEdgeUrl, 2000, 3500],
    ] as const)(
      '%s: buffering before the first picture recovers after its watchdog',
      async (_n, url, at, ms) => {
        const { engine, player } = setup();
        await engine.openMedia({ address: url, fastStart: false, hls: true, liveEdge: false });
        await vi.advanceTimersByTimeAsync(at);
        player.setBuffering(true);
        // The open stall watchdog has recovered once by then.
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(player.count('play')).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(player.count('play')).toBe(2);
        expect(player.count('open')).toBe(1);
      },
    );

    // A live-edge item that is already playing, with the clock not moved since the open. The burst
    // count, the 2.5 s watchdog and the re-open at once apply only from this state on.
    async function playingLiveEdge() {
      const s = setup();
      await s.engine.openMedia({ address: liveEdgeUrl, fastStart: false, hls: true, liveEdge: false });
      s.player.showPicture(640, 360);
      await flush();
      return s;
    }

    it('a live-edge item buffering four times within 10 s is re-opened at the fourth at once', async () => {
      const { player } = await playingLiveEdge();
      // Buffering starts at 0, 2000 and 4000 ms and ends after 200 ms each time, so no 2.5 s
      // watchdog fires. The fourth start, at 6000 ms, is still inside the 10 s window and recovers
      // directly without a timer, which is why a flush is enough afterwards.
      for (let i = 0; i < 3; i++) {
        player.setBuffering(true);
        await vi.advanceTimersByTimeAsync(200);
        player.setBuffering(false);
        await vi.advanceTimersByTimeAsync(1800);
      }
      expect(player.count('open')).toBe(1);
      expect(player.count('play')).toBe(0);
      player.setBuffering(true);
      await flush();
      expect(player.count('play')).toBe(1);
      expect(player.count('open')).toBe(2);
      expect(player.openedUrls[1]).toBe(liveEdgeUrl);
      // The re-open goes back to the live-edge open profile; until the next picture the item no
      // longer has its steady cache of 8.
      expect(player.property('cache-secs')).toBe('1.2');
    });

    it('a live-edge buffering event held for 2.5 s recovers; one that ends sooner does not', async () => {
      const { player } = await playingLiveEdge();
      player.setBuffering(true);
      // One millisecond short of the watchdog; the end of buffering cancels it, and the 5 s after
      // that show that nothing was left behind.
      await vi.advanceTimersByTimeAsync(2499);
      player.setBuffering(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(player.count('play')).toBe(0);
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(2500);
      expect(player.count('play')).toBe(1);
      expect(player.count('open')).toBe(2);
    });

    it('a live-edge item buffering once every 11 s never reaches a burst', async () => {
      const { player } = await playingLiveEdge();
      // Starts are 11 s apart, more than the 10 s window, so each one opens a new window with a
      // count of 1. Each lasts 1 s, too short for the 2.5 s watchdog.
      for (let i = 0; i < 6; i++) {
        player.setBuffering(true);
        await vi.advanceTimersByTimeAsync(1000);
        player.setBuffering(false);
        await vi.advanceTimersByTimeAsync(10_000);
      }
      expect(player.count('play')).toBe(0);
      expect(player.count('open')).toBe(1);
    });

    async function playingOrdinary() {
      const s = setup();
      await s.engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      s.player.showPicture(640, 360);
      await flush();
      return s;
    }

    it('a playing item buffering 12 s is told to play, re-opened 2 s later with the open profile, at most twice', async () => {
      const { player, seen } = await playingOrdinary();
      expect(player.property('cache-secs')).toBe('28');
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(11_999);
      expect(player.count('play')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.count('play')).toBe(1);
      player.setBuffering(true);
      // An ordinary item waits 2 s between the play and the re-open and goes on only if the player
      // is still buffering then. The play came at 12 s, so the re-open is due at 14 s exactly.
      await vi.advanceTimersByTimeAsync(1999);
      expect(player.count('open')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.count('open')).toBe(2);
      expect(player.property('cache-secs')).toBe('2.0');
      player.showPicture(640, 360);
      await flush();
      expect(player.property('cache-secs')).toBe('28');
      // The picture after the re-open restores the steady profile but must not signal playing a
      // second time for the same item.
      expect(seen.playing).toBe(1);

      // Second recovery: at least 12 s after the first.
      player.setBuffering(true);
      // The watchdog is due at 26 s, 14 s after the first recovery, so the 12 s gap does not hold
      // the second one back.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(player.count('play')).toBe(2);
      await vi.advanceTimersByTimeAsync(2000);
      expect(player.count('open')).toBe(3);
      player.showPicture(640, 360);
      await flush();

      // The allowance of two is used up.
      player.setBuffering(true);
      // The watchdog fires again after 12 s but finds two recoveries already counted. Unlike an
      // item that never started, a playing one is then left as it is: no extra play and no failure
      // report.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.count('play')).toBe(2);
      expect(player.count('open')).toBe(3);
    });

    it('is not re-opened when the buffering ended during the 2 s wait', async () => {
      const { player } = await playingOrdinary();
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(12_000);
      expect(player.count('play')).toBe(1);
      // Ends the buffering after the play but before the re-open is due at 14 s, which makes the
      // recovery stop at its check after the wait.
      player.setBuffering(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(player.count('open')).toBe(1);
    });

    it('a buffering state that ends after 5 s does nothing', async () => {
      const { player } = await playingOrdinary();
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(5000);
      player.setBuffering(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.count('play')).toBe(0);
    });

    it('first-open recoveries use up the allowance for later ones', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The stall check recovers at 6 and 12 s. Both kinds of recovery share one counter and a
      // playing ordinary item is allowed two, so nothing is left. The buffering watchdog is due 12
      // s after the last recovery, which satisfies the gap, so it is the limit that refuses.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(player.count('play')).toBe(2);
      player.showPicture(640, 360);
      await flush();
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.count('play')).toBe(2);
      expect(player.count('open')).toBe(1);
    });

    it('switching channel during the 2 s wait stops the recovery and leaves the new item alone', async () => {
      const { engine, player } = await playingOrdinary();
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(12_000);
      expect(player.count('play')).toBe(1);
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(1000);
      // The new item's open never returns, so it arms no stall check of its own; any further open
      // would have to come from the old recovery waking from its wait.
      player.nextOpen({ hang: true });
      void engine.openMedia({
        address: 'https://h.test/other/index.m3u8',
        fastStart: false,
        hls: true,
        liveEdge: false,
      });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(player.openedUrls).toEqual([hlsUrl, 'https://h.test/other/index.m3u8']);
    });

    it("a recovery whose play returns after the next item opened leaves that item's watchdog alone", async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      // The stall recovery at 6.0 s is still waiting for its play when the next item opens at 6.2
      // s. When the play returns, the recovery must see that its item has ended and stop before
      // arming another stall check.
      player.delayNext('play', 500);
      await vi.advanceTimersByTimeAsync(6200);
      expect(player.count('play')).toBe(1);
      await engine.openMedia({
        address: 'https://h.test/b/index.m3u8',
        fastStart: false,
        hls: true,
        liveEdge: false,
      });
      // The old play returns at 6.5 s; the new item's stall check is due at 12.2 s.
      await vi.advanceTimersByTimeAsync(5999);
      expect(player.count('play')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.count('play')).toBe(2);
    });

    it('a first-open recovery less than 2 s after the last one is skipped', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: liveEdgeUrl, fastStart: false, hls: true, liveEdge: false });
      await vi.advanceTimersByTimeAsync(1000);
      player.setBuffering(true);
      // The stall watchdog recovers at 3.5 s; the buffering watchdog comes due at 4.5 s.
      await vi.advanceTimersByTimeAsync(2500);
      expect(player.count('play')).toBe(1);
      // At 4.5 s only 1 s has passed since the last recovery, so this attempt returns before it
      // counts or plays. It does not move the time of the last recovery either, and the stall
      // check armed at 3.5 s stays due at 7 s.
      await vi.advanceTimersByTimeAsync(1000);
      expect(player.count('play')).toBe(1);
      // The re-armed stall watchdog, 3.5 s after the first recovery.
      await vi.advanceTimersByTimeAsync(2500);
      expect(player.count('play')).toBe(2);
    });

    it('a playing live-edge item: a recovery less than 3 s after the last one is skipped', async () => {
      const { player } = await playingLiveEdge();
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(2500);
      expect([player.count('play'), player.count('open')]).toEqual([1, 2]);
      // The re-open cleared the buffering; it starts again at once and is due 2.5 s after the recovery.
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(2500);
      expect([player.count('play'), player.count('open')]).toEqual([1, 2]);
      // A skipped recovery is not retried by itself; a new buffering event has to arm the
      // watchdog. It comes due at 7.5 s, 5 s after the first recovery. This is the third start
      // within the window, one short of a burst.
      player.setBuffering(false);
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(2500);
      expect([player.count('play'), player.count('open')]).toEqual([2, 3]);
    });

    it('a playing live-edge item gets at most eight recoveries', async () => {
      const { player } = await playingLiveEdge();
      // Cycles 3.5 s apart: past the 3 s gap, and never four events within 10 s.
      const plays: number[] = [];
      // Starts fall at 0, 3.5, 7 and 10.5 s; the fourth lies beyond the 10 s window and opens a
      // new one. The recoveries are therefore those of the 2.5 s watchdog, 3.5 s apart, until the
      // limit of eight.
      for (let i = 0; i < 12; i++) {
        player.setBuffering(false);
        player.setBuffering(true);
        await vi.advanceTimersByTimeAsync(2500);
        plays.push(player.count('play'));
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(plays).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8, 8]);
      // The first open plus one re-open for each of the eight recoveries.
      expect(player.count('open')).toBe(9);
    });

    it('the last recovery time carries over to the next item', async () => {
      const { engine, player } = await playingLiveEdge();
      // Four buffering starts 200 ms apart, the last one left on so that the player is still
      // buffering when the recovery runs. The recovery belongs to the fourth start, 600 ms into
      // the burst.
      const burst = async () => {
        for (let i = 0; i < 4; i++) {
          player.setBuffering(true);
          await vi.advanceTimersByTimeAsync(100);
          if (i < 3) player.setBuffering(false);
          await vi.advanceTimersByTimeAsync(100);
        }
      };
      await burst();
      expect(player.count('play')).toBe(1);
      await engine.openMedia({
        address: 'http://127.0.0.1:8888/live/other/index.m3u8',
        fastStart: false,
        hls: true,
        liveEdge: false,
      });
      player.showPicture(640, 360);
      await flush();
      // The new item's first burst ends within 3 s of the old item's recovery.
      await burst();
      // The old item recovered at 600 ms and the new item's fourth start comes at 1400 ms. Only
      // 800 ms of the 3 s gap have passed, so it is skipped, although the new item has used none
      // of its own allowance.
      expect(player.count('play')).toBe(1);
      await vi.advanceTimersByTimeAsync(3000);
      player.setBuffering(false);
      // The new item's burst count went back to zero with the skipped attempt, so four further
      // starts are needed. The last comes at 5200 ms, 4600 ms after the old recovery, and is let
      // through.
      await burst();
      expect(player.count('play')).toBe(2);
      expect(player.openedUrls.at(-1)).toBe('http://127.0.0.1:8888/live/other/index.m3u8');
    });

    it('a recovery re-opens the promoted variant, not the master address', async () => {
      const master = [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
        'low/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720',
        'mid/index.m3u8',
      ].join('\n');
      const address = 'https://x.wurl.com/ch/master.m3u8';
      const variant = 'https://x.wurl.com/ch/mid/index.m3u8';
      const { engine, player } = setup(async () => new Response(master, { status: 200 }));
      await engine.openMedia({ address: address, fastStart: false, hls: true, liveEdge: false });
      // Reading and decoding the response takes several asynchronous turns, so the clock moves in
      // 10 ms steps until the second open appears. At most 200 ms go by, far too little for a
      // watchdog to interfere.
      for (let i = 0; i < 20 && player.openedUrls.length < 2; i++) await vi.advanceTimersByTimeAsync(10);
      expect(player.openedUrls).toEqual([address, variant]);
      player.showPicture(640, 360);
      await flush();
      player.setBuffering(true);
      // 12 s of buffering plus the 2 s wait: exactly when an ordinary item is re-opened.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(player.openedUrls).toEqual([address, variant, variant]);
    });

    it('a YouTube item never triggers a recovery', async () => {
      const { engine, player } = setup();
      await engine.openMedia({ address: hlsUrl, fastStart: false, hls: true, liveEdge: false });
      await engine.openYoutube('https://www.youtube.com/embed/abcdefg?origin=x');
      // The buffering comes from the same player, but the media item that watched it has ended, so
      // no watchdog is armed. The single open counted below is the one of that earlier item.
      player.setBuffering(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.count('play')).toBe(0);
      expect(player.count('open')).toBe(1);
    });
  });
});

describe('PlayEngine listeners, clock and item ends', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells every listener until it is released', async () => {
    const { engine, player, seen } = setup();
    const second = { playing: 0, errors: [] as string[] };
    const release = engine.subscribe({
      onError: (m) => second.errors.push(m),
      onPlaying: () => second.playing++,
    });
    await engine.openMedia({ address: hlsUrl, hls: true });
    player.showPicture(640, 360);
    player.logError('stream', 'Failed to open a');
    await flush();
    // Releases the second listener only. The error logged after this must still reach the one
    // registered in setup, so the two lists differ by their last entry.
    release();
    player.logError('stream', 'Failed to open b');
    await flush();
    expect(seen).toEqual({ playing: 1, errors: ['Failed to open a', 'Failed to open b'] });
    expect(second).toEqual({ playing: 1, errors: ['Failed to open a'] });
  });

  it('runs its watchdogs on the clock it is given', async () => {
    const mpv = new ScriptedMpvFactory();
    const scheduled: number[] = [];
    const engine = new PlayEngine({
      mpv: mpv.create,
      webViews: new ScriptedWebViews().create,
      fetch: noFetch,
      // Given as a function here, while setup passes a plain string; the engine takes both.
      origin: () => origin,
      timers: {
        // Records the requested delay and hands on to the global setTimeout, which is the fake one
        // during this group.
        setTimeout: (run, ms) => {
          scheduled.push(ms);
          return setTimeout(run, ms);
        },
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        now: () => Date.now(),
      },
    });
    await engine.openMedia({ address: hlsUrl, hls: true });
    await flush();
    // The open stall watchdog of an ordinary item.
    expect(scheduled).toEqual([6000]);
    engine.dispose();
  });

  it('the next open aborts the promotion fetch of the item before it', async () => {
    const signals: AbortSignal[] = [];
    // Keeps the abort signal and never answers, so the fetch stays pending until the engine gives
    // it up.
    const pending: FetchFn = (_input, init) => {
      if (init?.signal) signals.push(init.signal);
      return new Promise(() => {});
    };
    const { engine, player } = setup(pending);
    await engine.openMedia({ address: 'https://h.test/abr/master.m3u8', hls: true });
    await flush();
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    player.nextOpen({ hang: true });
    void engine.openMedia({ address: 'https://h.test/other/index.m3u8', hls: true }).catch(() => {});
    // Read straight after the call with no await between: the abort has to happen in the
    // synchronous part of the next open, before any of its asynchronous steps.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.openedUrls).toEqual(['https://h.test/abr/master.m3u8', 'https://h.test/other/index.m3u8']);
  });
});

describe('HLS variant promotion against a local server', () => {
  // Distances from the 2.5 Mbit/s target are 1.7, 0.1 and 3.5 Mbit/s, so mid is the variant to
  // expect. The highest and the first listed would both be wrong.
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
    'low/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720',
    'mid/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1920x1080',
    'hi/index.m3u8',
  ].join('\n');
  // A playlist of segments without any variant entry, so there is nothing to choose and the item
  // stays where it is.
  const media = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n';

  let server: Server;
  let base = '';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Shared by all tests of this group and never emptied, so look up the last entry for a path, or
  // compare lengths before and after, instead of counting from the start.
  const requests: { path: string; headers: IncomingHttpHeaders; aborted: boolean }[] = [];
  // Delayed answers are kept in a set until they run, so that those still waiting at the end can
  // be cancelled before the server closes.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const entry = { path: req.url ?? '', headers: req.headers, aborted: false };
      requests.push(entry);
      // Close also follows a normal answer; only when the response was not completely written did
      // the client leave early. This is how a test sees from the server's side that the engine
      // aborted its fetch.
      res.on('close', () => {
        if (!res.writableFinished) entry.aborted = true;
      });
      const send = (status: number, body: string | Buffer) => {
        res.writeHead(status, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(body);
      };
      switch (req.url) {
        case '/abr/master.m3u8':
          return send(200, master);
        case '/abr/slow.m3u8':
          return later(2500, () => send(200, master));
        case '/abr/gone.m3u8':
          // Sends a perfectly usable master with the 404, so only the check of the status can keep
          // the engine from switching.
          return send(404, master);
        case '/abr/bad.m3u8':
          // A valid master followed by bytes that are not UTF-8. A lenient decoder would still
          // find the variants; the strict one throws, and the whole playlist is given up.
          return send(200, Buffer.concat([Buffer.from(master), Buffer.from([0xff, 0xfe, 0x0a])]));
        case '/abr/media.m3u8':
          return send(200, media);
        case '/abr/self.m3u8':
          // The relative name resolves to the playlist's own address, and opening that again would
          // only restart the same stream.
          return send(200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nself.m3u8\n');
        case '/abr/late.m3u8':
          // The head goes out at once, which ends the 1800 ms limit, and the rest of the body
          // follows after 600 ms. That leaves a test time to show a picture or open another item
          // while the fetch is still running.
          res.writeHead(200);
          res.write('#EXTM3U\n');
          return later(600, () => res.end(master.slice('#EXTM3U\n'.length)));
        default:
          return send(404, '');
      }
    });
    // Port 0 lets the system pick a free one, so the base address can be built only after the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const t of timers) clearTimeout(t);
    // server.close waits for open connections to end, and kept-alive ones from fetch could hold it
    // up, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  let engine: PlayEngine | null = null;
  afterEach(() => {
    // Runs after a failed test as well. These tests use the real clock, so an engine left behind
    // would keep its watchdogs and fetches running into the next test.
    engine?.dispose();
    engine = null;
  });

  function start() {
    const s = setup(globalThis.fetch.bind(globalThis));
    engine = s.engine;
    return s;
  }

  // Returns a check for waitFor, which repeats it until it stops throwing. It proves only that the
  // request arrived, not that the engine has handled the answer, so callers still wait a little
  // afterwards.
  const settled = (path: string) => () => {
    const r = requests.findLast((x) => x.path === path);
    expect(r).toBeDefined();
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('switches the player to the variant closest to 2.5 Mbit/s, with the constant headers', async () => {
    const { engine, player, seen } = start();
    const address = `${base}/abr/master.m3u8`;
    await engine.openMedia({ address: address, fastStart: false, hls: true, liveEdge: false });
    await vi.waitFor(() => expect(player.openedUrls).toHaveLength(2), { timeout: 3000 });
    expect(player.openedUrls).toEqual([address, `${base}/abr/mid/index.m3u8`]);
    // Node gives header names in lower case, hence the spelling below.
    const headers = requests.findLast((r) => r.path === '/abr/master.m3u8')?.headers;
    expect(headers).toMatchObject({
      'user-agent': mediaUserAgent,
      accept: '*/*',
      'accept-language': 'en-US,en;q=0.9',
      referer: 'https://svc.test/',
      origin: 'https://svc.test',
    });
    // The promoted variant is what a later recovery opens again.
    player.showPicture(640, 360);
    await vi.waitFor(() => expect(seen.playing).toBe(1));
  });

  it.each([
    ['a non-2xx status', '/abr/gone.m3u8'],
    ['malformed UTF-8', '/abr/bad.m3u8'],
    ['a playlist without variants', '/abr/media.m3u8'],
    ['a variant equal to the address', '/abr/self.m3u8'],
    ['nothing listening', '/nothing-here'],
  ])('stays on the master address for %s', async (_name, path) => {
    const { engine, player } = start();
    // This address points at a port where no server is expected, so the connection itself should
    // fail. Such a request never reaches the list, which is why only the other rows wait for it.
    const address = path === '/nothing-here' ? 'http://127.0.0.1:9/abr/x.m3u8' : `${base}${path}`;
    await engine.openMedia({ address: address, fastStart: false, hls: true, liveEdge: false });
    if (path !== '/nothing-here') await vi.waitFor(settled(path));
    // A wrong switch would come shortly after the answer; the pause gives it time to show up
    // before the opened addresses are compared.
    await sleep(200);
    expect(player.openedUrls).toEqual([address]);
  });

  it('gives up on a server slower than 1800 ms for the response head', async () => {
    const { engine, player } = start();
    const address = `${base}/abr/slow.m3u8`;
    // The wait below ends at 2400 ms, before the server would answer at 2500, so a pass can only
    // come from the client giving up early.
    await engine.openMedia({ address: address, fastStart: false, hls: true, liveEdge: false });
    // The server would answer at 2500 ms; the fetch is abandoned at 1800 ms.
    await vi.waitFor(
      () => expect(requests.findLast((x) => x.path === '/abr/slow.m3u8')?.aborted).toBe(true),
      {
        timeout: 2400,
        interval: 50,
      },
    );
    expect(player.openedUrls).toEqual([address]);
  });

  it('does not switch once the picture has started', async () => {
    const { engine, player, seen } = start();
    const address = `${base}/abr/late.m3u8`;
    await engine.openMedia({ address: address, fastStart: false, hls: true, liveEdge: false });
    player.showPicture(1280, 720);
    await vi.waitFor(() => expect(seen.playing).toBe(1));
    await sleep(800);
    // The playlist was read to its end and not cut off. What prevented the switch is the check
    // after the download, which found the item already playing.
    expect(requests.findLast((x) => x.path === '/abr/late.m3u8')?.aborted).toBe(false);
    expect(player.openedUrls).toEqual([address]);
  });

  it('does not touch a newer item', async () => {
    const { engine, player } = start();
    const address = `${base}/abr/late.m3u8`;
    await engine.openMedia({ address: address, fastStart: false, hls: true, liveEdge: false });
    player.nextOpen({ hang: true });
    void engine
      .openMedia({ address: 'https://h.test/other/index.m3u8', fastStart: false, hls: true, liveEdge: false })
      .catch(() => {});
    // Past the 600 ms at which the rest of the playlist is sent, so a promotion of the first item
    // that was still alive would have opened its variant by now.
    await sleep(800);
    expect(player.openedUrls).toEqual([address, 'https://h.test/other/index.m3u8']);
  });

  it('is not attempted for addresses that do not ask for it', async () => {
    const { engine, player } = start();
    // The list already holds requests of earlier tests, so only its growth counts. The address
    // differs from a promoted one in its path, /plain/ instead of /abr/, and must cause no
    // playlist request at all.
    const before = requests.length;
    await engine.openMedia({
      address: `${base}/plain/master.m3u8`,
      fastStart: false,
      hls: true,
      liveEdge: false,
    });
    await sleep(100);
    expect(requests.length).toBe(before);
    expect(player.openedUrls).toHaveLength(1);
  });
});
