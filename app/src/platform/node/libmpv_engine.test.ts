/*
 * Runs a real player against a local media server and checks which addresses get opened and what
 * picture results. Each test builds its own controller, engine and player, starts a channel
 * without awaiting it, then waits on the controller's store for UI state or on the player for
 * picture state. The recorded opens and the server's request log then show which path playback
 * took. The server is shared by the whole suite, so the clean-up after each test disposes the
 * controllers and resumes the server before the next one starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appSettings } from '../../core/config';
import { Channel } from '../../core/models';
import { PlayEngine } from '../../core/player/engine_io';
import type { MpvFactory, MpvHeaders, MpvPlayer } from '../../core/player/mpv';
import { QuvoPip } from '../../core/player/pip';
import { PlayController, type PlayUi } from '../../core/player/play_controller';
import { ScriptedWebViews } from '../../core/player/scripted_ports';
import { type MediaServer, startMediaServer } from '../../testing/media/media_server';
import { until } from '../../testing/mpv_contract';
import { MemorySystemUi } from '../memory/memory';
import { libmpvFactory } from './libmpv';

/**
 * The play controller and its engine on the real libmpv, with real streams on 127.0.0.1:
 * fall-through to a channel's second source, the variant of a promoted master playlist,
 * and a live-edge stream that stalls and recovers.
 */

const headless = { vo: 'null', ao: 'null', hwdec: 'no' };

interface Rig {
  /**
   * `opened` is the same array the recording wrapper pushes into, so it keeps growing after the
   * rig is returned. A test that cares about later opens has to note the length first.
   */
  readonly controller: PlayController;
  readonly player: MpvPlayer;
  readonly opened: string[];
}

/** The real factory, with every open the engine asks for written down. */
function recordingFactory(opened: string[], made: MpvPlayer[]): MpvFactory {
  const real = libmpvFactory({ options: headless });
  return () => {
    const instance = real();
    const player = instance.player;
    // The original method is captured and bound before it is replaced. Calling `player.open`
    // inside the wrapper instead would recurse without end.
    const open = player.open.bind(player);
    player.open = (url: string, headers: MpvHeaders) => {
      // Written down before the real call, so an address whose open fails is listed too, in the
      // order of asking.
      opened.push(url);
      return open(url, headers);
    };
    made.push(player);
    return instance;
  };
}

/**
 * Resolves with the first UI state that passes `test`, trying the present state first so that a
 * condition already met needs no further store change.
 */
function until_ui(controller: PlayController, test: (ui: PlayUi) => boolean, ms: number, what: string) {
  return new Promise<PlayUi>((resolve, reject) => {
    if (test(controller.state)) {
      resolve(controller.state);
      return;
    }
    // The callback uses `release` and `timer`, which are set only after `subscribe` returns; a
    // state that passes already was dealt with above.
    const release = controller.store.subscribe((ui) => {
      if (!test(ui)) return;
      clearTimeout(timer);
      release();
      resolve(ui);
    });
    // On timeout the subscription is dropped and the last state goes into the message, which shows
    // how far playback got.
    const timer = setTimeout(() => {
      release();
      reject(new Error(`${what} not reached in ${ms} ms: ${JSON.stringify(controller.state)}`));
    }, ms);
  });
}

/**
 * The channel check keeps an idle controller, with neither flag set, from counting as playing.
 */
const playing = (ui: PlayUi) => ui.channel !== null && !ui.loading && !ui.offline;

describe('PlayController on libmpv', () => {
  let server: MediaServer;
  const rigs: Rig[] = [];

  beforeAll(async () => {
    server = await startMediaServer({ delayMs: 50 });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no controller is disposed
    // again after a later test.
    for (const rig of rigs.splice(0)) rig.controller.dispose();
    server.resume();
  });
  afterAll(() => server.close());

  function rig(): Rig {
    const opened: string[] = [];
    const made: MpvPlayer[] = [];
    const engine = new PlayEngine({
      mpv: recordingFactory(opened, made),
      webViews: new ScriptedWebViews().create,
      fetch: (input, init) => fetch(input, init),
      origin: () => appSettings(null).origin,
    });
    const controller = new PlayController({
      engine,
      systemUi: new MemorySystemUi(),
      pip: new QuvoPip(),
      origin: () => appSettings(null).origin,
      loadedCatalog: () => null,
    });
    // The engine has to call the factory while it is being constructed, since `made` is read here
    // without waiting.
    const player = made[0];
    if (!player) throw new Error('the engine made no player');
    const r = { controller, player, opened };
    rigs.push(r);
    return r;
  }

  it('falls through a source that answers 404 to the next one, which plays', async () => {
    const { controller, player, opened } = rig();
    const missing = server.url('/gone/index.m3u8');
    const good = server.url('/vod/index.m3u8');
    void controller.playChannel(
      new Channel({ id: 'c1', name: 'Fall Through', country: 'us', streams: [missing, good] }),
    );
    await until_ui(controller, playing, 15_000, 'playing');
    // The exact match also demands that the missing source is opened once, with no retry before
    // the next.
    expect(opened).toEqual([missing, good]);
    expect(player.state.width).toBe(640);
    expect(player.state.height).toBe(360);
    expect(server.requests.some((r) => r.path === '/gone/index.m3u8')).toBe(true);
  });

  it('plays the 2.5 Mbit/s variant of a master playlist on a promoted host, and stays on it', async () => {
    const { controller, player, opened } = rig();
    const master = server.url('/abr/master.m3u8');
    void controller.playChannel(
      new Channel({ id: 'c2', name: 'Variants', country: 'us', streams: [master] }),
    );
    await until_ui(controller, playing, 15_000, 'playing');
    const mid = server.media.variants[1];
    // The UI can report playing while the player's size is not yet the variant's, so the size gets
    // its own wait.
    await until(
      player,
      (s) => s.width === mid?.width && s.height === mid?.height,
      5000,
      'the 2.5 Mbit/s picture',
    );
    // The engine read the master playlist itself and switched libmpv to the variant before
    // libmpv had finished probing every variant.
    expect(opened).toEqual([master, server.url('/abr/mid/index.m3u8')]);
    // The steady profile comes after the first picture; it must not move the item off the variant.
    await new Promise((r) => setTimeout(r, 1500));
    expect({ w: player.state.width, h: player.state.height }).toEqual({ w: mid?.width, h: mid?.height });
    // Whatever FFmpeg probed of the master, from then on only the chosen variant's segments come.
    const later = server.requests.filter(
      (r) => /^\/abr\/\w+\/seg/.test(r.path) && !/seg00[01]\.ts$/.test(r.path),
    );
    // The filter leaves out segments 000 and 001, which probing may fetch: `/abr/mid/seg001.ts` is
    // dropped, `/abr/mid/seg002.ts` is kept. Something must remain, because `every` is true for an
    // empty list.
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((r) => r.path.startsWith('/abr/mid/'))).toBe(true);
  });

  it('plays a master playlist whose variant playlists come chunked, with the engine transport', async () => {
    const { controller, player } = rig();
    const master = server.url('/chunked/master.m3u8');
    void controller.playChannel(new Channel({ id: 'c4', name: 'Chunked', country: 'us', streams: [master] }));
    await until_ui(controller, playing, 15_000, 'playing');
    expect(player.state.width).toBeGreaterThan(1);
  });

  it('reports an open that stays silent once its recoveries are used up, and moves to the next source', async () => {
    const { controller, opened } = rig();
    const silent = server.url('/trickle/master.m3u8');
    const good = server.url('/vod/index.m3u8');
    const started = Date.now();
    void controller.playChannel(
      new Channel({ id: 'c5', name: 'Silent', country: 'us', streams: [silent, good] }),
    );
    // The wait is longer than the 42 s bound below, so a switch after 45 s fails on that bound
    // rather than here.
    await until_ui(controller, playing, 50_000, 'playing');
    expect(opened).toEqual([silent, good]);
    // Well before the 45 s open limit of an HLS source: the engine said it failed.
    expect(Date.now() - started).toBeLessThan(42_000);
  }, 60_000);

  it('recovers a live-edge stream that stalls while playing', async () => {
    const { controller, player, opened } = rig();
    const path = `/live/sports/edge-${Date.now()}/`;
    const url = server.url(`${path}index.m3u8`);
    void controller.playChannel(new Channel({ id: 'c3', name: 'Live Edge', country: 'us', streams: [url] }));
    await until_ui(controller, playing, 15_000, 'playing');
    await until(player, (s) => s.playing && (s.width ?? 0) > 0 && !s.buffering, 5000, 'picture');
    await new Promise((r) => setTimeout(r, 1500));
    // Counted after start-up, so opens made while starting are not taken for a recovery.
    const opensBefore = opened.length;

    const stallMs = 7000;
    // Lets the later wait cover just the rest of the stall: a re-open seen after 5000 ms leaves
    // 2000 ms, one seen after 9000 ms gives -2000, which `Math.max` turns into 0.
    const stallEnds = Date.now() + stallMs;
    server.stall(path, stallMs);
    await until(player, (s) => s.buffering, 8000, 'the stall');
    // The watchdog re-opens the address while the host is silent ...
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      // `opened` is a plain array that announces no changes, so its length is polled; both
      // outcomes clear the interval.
      const check = setInterval(() => {
        if (opened.length > opensBefore) {
          clearInterval(check);
          resolve();
        } else if (Date.now() - started > 15_000) {
          clearInterval(check);
          reject(new Error('no re-open'));
        }
      }, 50);
    });
    // ... and once it answers again the picture comes back.
    await new Promise((r) => setTimeout(r, Math.max(0, stallEnds - Date.now())));
    await until(player, (s) => s.playing && !s.buffering && (s.width ?? 0) > 0, 25_000, 'recovered');
    expect(opened.slice(opensBefore).every((u) => u === url)).toBe(true);
    // Two more seconds of play, so that a picture which returns briefly and then buffers again
    // does not pass.
    await new Promise((r) => setTimeout(r, 2000));
    expect(player.state.buffering).toBe(false);
    expect(controller.state.offline).toBe(false);
    expect(controller.state.loading).toBe(false);
  }, 60_000);
});
