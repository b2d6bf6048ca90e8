/*
 * Drives the play controller over the real play engine, with the player, web views, system UI and
 * picture-in-picture host scripted and time run by fake timers. `setup` builds the chain; a test
 * then plays a channel, feeds in errors, pictures or page events, advances the clock, and checks
 * the published `PlayUi` states and the addresses the player opened. Opens hang unless a test
 * scripts them otherwise, so by default a source ends at its time limit. Most tests flush after an
 * event, because its effect may pass through promises before it shows in the state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySystemUi } from '../../platform/memory/memory';
import { ScriptedMpvFactory } from '../../platform/memory/scripted_mpv';
import { testContainer } from '../../testing/test_container';
import type { CatalogType } from '../catalog/favorites_store';
import { overrideWithValue } from '../kernel/container';
import type { FetchFn } from '../kernel/ports';
import { Catalog, Channel } from '../models';
import { mpvFactoryProvider, PlayEngine, webViewFactoryProvider } from './engine_io';
import { pipChannelName, pipChannelProvider, QuvoPip } from './pip';
import { PlayController, PlayUi, playProvider } from './play_controller';
import { MemoryMethodChannel, type ScriptedWebView, ScriptedWebViews } from './scripted_ports';

/**
 * Service paths such as `/api/btv-live/btv.m3u8` are expected under this origin, and it appears
 * twice in the expected embed address.
 */
const origin = 'https://svc.test';
// A `URL` object has `origin`, `href` and `host` just as `location` does, so code that reads the
// page address gets the test origin.
beforeAll(() => vi.stubGlobal('location', new URL(origin)));
afterAll(() => vi.unstubAllGlobals());

/**
 * Rejects at once, so no result here can depend on an outside server.
 */
const noFetch: FetchFn = () => Promise.reject(new Error('no network in this test'));

/**
 * A channel with no sources unless some are given. `fields` is spread last, so it can also replace
 * the default id and name; several rules below depend on the name, such as 'BTV' with country
 * 'bd'.
 */
function ch(fields: Partial<ConstructorParameters<typeof Channel>[0]>): Channel {
  return new Channel({ id: 'c1', name: 'Plain TV', ...fields });
}

const yt = 'https://www.youtube.com/watch?v=abcdefghijk';
/**
 * The exact address expected for `yt`: the watch id moves into the path, and the origin stands
 * unescaped in both `origin` and `widget_referrer`.
 */
const ytEmbed = `https://www.youtube.com/embed/abcdefghijk?autoplay=1&mute=0&rel=0&modestbranding=1&playsinline=1&controls=1&enablejsapi=1&origin=${origin}&widget_referrer=${origin}`;

/** The real engine, with the controller's error callback kept for the test. */
class ListenedEngine extends PlayEngine {
  reportError: (message: string) => void = () => {};
  /**
   * Keeps the callback and still passes it to the engine, so lines logged by the player arrive as
   * usual while a test can also call `reportError` directly, without a log prefix deciding whether
   * the message gets through.
   */
  override listen(onError: (message: string) => void, onPlaying: () => void): () => void {
    this.reportError = onError;
    return super.listen(onError, onPlaying);
  }
}

/**
 * Builds one controller with its own player, web views, channel and engine, so two calls share
 * nothing scripted. Without `catalog` each read gives null, as if no catalog were loaded; without
 * `pipHost` nobody answers the channel.
 */
function setup(
  options: { catalog?: (type: CatalogType) => Catalog | null; pipHost?: MemoryMethodChannel['host'] } = {},
) {
  const mpv = new ScriptedMpvFactory();
  const webViews = new ScriptedWebViews();
  const systemUi = new MemorySystemUi();
  const pip = new MemoryMethodChannel(pipChannelName, options.pipHost ?? null);
  const engine = new ListenedEngine({ mpv: mpv.create, webViews: webViews.create, fetch: noFetch, origin });
  const catalogReads: CatalogType[] = [];
  const controller = new PlayController({
    engine,
    systemUi,
    pip: new QuvoPip(pip),
    origin,
    // Records the type asked for, which lets a test see what a loose name such as 'Cam' was turned
    // into.
    loadedCatalog: (type) => {
      catalogReads.push(type);
      return options.catalog?.(type) ?? null;
    },
  });
  const player = mpv.player;
  // A hanging open neither succeeds nor fails, which leaves the time limit to end the source.
  player.scriptOpens({ hang: true });
  const states: PlayUi[] = [];
  // Subscribing does not replay the current state, so `states` holds what is published after
  // construction and an empty list means nothing was published.
  controller.store.subscribe((s) => states.push(s));
  return { controller, player, webViews, systemUi, pip, catalogReads, states, engine };
}

/**
 * Advancing by 0 ms runs timers already due and pending promise callbacks without moving the
 * clock, so a later `limit - 1` still counts from the start of the open.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ui = (c: PlayController) => c.store.getState();

describe('PlayController', () => {
  beforeEach(() => {
    // The fake clock must be in place before `setup` runs and a channel is played, or the time
    // limits would be set on real timers that the tests cannot advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `limits` holds the expected milliseconds of each source in order, and its length is the
  // expected number of opens. The titles name the rule that wins where several could apply: a
  // radio MP3 with another direct source after it gets 3.5 s, not the 20 s of the radio rule,
  // which then applies to the last one.
  describe('open time limits', () => {
    // Some rows expect more sources than they list, since a channel's name or address can add one.
    // 'BTV' in 'bd' with no streams still opens a service address for 20 s, and the Ekushey relay
    // address brings an upstream HLS source ahead of it: 45 s for that one, then 50 s for the
    // relay.
    it.each([
      {
        row: 'HLS, live-edge: 20 s',
        channel: ch({ streams: ['http://127.0.0.1:8888/live/a/index.m3u8'] }),
        limits: [20_000],
      },
      {
        row: 'HLS, the Ekushey relay: 50 s (after the upstream HLS source at 45 s)',
        channel: ch({ name: 'Other', streams: ['/api/ekushey-live.m3u8'] }),
        limits: [45_000, 50_000],
      },
      { row: 'HLS, fast-start: 20 s', channel: ch({ name: 'BTV', country: 'bd' }), limits: [20_000] },
      {
        row: 'HLS, otherwise: 45 s',
        channel: ch({ streams: ['https://h.test/a/index.m3u8'] }),
        limits: [45_000],
      },
      {
        row: 'not HLS, another direct source follows: 3.5 s, then the last TV one 8 s',
        channel: ch({ streams: ['http://h.test/a.mp4', 'http://h.test/b.mp4'] }),
        limits: [3_500, 8_000],
      },
      {
        row: 'not HLS, radio: 20 s',
        channel: ch({ name: 'Jazz', streams: ['http://r.test/live.mp3'] }),
        catalogType: 'radio',
        limits: [20_000],
      },
      { row: 'not HLS, otherwise: 8 s', channel: ch({ streams: ['http://h.test/a.mp4'] }), limits: [8_000] },
      {
        row: 'HLS, live-edge comes before the Ekushey relay row: 20 s each',
        channel: ch({ id: 'extra-quvotv-ek', name: 'Other', streams: ['/api/ekushey-live.m3u8'] }),
        limits: [20_000, 20_000],
      },
      {
        row: 'HLS, the Ekushey relay row comes before fast-start: the BTV proxy 20 s, then the relay 50 s',
        channel: ch({ name: 'BTV', country: 'bd', streams: ['/api/ekushey-live.m3u8'] }),
        limits: [20_000, 50_000],
      },
      {
        row: 'HLS, live-edge by the opened address alone: 20 s',
        channel: ch({ streams: ['/live/pc/a.m3u8'] }),
        limits: [20_000],
      },
      {
        row: 'not HLS, a following direct source comes before the radio row: 3.5 s, then 20 s',
        channel: ch({ name: 'Jazz', streams: ['http://r.test/a.mp3', 'http://r.test/b.mp3'] }),
        catalogType: 'radio',
        limits: [3_500, 20_000],
      },
      {
        row: 'not HLS, live-edge and fast-start do not shorten a progressive source: 8 s',
        channel: ch({ id: 'extra-quvotv-x', name: 'BTV', country: 'bd', streams: ['http://h.test/a.mp4'] }),
        limits: [20_000, 8_000],
      },
      {
        row: 'not HLS, only YouTube follows: 8 s',
        channel: ch({ streams: ['http://h.test/a.mp4'], youtube: [yt] }),
        limits: [8_000],
        endsOnYoutube: true,
      },
    ])('$row', async ({ channel, catalogType, limits, endsOnYoutube }) => {
      const { controller, player, webViews } = setup();
      await controller.playChannel(channel, catalogType === undefined ? {} : { catalogType });
      await flush();
      // Checks both sides of each boundary: one millisecond before the limit the same open is
      // still current, and the last millisecond ends it. With limits 3 500 and 8 000 the second
      // open comes at 3 500 ms and the end at 11 500 ms.
      for (const [i, limit] of limits.entries()) {
        expect(player.count('open')).toBe(i + 1);
        expect(ui(controller).loading).toBe(true);
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(player.count('open')).toBe(i + 1);
        await vi.advanceTimersByTimeAsync(1);
      }
      // The last limit must not start another open; the channel goes to its YouTube page or
      // offline.
      expect(player.count('open')).toBe(limits.length);
      if (endsOnYoutube) {
        // The page shows at once and counts as playing when it reports it has finished.
        expect(ui(controller)).toMatchObject({ youtube: true, youtubeUrl: ytEmbed, loading: true });
        // The finished report takes effect at once, so the next check needs no flush.
        webViews.last.finishPage();
        expect(ui(controller)).toMatchObject({
          youtube: true,
          youtubeUrl: ytEmbed,
          loading: false,
          offline: false,
        });
      } else {
        expect(ui(controller)).toMatchObject({
          loading: false,
          offline: true,
          youtube: false,
          youtubeUrl: null,
        });
      }
    });

    it('opens service addresses under the origin', async () => {
      const { controller, player } = setup();
      // The scripted open hangs, so this await can end only because `playChannel` does not wait
      // for the open to complete.
      await controller.playChannel(ch({ name: 'BTV', country: 'bd' }));
      expect(player.openedUrls).toEqual(['https://svc.test/api/btv-live/btv.m3u8']);
    });
  });

  // A fatal error has three outcomes, depending on what is playing and what follows: an immediate
  // move when another direct source is next, a move after 400 ms on the last progressive source,
  // and no move before the time limit on the last HLS source.
  describe('fatal errors', () => {
    it('move on at once when another direct source follows', async () => {
      const { controller, player } = setup();
      // The open is no longer left hanging, so the logged error is what causes the move.
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['https://h.test/a/index.m3u8', 'http://h.test/b.mp4'] }));
      await flush();
      player.logError('stream', 'Failed to open https://h.test/a/index.m3u8');
      await flush();
      expect(player.openedUrls).toEqual(['https://h.test/a/index.m3u8', 'http://h.test/b.mp4']);
    });

    it('on the last progressive source move on after 400 ms', async () => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4'] }));
      await flush();
      // `cplayer` is one of the prefixes `isForwardedError` accepts, so the line gets through to
      // the controller.
      player.logError('cplayer', 'Failed to recognize file format.');
      await vi.advanceTimersByTimeAsync(399);
      expect(ui(controller).loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui(controller)).toMatchObject({ loading: false, offline: true });
    });

    it('on the last HLS source wait for the time limit', async () => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['https://h.test/a/index.m3u8'] }));
      await flush();
      player.logError('stream', 'Failed to open https://h.test/a/index.m3u8');
      // The flush did not move the clock, so this is one millisecond short of the 45 s counted
      // from the open: the error at the start neither ended the source early nor prolonged it.
      await vi.advanceTimersByTimeAsync(44_999);
      expect(ui(controller).loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui(controller).offline).toBe(true);
    });

    // Both rows use a forwarded prefix, so the text alone decides. An empty message must not count
    // as fatal.
    it.each([
      ['a message that is not fatal', 'cplayer', 'Something odd happened'],
      ['an empty message', 'cplayer', ''],
    ])('ignore %s', async (_name, prefix, text) => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4', 'http://h.test/b.mp4'] }));
      await flush();
      player.logError(prefix, text);
      // One second is past the 400 ms check but short of the 3.5 s limit of a progressive source
      // with another after it, so a second open could come only from the message.
      await vi.advanceTimersByTimeAsync(1000);
      expect(player.count('open')).toBe(1);
    });

    const hlsThenMp4 = ['https://h.test/a/index.m3u8', 'http://h.test/b.mp4'];
    const mp4ThenMp4 = ['http://h.test/a.mp4', 'http://h.test/b.mp4'];
    // On HLS, a client error in the text (403, 404 or 'server returned 4', in any case) holds back
    // 'Invalid data' and 'No such file', but not 'Failed to open', 'Failed to recognize' or
    // 'Protocol not found'. On a progressive source it holds nothing back: 'Invalid data … (HTTP
    // 404)' stays put on HLS and moves on for an MP4. An HTTP status without one of those phrases
    // moves neither.
    it.each([
      ['HLS', hlsThenMp4, 'Invalid data found when processing input (HTTP 404)', false],
      ['HLS', hlsThenMp4, 'No such file: server returned 410 Gone', false],
      ['HLS', hlsThenMp4, 'Invalid data: Server Returned 403', false],
      ['HLS', hlsThenMp4, 'Failed to open https://h.test/a/index.m3u8: HTTP error 404', true],
      ['HLS', hlsThenMp4, 'Failed to recognize file format (403)', true],
      ['HLS', hlsThenMp4, 'Protocol not found: server returned 404', true],
      ['HLS', hlsThenMp4, 'Invalid data found when processing input', true],
      ['HLS', hlsThenMp4, 'No such file or directory', true],
      ['HLS', hlsThenMp4, 'FAILED TO OPEN x', true],
      ['HLS', hlsThenMp4, 'HTTP error 500 Internal Server Error', false],
      ['HLS', hlsThenMp4, 'Connection refused', false],
      ['progressive', mp4ThenMp4, 'Invalid data found when processing input (HTTP 404)', true],
      ['progressive', mp4ThenMp4, 'No such file: server returned 410 Gone', true],
      ['progressive', mp4ThenMp4, 'HTTP error 404 Not Found', false],
    ])(
      'on a %s source with a direct source after it, %j moves on: %s',
      async (_kind, streams, message, movesOn) => {
        const { controller, player, engine } = setup();
        await controller.playChannel(ch({ streams }));
        await flush();
        // Goes straight to the controller's callback, so the row tests how the message is judged
        // and not whether the engine forwards it.
        engine.reportError(message);
        await vi.advanceTimersByTimeAsync(1000);
        expect(player.count('open')).toBe(movesOn ? 2 : 1);
      },
    );

    it('a delayed check left over from an earlier source does not skip the next one', async () => {
      const { controller, player, webViews } = setup();
      // A slow page load keeps the move to YouTube unfinished at the moment the leftover check
      // comes due.
      webViews.loadMs = 1000;
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4'], youtube: [yt] }));
      await vi.advanceTimersByTimeAsync(7800);
      // The error at 7 800 ms sets a check for 8 200 ms, while the limit moves on at 8 000 ms.
      // When the check runs, the current source is the page, still loading; acting on it would
      // skip the page and end offline.
      player.logError('stream', 'Failed to open http://h.test/a.mp4');
      // The time limit (8 s) moves to the YouTube page first; the 400 ms check comes due while it loads.
      await vi.advanceTimersByTimeAsync(2000);
      expect(ui(controller)).toMatchObject({ youtube: true, youtubeUrl: ytEmbed, offline: false });
    });

    it('are ignored once the channel played', async () => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4', 'http://h.test/b.mp4'] }));
      await flush();
      player.showPicture(640, 360);
      await flush();
      player.logError('stream', 'Failed to open x');
      // Sixty seconds is longer than the longest limit tested above, 50 s, so neither the error
      // nor a leftover time limit may open the second source.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.count('open')).toBe(1);
      expect(ui(controller)).toMatchObject({ loading: false, offline: false });
    });

    it('a failed open that also logged its error moves on by one source only', async () => {
      const { controller, player } = setup();
      // The same failure arrives twice, as a log line and as the failed open. `nextOpen` scripts
      // one open and the following one hangs again, so the list stops at the second address unless
      // the failure is counted twice, which would open the third.
      player.nextOpen({ fail: 'Failed to open http://h.test/a.mp4' });
      await controller.playChannel(
        ch({ streams: ['http://h.test/a.mp4', 'http://h.test/b.mp4', 'http://h.test/c.mp4'] }),
      );
      await flush();
      expect(player.openedUrls).toEqual(['http://h.test/a.mp4', 'http://h.test/b.mp4']);
    });

    it('a failed open without a log line moves on', async () => {
      const { controller, player } = setup();
      // This text has no fatal phrase, so as a log message it would not be enough to move on; the
      // failure of the open itself is, whatever its text says.
      player.nextOpen({ fail: 'HTTP error 404 Not Found' });
      await controller.playChannel(
        ch({ streams: ['https://h.test/a/index.m3u8', 'https://h.test/b/index.m3u8'] }),
      );
      await flush();
      expect(player.openedUrls).toEqual(['https://h.test/a/index.m3u8', 'https://h.test/b/index.m3u8']);
    });
  });

  describe('playing', () => {
    // The flag comes from the address and the catalog type, not from what is decoded: an `.mp3`
    // address sets it on a TV channel, and for radio a progressive address does so even when it
    // ends in `.mp4`.
    it.each([
      ['an HLS stream', ch({ streams: ['https://h.test/a/index.m3u8'] }), 'tv', false],
      ['an MP3 address on a TV channel', ch({ streams: ['http://h.test/a.mp3'] }), 'tv', true],
      ['any progressive address of a radio station', ch({ streams: ['http://h.test/a.mp4'] }), 'radio', true],
    ])('%s: audio flag', async (_name, channel, catalogType, audio) => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(channel, { catalogType });
      // Checked before anything has arrived and again after playing starts: the flag is already
      // right while loading, and the picture reported below must not clear it.
      expect(ui(controller)).toMatchObject({ loading: true, audio });
      await flush();
      player.showPicture(640, 360);
      player.audioArrives();
      await flush();
      expect(ui(controller)).toMatchObject({ loading: false, offline: false, audio });
    });

    it('an open time limit after playing changes nothing', async () => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4', 'http://h.test/b.mp4'] }));
      await flush();
      player.showPicture(640, 360);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.count('open')).toBe(1);
    });

    it('a channel without sources is offline at once', async () => {
      const { controller, player } = setup();
      await controller.playChannel(ch({}));
      // No flush here: a channel with nothing to open has its final state by the time
      // `playChannel` resolves, and it is still published as the current channel.
      expect(ui(controller)).toMatchObject({ loading: false, offline: true });
      expect(ui(controller).channel?.id).toBe('c1');
      expect(player.count('open')).toBe(0);
    });
  });

  describe('YouTube', () => {
    it('shows the page for a YouTube-only channel and stays on it', async () => {
      const { controller, player, webViews, states } = setup();
      // The second address gives the controller somewhere to go, so the single view counted at the
      // end shows that it stayed by rule and not for lack of a source.
      await controller.playChannel(ch({ youtube: [yt, 'https://www.youtube.com/watch?v=zzzzzzzzzzz'] }));
      await flush();
      expect(ui(controller)).toMatchObject({ youtube: true, youtubeUrl: ytEmbed, loading: true });
      webViews.last.finishPage();
      expect(ui(controller)).toMatchObject({
        youtube: true,
        youtubeUrl: ytEmbed,
        loading: false,
        offline: false,
      });
      // Only a lower bound: the player must have been stopped for the page, while the number of
      // stops is left open.
      expect(player.count('stop')).toBeGreaterThanOrEqual(1);
      // A repeated finished report repeats playing: no new state.
      const published = states.length;
      webViews.last.finishPage();
      expect(states).toHaveLength(published);
      // Whatever the page shows, it is never left for a later source.
      player.logError('stream', 'Failed to open x');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(ui(controller).youtubeUrl).toBe(ytEmbed);
      expect(webViews.made).toHaveLength(1);
    });

    // The last value is the wait before the move: 400 ms after a reported failure, or 15 s from
    // the start of the page when nothing is reported, which is why the second row's function does
    // nothing.
    it.each([
      [
        'cannot reach its embed player',
        (view: ScriptedWebView) => view.failPage('https://www.youtube.com/embed/x'),
        400,
      ],
      ['never finishes loading', () => {}, 15_000],
    ])(
      'a page that %s falls through to the next source, and the last one to offline',
      async (_name, fail, within) => {
        const { controller, player, webViews, engine } = setup();
        player.scriptOpens({ hang: true });
        await controller.playChannel(
          ch({
            streams: ['http://h.test/a.mp4'],
            youtube: [yt, 'https://www.youtube.com/watch?v=zzzzzzzzzzz'],
          }),
        );
        // Only YouTube sources follow the MP4, so its limit is 8 s and not 3.5 s; the first page
        // is up at this point.
        await vi.advanceTimersByTimeAsync(8_000);
        expect(ui(controller)).toMatchObject({ youtube: true, loading: true });
        fail(webViews.last);
        await vi.advanceTimersByTimeAsync(within);
        expect(webViews.made).toHaveLength(2);
        expect(ui(controller)).toMatchObject({ youtube: true, loading: true, offline: false });
        fail(webViews.last);
        // The second page gets its own full wait. One millisecond short of it the channel is not
        // yet offline, so the time does not run on from the first page.
        await vi.advanceTimersByTimeAsync(within - 1);
        expect(ui(controller).offline).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(ui(controller)).toMatchObject({
          offline: true,
          loading: false,
          youtube: false,
          youtubeUrl: null,
        });
        // The broken page does not stay under the offline panel.
        expect(engine.surface().page).toBeNull();
        // Taking the page off the surface is not enough: the view itself has to be disposed, or
        // the page would live on unseen.
        expect(webViews.last.disposed).toBe(true);
      },
    );

    it('a page failure reported after the page finished leaves it showing', async () => {
      const { controller, webViews } = setup();
      await controller.playChannel(ch({ youtube: [yt] }));
      await flush();
      webViews.last.finishPage();
      webViews.last.failPage('https://www.youtube.com/embed/x');
      // Long enough for both the 400 ms check and the 15 s page limit to come due; neither may
      // take a finished page away.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ui(controller)).toMatchObject({ youtube: true, loading: false, offline: false });
    });

    it('skips a YouTube address without an embed', async () => {
      const { controller } = setup();
      // The id 'short' is not a full eleven-character video id, so no embed address comes of it,
      // and with no other source the channel ends offline.
      await controller.playChannel(ch({ youtube: ['https://www.youtube.com/watch?v=short'] }));
      await flush();
      expect(ui(controller)).toMatchObject({ offline: true, youtube: false });
    });

    it('a page that cannot be loaded moves on to the next source', async () => {
      const { controller, webViews } = setup();
      // One load fails and the next succeeds. The working address `yt` stands second, so
      // `youtubeUrl` below tells which of the two pages is showing.
      webViews.failNextLoads = 1;
      await controller.playChannel(ch({ youtube: ['https://www.youtube.com/watch?v=zzzzzzzzzzz', yt] }));
      await flush();
      expect(webViews.made).toHaveLength(2);
      expect(ui(controller)).toMatchObject({ youtube: true, youtubeUrl: ytEmbed });
    });

    it('a sports channel never reaches a YouTube source while it has a direct one', async () => {
      const { controller, player, webViews } = setup();
      await controller.playChannel(
        ch({ name: 'Ekushey Sports', streams: ['/api/ekushey-live.m3u8'], youtube: [yt] }),
      );
      // The relay address brings an upstream source ahead of it, so the two direct sources run out
      // at 45 s and 95 s. The YouTube address is then passed over and the channel goes offline
      // without a web view being made.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(player.count('open')).toBe(2);
      await vi.advanceTimersByTimeAsync(50_000);
      expect(ui(controller)).toMatchObject({ offline: true, youtube: false });
      expect(webViews.made).toHaveLength(0);
    });
  });

  describe('a second channel while the first is opening', () => {
    it('nothing of the first (time limit, failed open) touches the second', async () => {
      const { controller, player } = setup();
      await controller.playChannel(ch({ id: 'a', streams: ['http://a.test/a.mp4', 'http://a.test/b.mp4'] }));
      await vi.advanceTimersByTimeAsync(1000);
      await controller.playChannel(ch({ id: 'b', streams: ['https://b.test/b/index.m3u8'] }));
      // The first channel's limit is 3.5 s and 1 s of it has passed, so a leftover timer would
      // fire 2.5 s from here and open its second address. The new channel's own limit is 45 s and
      // cannot interfere.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(player.openedUrls).toEqual(['http://a.test/a.mp4', 'https://b.test/b/index.m3u8']);
      expect(ui(controller)).toMatchObject({ loading: true, offline: false });
      expect(ui(controller).channel?.id).toBe('b');
    });

    it('a delayed error check of the first does nothing to the second', async () => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ id: 'a', streams: ['http://a.test/a.mp4'] }));
      await flush();
      player.logError('stream', 'Failed to open http://a.test/a.mp4');
      await vi.advanceTimersByTimeAsync(100);
      player.scriptOpens({ hang: true });
      await controller.playChannel(ch({ id: 'b', streams: ['http://b.test/a.mp4', 'http://b.test/b.mp4'] }));
      // The first channel's check has 300 ms left to run. The second channel has another direct
      // source, so a check that acted on it would show as a third open; its own 3.5 s limit is
      // still far off.
      await vi.advanceTimersByTimeAsync(1000);
      expect(player.openedUrls).toEqual(['http://a.test/a.mp4', 'http://b.test/a.mp4']);
      expect(ui(controller)).toMatchObject({ loading: true, offline: false });
    });

    it("the first one's YouTube page neither shows nor reports playing", async () => {
      const { controller, player, webViews, engine } = setup();
      // The page takes 500 ms to load and the channel changes at 100 ms, so the load ends while
      // the second channel is already opening.
      webViews.loadMs = 500;
      await controller.playChannel(ch({ id: 'a', youtube: [yt] }));
      await vi.advanceTimersByTimeAsync(100);
      await controller.playChannel(ch({ id: 'b', streams: ['https://b.test/b/index.m3u8'] }));
      await vi.advanceTimersByTimeAsync(1000);
      // Calls the abandoned view's own callback, as a page finishing late would; taking it for the
      // current source would end the second channel's loading.
      webViews.last.options.onPageFinished('about:srcdoc');
      expect(ui(controller)).toMatchObject({ youtube: false, loading: true, youtubeUrl: null });
      expect(engine.surface().page).toBeNull();
      expect(player.openedUrls).toEqual(['https://b.test/b/index.m3u8']);
    });

    it("the first one's picture arriving late is not the second's", async () => {
      const { controller, player } = setup();
      player.scriptOpens({});
      await controller.playChannel(ch({ id: 'a', streams: ['http://a.test/a.mp4'] }));
      await flush();
      player.scriptOpens({ hang: true });
      await controller.playChannel(ch({ id: 'b', streams: ['http://b.test/a.mp4'] }));
      // The second open is still hanging, so this picture cannot be its own. Accepting it would
      // show the new channel as playing before its source has opened.
      player.showPicture(640, 360);
      await flush();
      expect(ui(controller)).toMatchObject({ loading: true });
    });
  });

  describe('catalog resolution and types', () => {
    // Shares its name and country with the channels played below but not their id, so a match
    // cannot rest on the id.
    const better = ch({
      id: 'x',
      name: 'News One',
      country: 'gb',
      streams: ['https://n.test/live/index.m3u8'],
    });
    const catalog = new Catalog({ channels: [better] });

    it('a YouTube-only channel is resolved against the loaded catalog', async () => {
      const { controller, player } = setup({ catalog: () => catalog });
      await controller.playChannel(ch({ id: 'fav', name: 'News One', country: 'gb', youtube: [yt] }));
      expect(player.openedUrls).toEqual(['https://n.test/live/index.m3u8']);
      // The address came from the catalog entry, yet the published channel keeps the id of the one
      // that was asked for.
      expect(ui(controller).channel?.id).toBe('fav');
    });

    it('plays unchanged while the catalog is not loaded', async () => {
      const { controller, webViews } = setup();
      await controller.playChannel(ch({ id: 'fav', name: 'News One', country: 'gb', youtube: [yt] }));
      await flush();
      expect(webViews.made).toHaveLength(1);
    });

    // A direct stream of its own is enough to skip the catalog, even when an entry with the same
    // name and country exists.
    it('a channel with a direct stream is not resolved', async () => {
      const { controller, player } = setup({ catalog: () => catalog });
      await controller.playChannel(
        ch({ name: 'News One', country: 'gb', streams: ['http://own.test/a.mp4'] }),
      );
      expect(player.openedUrls).toEqual(['http://own.test/a.mp4']);
    });

    // A YouTube address among the streams does not count as a direct one, so the second row is
    // resolved. The fourth is not: its `youtube` list is empty while `streams` is not. A channel
    // with both lists empty is resolved again.
    it.each([
      ['only YouTube addresses', [], [yt], true],
      ['YouTube addresses among the streams and in youtube', [yt], ['https://youtu.be/zzzzzzzzzzz'], true],
      ['no addresses at all', [], [], true],
      ['a YouTube stream but an empty youtube list', [yt], [], false],
      ['a direct stream besides YouTube', ['http://own.test/a.mp4', yt], [yt], false],
    ])('a channel with %s is resolved: %s', async (_name, streams, youtube, resolved) => {
      const { controller, player } = setup({ catalog: () => catalog });
      await controller.playChannel(ch({ id: 'fav', name: 'News One', country: 'gb', streams, youtube }));
      // If no direct address is opened the list is empty and the first entry is undefined, which
      // compares as not resolved.
      expect(player.openedUrls[0] === 'https://n.test/live/index.m3u8').toBe(resolved);
      expect(ui(controller).channel?.id).toBe('fav');
    });

    // Case is ignored but spaces are not: 'RADIO' gives radio, while ' radio' with its leading
    // space falls back to tv, as do the empty string and unknown names. 'Cam' and 'webcam' both
    // mean the webcams catalog.
    it.each([
      ['Cam', 'webcams'],
      ['webcam', 'webcams'],
      ['RADIO', 'radio'],
      ['WebCams', 'webcams'],
      ['music', 'tv'],
      [' radio', 'tv'],
      ['cam ', 'tv'],
      ['', 'tv'],
    ])('catalog type %s reads the %s catalog', async (given, type) => {
      const { controller, catalogReads } = setup();
      await controller.playChannel(ch({}), { catalogType: given });
      // The whole list is compared, so the catalog is read exactly once for the call, and under
      // the normalised name.
      expect(catalogReads).toEqual([type]);
      expect(controller.catalogType).toBe(type);
    });

    it('retry starts again from the first source and keeps the catalog type', async () => {
      const { controller, player } = setup();
      await controller.playChannel(ch({ streams: ['http://r.test/live.mp3'] }), { catalogType: 'radio' });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(ui(controller).offline).toBe(true);
      await controller.retry();
      expect(ui(controller)).toMatchObject({ loading: true, offline: false, audio: true });
      expect(controller.catalogType).toBe('radio');
      // The retry gets a full 20 s of its own. A limit left over from the first run, or a lost
      // radio type with its 8 s, would end the source sooner.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(ui(controller).loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui(controller).offline).toBe(true);
      expect(player.openedUrls).toEqual(['http://r.test/live.mp3', 'http://r.test/live.mp3']);
    });

    it('retry without a channel does nothing', async () => {
      const { controller, states } = setup();
      await controller.retry();
      // Without a channel no state is published, not even an unchanged one.
      expect(states).toHaveLength(0);
    });
  });

  describe('full screen and picture-in-picture', () => {
    it('full screen sets the system UI and survives a change of channel', async () => {
      const { controller, systemUi } = setup();
      controller.setFullscreen(true);
      await flush();
      // Comparing the whole list also fixes the order: the orientations are allowed first, then
      // the immersive mode is set.
      expect(systemUi.calls).toEqual([
        'orientations:portraitUp,portraitDown,landscapeLeft,landscapeRight',
        'mode:immersiveSticky',
      ]);
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4'] }));
      expect(ui(controller).fullscreen).toBe(true);
      controller.setFullscreen(false);
      await flush();
      expect(systemUi.mode).toBe('edgeToEdge');
      expect(ui(controller).fullscreen).toBe(false);
    });

    it('picture-in-picture survives a change of channel', async () => {
      const { controller } = setup();
      controller.setPip(true);
      await controller.playChannel(ch({ streams: ['http://h.test/a.mp4'] }));
      expect(ui(controller)).toMatchObject({ pip: true, loading: true });
      // A channel without sources goes offline without opening anything; the flag has to survive
      // that path as well as the loading one above.
      await controller.playChannel(ch({}));
      expect(ui(controller)).toMatchObject({ pip: true, offline: true });
    });

    it('setPip twice notifies once', () => {
      const { controller, states } = setup();
      controller.setPip(true);
      controller.setPip(true);
      // The second call sets the value already there, so it publishes nothing.
      expect(states).toHaveLength(1);
      expect(ui(controller).pip).toBe(true);
    });

    // Only the boolean true counts as granted; the string 'yes' and a failed call both leave the
    // flag false, and the failure does not reach the caller.
    it.each([
      ['the host grants it', () => true, true],
      ['the host refuses', () => false, false],
      ['the host replies with something else', () => 'yes', false],
      ['the host fails', () => Promise.reject(new Error('no')), false],
    ])('enterPip when %s', async (_name, reply, pip) => {
      const { controller, pip: channel } = setup({
        pipHost: (method) => (method === 'enter' ? reply() : null),
      });
      await controller.enterPip();
      expect(ui(controller).pip).toBe(pip);
      // The flag was set from the reply alone, with no report from the host, unlike the bridge's
      // own `isActive`. The single call shows that `enterPip` does not ask `isAvailable` first.
      expect(channel.calls.map((c) => c.method)).toEqual(['enter']);
    });

    it('follows the mode changes the host reports', async () => {
      const { controller, pip } = setup();
      // Nothing has asked the bridge anything yet, so this report is heard only if constructing
      // the controller already installed the handler.
      await pip.fromHost('onPipModeChanged', true);
      expect(ui(controller).pip).toBe(true);
      await pip.fromHost('onPipModeChanged', 'true');
      expect(ui(controller).pip).toBe(false);
    });

    it('disposing an older controller leaves the newer one following the host', async () => {
      const older = setup();
      const newer = setup();
      older.controller.dispose();
      // Each `setup` has its own channel and bridge, so this report is heard by the newer
      // controller alone.
      await newer.pip.fromHost('onPipModeChanged', true);
      expect(ui(newer.controller).pip).toBe(true);
      expect(ui(older.controller).pip).toBe(false);
    });

    it('a disposed controller no longer follows them, and releases its engine', async () => {
      const { controller, pip, player } = setup();
      controller.dispose();
      await pip.fromHost('onPipModeChanged', true);
      expect(ui(controller).pip).toBe(false);
      // Disposal goes down through the engine to the player, which would otherwise outlive its
      // controller.
      expect(player.disposed).toBe(true);
    });
  });
});

describe('playProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('builds the controller on the installed player, web view and channel, and releases them with the container', async () => {
    const mpv = new ScriptedMpvFactory();
    const webViews = new ScriptedWebViews();
    const pip = new MemoryMethodChannel(pipChannelName, () => true);
    // Replaces just the three platform factories, so the controller and engine are put together by
    // the providers themselves and not by `setup`.
    const { container } = testContainer({
      overrides: [
        overrideWithValue(mpvFactoryProvider, mpv.create),
        overrideWithValue(webViewFactoryProvider, webViews.create),
        overrideWithValue(pipChannelProvider, pip),
      ],
    });
    const controller = container.read(playProvider);
    expect(container.read(playProvider)).toBe(controller);
    // An identity check: building and wiring the controller has not replaced the initial state,
    // not even with an equal copy.
    expect(ui(controller)).toBe(PlayUi.initial);
    expect(pip.hasAppHandler).toBe(true);
    await controller.playChannel(ch({ streams: ['http://h.test/a.mp4'] }));
    await flush();
    mpv.player.showPicture(320, 240);
    await flush();
    expect(ui(controller)).toMatchObject({ loading: false, offline: false });
    await pip.fromHost('onPipModeChanged', true);
    expect(ui(controller).pip).toBe(true);
    // The surface has to carry the output of the first player the factory made, which ties the
    // controller to the overridden factory.
    expect(controller.surface().video.output).toBe(mpv.made[0]?.video);
    // Only the container is disposed; the player's disposal has to follow from the providers'
    // releases.
    container.dispose();
    expect(mpv.player.disposed).toBe(true);
  });
});

describe('PlayUi.copyWith', () => {
  it('keeps omitted fields and the channel; clearYoutube wins', () => {
    const channel = ch({});
    // The second argument is `loading` and the fifth `youtubeUrl`. The flags mix true and false,
    // so a copy that drops a field is likely to show.
    const a = new PlayUi(channel, true, false, true, 'u', false, true, false);
    expect(a.copyWith({ loading: false })).toEqual(
      new PlayUi(channel, false, false, true, 'u', false, true, false),
    );
    // Null counts as not given here, so the old address stays; only `clearYoutube` removes it, and
    // it wins even over a new address in the same call.
    expect(a.copyWith({ youtubeUrl: null }).youtubeUrl).toBe('u');
    expect(a.copyWith({ youtubeUrl: 'v', clearYoutube: true }).youtubeUrl).toBeNull();
    // The copy carries the same channel object, so identity comparisons on it still hold.
    expect(a.copyWith({ pip: true }).channel).toBe(channel);
  });
});
