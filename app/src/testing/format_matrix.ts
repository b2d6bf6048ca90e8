/**
 * The stream forms of real catalogs as one table, run on every player of the port: the
 * scripted twin, libmpv, and the browser adapter in Chromium directly and through the
 * relay. Each row names its address on the local media host (testing/media/media_server.ts)
 * and what the player must show: a picture of a size, or sound.
 *
 * A row a player cannot play yet names that player in `pending`, with the reason; the row
 * then shows as skipped there, and runs everywhere else.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { transportSettings } from '../core/player/engine/tuning';
import type { MpvPlayer } from '../core/player/mpv';
import { audioFlowing, hasPicture, mpvPictureSize } from '../core/player/mpv_state';
import { until } from './mpv_contract';

export type FormatPlayer = 'scripted' | 'libmpv' | 'browser-direct' | 'browser-relay';

export type FormatExpectation =
  | {
      readonly kind: 'picture';
      readonly sizes: readonly { readonly width: number; readonly height: number }[];
    }
  | { readonly kind: 'sound' };

export interface FormatRow {
  readonly name: string;
  /** Path (and query) on the media host. */
  readonly path: string;
  readonly expect: FormatExpectation;
  /** Properties set before the open, as the engine would (name, value). */
  readonly settings?: readonly (readonly [string, string])[];
  /** Players that cannot play the row yet, and why. */
  readonly pending?: Partial<Readonly<Record<FormatPlayer, string>>>;
}

const video360 = { kind: 'picture', sizes: [{ width: 640, height: 360 }] } as const;
const camPicture = { kind: 'picture', sizes: [{ width: 320, height: 240 }] } as const;
const sound = { kind: 'sound' } as const;
const variantSizes = {
  kind: 'picture',
  sizes: [
    { width: 256, height: 144 },
    { width: 640, height: 360 },
    { width: 1280, height: 720 },
  ],
} as const;

/** What the engine sets for an ordinary HLS item before it opens it. */
const engineTransport = transportSettings({ liveEdge: false, hls: true });

export const formatRows: readonly FormatRow[] = [
  {
    name: 'continuous MPEG-TS (.ts link)',
    path: '/fmt/live.ts',
    expect: video360,
  },
  {
    name: 'continuous MPEG-TS (output=ts link)',
    path: '/fmt/play?stream=1&output=ts',
    expect: video360,
  },
  {
    name: 'MJPEG webcam (multipart/x-mixed-replace)',
    path: '/cam/mjpeg',
    expect: camPicture,
  },
  {
    name: 'JPEG snapshot webcam',
    path: '/cam/snapshot.jpg',
    expect: camPicture,
  },
  { name: 'progressive MP3 radio (chunked, no length)', path: '/radio/live.mp3', expect: sound },
  { name: 'progressive AAC radio', path: '/radio/live.aac', expect: sound },
  { name: 'progressive Opus radio', path: '/radio/live.opus', expect: sound },
  { name: 'radio with ICY headers', path: '/icy/http.mp3', expect: sound },
  {
    name: 'SHOUTcast v1 server (ICY 200 OK)',
    path: '/icy/v1.mp3',
    expect: sound,
  },
  { name: 'radio playlist .pls', path: '/pl/radio.pls', expect: sound },
  {
    name: 'radio playlist .m3u (bare address)',
    path: '/pl/radio.m3u',
    expect: sound,
  },
  {
    name: 'radio playlist .m3u (#EXTM3U)',
    path: '/pl/radio-ext.m3u',
    expect: sound,
  },
  {
    name: 'radio playlist .asx',
    path: '/pl/radio.asx',
    expect: sound,
  },
  {
    name: 'radio playlist .xspf',
    path: '/pl/radio.xspf',
    expect: sound,
  },
  {
    name: 'radio playlist whose first entry is gone',
    path: '/pl/fallthrough.pls',
    expect: sound,
  },
  {
    name: 'radio playlist under a name that does not tell',
    path: '/pl/listen',
    expect: sound,
  },
  { name: 'stream behind two redirects', path: '/redirect/2/radio/live.mp3', expect: sound },
  { name: 'stream that answers slowly', path: '/slow/1500/radio/live.mp3', expect: sound },
  {
    name: 'HLS master whose variant playlists come chunked (engine transport)',
    path: '/chunked/master.m3u8',
    expect: variantSizes,
    settings: engineTransport,
  },
];

/** Every address of the table on a host (a relay's catalog lists them). */
export function formatAddresses(url: (path: string) => string): string[] {
  return formatRows.map((row) => url(row.path));
}

export interface FormatEnv {
  url(path: string): string;
  create(): MpvPlayer | Promise<MpvPlayer>;
  close(): Promise<void>;
}

export interface FormatMatrixOptions {
  /** Upper bound for the picture or sound to arrive. */
  readonly stepMs?: number;
}

/** Checks that a player shows what the row expects; resolves with the moment it did (ms after the open). */
export async function playRow(player: MpvPlayer, url: string, row: FormatRow, ms: number): Promise<number> {
  for (const [name, value] of row.settings ?? []) await player.setProperty(name, value);
  const started = performance.now();
  const opened = player.open(url, {});
  const expectation = row.expect;
  const shown =
    expectation.kind === 'picture'
      ? until(player, (s) => s.playing && hasPicture(s), ms, `picture of ${row.name}`)
      : until(player, (s) => s.playing && audioFlowing(s), ms, `sound of ${row.name}`);
  // A failed open ends the wait at once, with its reason.
  const state = await Promise.race([shown, opened.then(() => shown)]);
  const at = performance.now() - started;
  if (expectation.kind === 'picture') {
    const { width, height } = mpvPictureSize(state);
    expect(expectation.sizes).toContainEqual({ width, height });
  } else {
    expect(hasPicture(state)).toBe(false);
  }
  return at;
}

export function formatMatrix(
  name: string,
  player: FormatPlayer,
  setup: () => Promise<FormatEnv>,
  options: FormatMatrixOptions = {},
) {
  const step = options.stepMs ?? 10_000;

  describe(`stream formats: ${name}`, () => {
    let env: FormatEnv;
    const players: MpvPlayer[] = [];

    beforeAll(async () => {
      env = await setup();
    }, 90_000);

    afterEach(async () => {
      await Promise.all(players.splice(0).map((p) => p.dispose()));
    });

    afterAll(async () => {
      await env?.close();
    });

    for (const row of formatRows) {
      const pending = row.pending?.[player];
      const title = `${row.name} shows ${row.expect.kind === 'picture' ? 'its picture' : 'sound'}`;
      if (pending !== undefined) {
        it.skip(`${title} (pending: ${pending})`, () => {});
        continue;
      }
      it(
        title,
        async () => {
          const p = await env.create();
          players.push(p);
          await playRow(p, env.url(row.path), row, step);
        },
        step + 5000,
      );
    }
  });
}
