/**
 * The one behaviour suite of the player port, run against every implementation: the
 * scripted twin, the browser adapter (in Chromium) and the real libmpv (in Node). It checks
 * what the play engine relies on: an open that resolves once loaded, playing, picture size,
 * sound, buffering when the stream stalls, and failures as libmpv words them.
 *
 * When an open resolves differs by library, within the port's meaning ("the player has
 * taken the address"): libmpv once the file has started, the browser once the media's
 * metadata is in. Either way a failure of the address shows as libmpv's error lines.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MpvEvent, MpvPlayer, MpvState } from '../core/player/mpv';
import { audioFlowing, hasPicture, isForwardedError, mpvPictureSize } from '../core/player/mpv_state';

export interface ContractPicture {
  readonly width: number;
  readonly height: number;
}

/** Addresses the suite plays; the environment serves them. */
export interface MpvContractMedia {
  /** HLS VOD with picture and sound. */
  readonly vod: { readonly url: string; readonly picture: ContractPicture };
  /** A master playlist whose variants are listed lowest bandwidth first. */
  readonly master: {
    readonly url: string;
    readonly variants: readonly (ContractPicture & { readonly bandwidth: number })[];
  };
  /** Progressive MP3. */
  readonly mp3: string;
  /** Answers 404. */
  readonly missing: string;
  /** Answers 200 with bytes no demuxer recognises. */
  readonly garbage: string;
  /** A fresh live HLS stream per call, with the switch that holds its answers for a while. */
  live(): { readonly url: string; stall(ms: number): void; resume(): void };
}

export interface MpvContractEnv {
  readonly media: MpvContractMedia;
  create(): MpvPlayer | Promise<MpvPlayer>;
  close(): Promise<void>;
}

export interface MpvContractOptions {
  /** Upper bound for anything to happen, per step. */
  readonly stepMs?: number;
}

/** Waits until `test` holds for the player's state; rejects with what was seen. */
export function until(
  player: MpvPlayer,
  test: (state: MpvState) => boolean,
  ms: number,
  what = 'condition',
): Promise<MpvState> {
  return new Promise((resolve, reject) => {
    if (test(player.state)) {
      resolve(player.state);
      return;
    }
    const release = player.subscribe(() => {
      if (!test(player.state)) return;
      clearTimeout(timer);
      release();
      resolve(player.state);
    });
    const timer = setTimeout(() => {
      release();
      reject(new Error(`${what} not reached within ${ms} ms; state ${JSON.stringify(player.state)}`));
    }, ms);
  });
}

/** Records every event of a player, in order. */
export function recordEvents(player: MpvPlayer): { readonly events: MpvEvent[]; stop(): void } {
  const events: MpvEvent[] = [];
  const stop = player.subscribe((event) => events.push(event));
  return { events, stop };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pictureOf(state: MpvState): ContractPicture {
  const { width, height } = mpvPictureSize(state);
  return { width, height };
}

function engineSeesError(event: MpvEvent): boolean {
  return event.type === 'log' && isForwardedError(event.message);
}

/** Collapses runs: the port reports a value only when it changed. */
function repeatedValues(events: readonly MpvEvent[]): string[] {
  const last = new Map<string, string>();
  const repeats: string[] = [];
  for (const e of events) {
    if (e.type === 'log') continue;
    const text = JSON.stringify(e.value);
    if (last.get(e.type) === text) repeats.push(`${e.type}=${text}`);
    last.set(e.type, text);
  }
  return repeats;
}

export function mpvContract(
  name: string,
  setup: () => Promise<MpvContractEnv>,
  options: MpvContractOptions = {},
) {
  const step = options.stepMs ?? 8000;

  describe(`MpvPlayer contract: ${name}`, () => {
    let env: MpvContractEnv;
    const players: MpvPlayer[] = [];

    beforeAll(async () => {
      env = await setup();
    }, 60_000);

    afterEach(async () => {
      await Promise.all(players.splice(0).map((p) => p.dispose()));
    });

    afterAll(async () => {
      await env?.close();
    });

    async function player(): Promise<MpvPlayer> {
      const p = await env.create();
      players.push(p);
      return p;
    }

    it('starts idle', async () => {
      const p = await player();
      expect(p.state.playing).toBe(false);
      expect(p.state.buffering).toBe(false);
      expect(hasPicture(p.state)).toBe(false);
      expect(audioFlowing(p.state)).toBe(false);
    });

    it('opens HLS: resolves once loaded, then plays with its picture and sound', async () => {
      const p = await player();
      const rec = recordEvents(p);
      await p.open(env.media.vod.url, { 'User-Agent': 'RazoDE-test', Accept: '*/*' });
      // On a loaded machine a player may stall for its cache right after the first frames, so the
      // steady state is awaited: playing with picture and sound and no longer buffering.
      const state = await until(
        p,
        (s) => s.playing && hasPicture(s) && audioFlowing(s) && !s.buffering,
        step,
        'picture and sound without buffering',
      );
      expect(pictureOf(state)).toEqual(env.media.vod.picture);
      await sleep(300);
      rec.stop();
      expect(repeatedValues(rec.events)).toEqual([]);
      // The state a listener reads is the one its event reports.
      const seen: boolean[] = [];
      const release = p.subscribe((e) => {
        if (e.type === 'playing') seen.push(e.value === p.state.playing);
      });
      await p.pause();
      await until(p, (s) => !s.playing, step, 'paused');
      await p.play();
      await until(p, (s) => s.playing, step, 'playing again');
      release();
      expect(seen).toEqual([true, true]);
    });

    it('plays a progressive MP3 as sound without a picture', async () => {
      const p = await player();
      await p.open(env.media.mp3, {});
      const state = await until(p, (s) => s.playing && audioFlowing(s), step, 'sound');
      expect(hasPicture(state)).toBe(false);
    });

    it.each([
      ['min', 0],
      ['max', 2],
      ['no', 0],
      ['2500000', 1],
      ['1000000', 0],
    ])('picks the variant of a master playlist for hls-bitrate %s', async (value, index) => {
      const p = await player();
      await p.setProperty('hls-bitrate', value);
      await p.open(env.media.master.url, {});
      const variant = env.media.master.variants[index];
      if (!variant) throw new Error('no such variant');
      const state = await until(p, (s) => s.playing && hasPicture(s), step, 'picture');
      expect(pictureOf(state)).toEqual({ width: variant.width, height: variant.height });
    });

    it.each([
      ['answers 404', (m: MpvContractMedia) => m.missing, 'failed to open'],
      ['is no media', (m: MpvContractMedia) => m.garbage, 'failed to recognize file format'],
    ])(
      'reports an address that %s with an error line the engine forwards, and ends the item',
      async (_what, url, words) => {
        // The open may have resolved already (libmpv: the file had started); if it rejects, the
        // line comes first, as libmpv's messages come before its end of file.
        const p = await player();
        const rec = recordEvents(p);
        let linesAtRejection = -1;
        await p.open(url(env.media), {}).then(
          () => {},
          () => {
            linesAtRejection = rec.events.filter(engineSeesError).length;
          },
        );
        const said = (e: MpvEvent) =>
          engineSeesError(e) && e.type === 'log' && e.message.text.toLowerCase().includes(words);
        await until(p, () => rec.events.some(said), step, 'the error line');
        if (linesAtRejection >= 0) expect(linesAtRejection).toBeGreaterThan(0);
        await sleep(200);
        expect(p.state.playing).toBe(false);
        expect(hasPicture(p.state)).toBe(false);
      },
    );

    it.each([
      ['cache-pause on', 'yes'],
      ['cache-pause off', 'no'],
    ])('reports buffering while a live stream stalls, and its end (%s)', async (_what, cachePause) => {
      const p = await player();
      const live = env.media.live();
      await p.setProperty('cache-pause', cachePause);
      await p.setProperty('cache-secs', '1');
      await p.setProperty('demuxer-readahead-secs', '1');
      await p.open(live.url, {});
      await until(p, (s) => s.playing && hasPicture(s), step, 'picture');
      await sleep(500);
      expect(p.state.buffering).toBe(false);
      live.stall(60_000);
      await until(p, (s) => s.buffering, step, 'buffering');
      expect(p.state.playing).toBe(true);
      live.resume();
      await until(p, (s) => !s.buffering, step * 2, 'buffering over');
      expect(p.state.playing).toBe(true);
    });

    it('settles a pending open when another open replaces it', async () => {
      const p = await player();
      const first = p.open(env.media.mp3, {});
      const second = p.open(env.media.vod.url, {});
      await expect(first).rejects.toThrow();
      await second;
      await until(p, (s) => s.playing && hasPicture(s), step, 'picture of the second');
    });

    it('stop closes the item and returns to idle values', async () => {
      const p = await player();
      await p.open(env.media.vod.url, {});
      await until(p, (s) => s.playing && hasPicture(s), step, 'picture');
      await p.stop();
      await until(p, (s) => !s.playing && !hasPicture(s) && !audioFlowing(s), step, 'idle');
      expect(p.state.buffering).toBe(false);
    });

    it('opening after a pause plays the new item', async () => {
      const p = await player();
      await p.open(env.media.vod.url, {});
      await until(p, (s) => s.playing, step, 'playing');
      await p.pause();
      await until(p, (s) => !s.playing, step, 'paused');
      await p.open(env.media.mp3, {});
      await until(p, (s) => s.playing && audioFlowing(s), step, 'sound of the new item');
    });

    it('refuses an unknown property and accepts the ones the engine sets', async () => {
      const p = await player();
      await expect(p.setProperty('no-such-property', '1')).rejects.toThrow();
      const accepted: readonly (readonly [string, string])[] = [
        ['user-agent', 'RazoDE-test'],
        ['referrer', 'http://127.0.0.1/'],
        ['sid', 'no'],
        ['sub-visibility', 'no'],
        ['osd-level', '0'],
        ['cache', 'yes'],
        ['cache-pause', 'no'],
        ['cache-pause-wait', '0.3'],
        ['cache-secs', '1.2'],
        ['demuxer-readahead-secs', '1.2'],
        ['demuxer-max-back-bytes', '65536'],
        ['network-timeout', '8'],
        // The engine's own lists, bare commas and all, and a quoted one.
        ['demuxer-lavf-o', 'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy'],
        [
          'demuxer-lavf-o',
          'protocol_whitelist=file,http,https,tcp,tls,crypto,hls,httpproxy,live_start_index=-2,http_persistent=0,rw_timeout=8000000',
        ],
        ['demuxer-lavf-o', 'protocol_whitelist=[file,http,https],live_start_index=-2'],
        [
          'stream-lavf-o',
          'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5',
        ],
        [
          'stream-lavf-o',
          'reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=2,http_persistent=0,rw_timeout=8000000',
        ],
        ['hls-bitrate', 'min'],
        ['hls-bitrate', '1200000'],
        ['speed', '1.0'],
      ];
      for (const [key, value] of accepted)
        await expect(p.setProperty(key, value), key).resolves.toBeUndefined();
    });

    it('after dispose: calls reject and no event follows', async () => {
      const p = await player();
      const rec = recordEvents(p);
      await p.open(env.media.vod.url, {});
      await p.dispose();
      const count = rec.events.length;
      await expect(p.open(env.media.vod.url, {})).rejects.toThrow();
      await expect(p.setProperty('pause', 'no')).rejects.toThrow();
      await expect(p.play()).rejects.toThrow();
      await sleep(300);
      expect(rec.events.length).toBe(count);
      await p.dispose();
    });
  });
}
