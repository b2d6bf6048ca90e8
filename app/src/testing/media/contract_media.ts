import type { MpvContractMedia } from '../../core/player/mpv_contract';
import type { MediaServer } from './media_server';

/** The contract's addresses on a local media server. */
export function contractMedia(server: MediaServer, prefix = ''): MpvContractMedia {
  let liveCount = 0;
  const at = (path: string) => `${prefix}${server.url(path)}`;
  return {
    vod: {
      url: at('/vod/index.m3u8'),
      picture: { width: server.media.vod.width, height: server.media.vod.height },
    },
    master: {
      url: at('/abr/master.m3u8'),
      variants: server.media.variants.map((v) => ({
        width: v.width,
        height: v.height,
        bandwidth: v.bandwidth,
      })),
    },
    mp3: at('/radio/stream.mp3'),
    missing: at('/nothing/here.m3u8'),
    garbage: at('/bad/file.bin'),
    live() {
      liveCount++;
      const path = `/live/news/c${liveCount}-${Date.now()}/`;
      return {
        url: at(`${path}index.m3u8`),
        stall: (ms) => server.stall(path, ms),
        resume: () => server.resume(),
      };
    },
  };
}
