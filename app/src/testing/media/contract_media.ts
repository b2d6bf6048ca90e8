import type { MpvContractMedia } from '../mpv_contract';
import type { MediaServer } from './media_server';

/**
 * The contract's addresses on a local media server. Live streams are numbered under `tag`,
 * so a catalog can list them ahead (`contractAddresses`).
 */
export function contractMedia(server: MediaServer, tag = `t${Date.now()}`): MpvContractMedia {
  let liveCount = 0;
  return {
    vod: {
      url: server.url('/vod/index.m3u8'),
      picture: { width: server.media.vod.width, height: server.media.vod.height },
    },
    master: {
      url: server.url('/abr/master.m3u8'),
      variants: server.media.variants.map((v) => ({
        width: v.width,
        height: v.height,
        bandwidth: v.bandwidth,
      })),
    },
    mp3: server.url('/radio/stream.mp3'),
    missing: server.url('/nothing/here.m3u8'),
    garbage: server.url('/bad/file.bin'),
    live() {
      const path = livePath(tag, ++liveCount);
      return {
        url: server.url(`${path}index.m3u8`),
        stall: (ms) => server.stall(path, ms),
        resume: () => server.resume(),
      };
    },
  };
}

function livePath(tag: string, n: number): string {
  return `/live/news/${tag}-c${n}/`;
}

/** Every address `contractMedia(server, tag)` hands out, with up to `lives` live streams. */
export function contractAddresses(server: MediaServer, tag: string, lives = 24): string[] {
  const out = [
    '/vod/index.m3u8',
    '/abr/master.m3u8',
    '/radio/stream.mp3',
    '/nothing/here.m3u8',
    '/bad/file.bin',
  ].map((p) => server.url(p));
  for (let n = 1; n <= lives; n++) out.push(server.url(`${livePath(tag, n)}index.m3u8`));
  return out;
}
