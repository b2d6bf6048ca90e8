/*
 * Checks the looping test media at three levels: the playlist arithmetic with a given clock, the
 * rendered streams as the running service delivers them, and the preparation of the rendering
 * folder. The middle group shares one service, built once because rendering is slow, so its tests
 * must leave that service open. The last group works in temporary folders of its own, which it
 * damages or fills with leftovers before preparing them.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SAMPLE_BARS_HLS, SAMPLE_PATTERN_HLS, SAMPLE_TONE_MP3 } from '@razode/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app.js';
import { row, type TestService, tempDir, testService } from '../testing.js';
import { livePlaylist, readVodPlaylist, TestMedia } from './test_media.js';

/**
 * Six segments of 2 s make the 12,000 ms of `loopMs`; the two must agree for the expected numbers
 * below to hold.
 */
const loop = {
  segments: Array.from({ length: 6 }, (_, i) => ({ file: `seg-${i}.ts`, duration: 2 })),
  targetDuration: 2,
  loopMs: 12_000,
};

function sequenceOf(text: string): {
  media: number;
  discontinuity: number;
  segments: string[];
  breaks: number[];
} {
  const lines = text.trim().split('\n');
  // A missing tag gives NaN, which equals none of the expected numbers, so the comparison fails
  // instead of passing unnoticed.
  const media = Number(lines.find((l) => l.startsWith('#EXT-X-MEDIA-SEQUENCE:'))?.split(':')[1]);
  const discontinuity = Number(
    lines.find((l) => l.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE:'))?.split(':')[1],
  );
  const segments = lines.filter((l) => l.startsWith('seg-'));
  const breaks: number[] = [];
  lines.forEach((l, i) => {
    // The tag is followed by the duration line and then the segment name, hence `i + 2`. The
    // number kept is that of the segment after the break.
    if (l === '#EXT-X-DISCONTINUITY') breaks.push(Number(/seg-(\d+)/.exec(lines[i + 2] ?? '')?.[1]));
  });
  return { media, discontinuity, segments, breaks };
}

describe('live playlist over a looped recording', () => {
  // The newest segment is now / 2000 and the window holds up to four. At 14,000 ms that is segment
  // 7, so 4 to 7 are listed, with a break before 6, where the second pass begins. At 18,000 ms the
  // window starts at 6 itself: the break is no longer written but counted in the discontinuity
  // sequence, which becomes 1. Numbers keep rising across passes instead of returning to 0.
  it.each([
    // [now ms, first sequence, discontinuity sequence, segments, discontinuities before]
    [0, 0, 0, ['seg-0.ts'], []],
    [7_999, 0, 0, ['seg-0.ts', 'seg-1.ts', 'seg-2.ts', 'seg-3.ts'], []],
    [12_000, 3, 0, ['seg-3.ts', 'seg-4.ts', 'seg-5.ts', 'seg-6.ts'], [6]],
    [14_000, 4, 0, ['seg-4.ts', 'seg-5.ts', 'seg-6.ts', 'seg-7.ts'], [6]],
    [18_000, 6, 1, ['seg-6.ts', 'seg-7.ts', 'seg-8.ts', 'seg-9.ts'], []],
    [26_000, 10, 1, ['seg-10.ts', 'seg-11.ts', 'seg-12.ts', 'seg-13.ts'], [12]],
  ])('at %i ms starts at %i (discontinuity sequence %i)', (now, media, discontinuity, segments, breaks) => {
    const text = livePlaylist(loop, now);
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    // An end tag would tell players that the stream is complete, and they would stop asking for
    // new segments.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(sequenceOf(text)).toEqual({ media, discontinuity, segments, breaks });
  });

  it('reads the durations of the recorded segments', () => {
    const text =
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000000,\nseg-0.ts\n#EXTINF:1.5,\nseg-1.ts\n#EXT-X-ENDLIST\n';
    expect(readVodPlaylist(text)).toEqual([
      { file: 'seg-0.ts', duration: 2 },
      { file: 'seg-1.ts', duration: 1.5 },
    ]);
  });
});

// Real ffmpeg: renders the test media into a fresh data folder once for this file.
describe('rendered test media', () => {
  let service: TestService;
  let base: string;

  beforeAll(async () => {
    service = await testService(
      {
        tv: [row('p', 'Pattern', 'bd', [SAMPLE_PATTERN_HLS]), row('b', 'Bars', 'bd', [SAMPLE_BARS_HLS])],
        radio: [row('t', 'Tone', 'bd', [SAMPLE_TONE_MP3])],
      },
      { testMedia: true },
    );
    // A real port is needed besides `inject`, which waits for a whole reply and would not return
    // from the endless tone. Port 0 lets the system choose a free one.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  }, 120_000);
  afterAll(async () => {
    await service?.close();
  });

  it.each([SAMPLE_PATTERN_HLS, SAMPLE_BARS_HLS])(
    'serves %s as a live playlist of MPEG-TS segments',
    async (address) => {
      const playlist = await service.app.inject(address);
      expect(playlist.statusCode).toBe(200);
      expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      const segment = playlist.body.split('\n').find((l) => l.startsWith('seg-')) ?? '';
      // Segment names are relative to the playlist, so the segment's address is the playlist's
      // with its last part exchanged.
      const reply = await service.app.inject(address.replace('index.m3u8', segment));
      expect(reply.statusCode).toBe(200);
      // MPEG-TS: 188-byte packets, each starting with the sync byte 0x47.
      expect(reply.rawPayload.length % 188).toBe(0);
      expect(reply.rawPayload[0]).toBe(0x47);
      expect(reply.rawPayload[188]).toBe(0x47);
    },
  );

  it('streams the tone as MPEG audio frames, paced rather than all at once', async () => {
    const received = await new Promise<Buffer>((resolve, reject) => {
      http
        .get(`${base}${SAMPLE_TONE_MP3}`, (response) => {
          expect(response.headers['content-type']).toBe('audio/mpeg');
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          // The tone does not end by itself, so the test cuts the connection after 600 ms and
          // judges what has arrived by then.
          setTimeout(() => {
            response.destroy();
            resolve(Buffer.concat(chunks));
          }, 600);
        })
        .on('error', reject);
    });
    // An MPEG audio frame starts with eleven set bits: this whole byte and the top three bits of
    // the next.
    expect(received[0]).toBe(0xff);
    expect((received[1] ?? 0) & 0xe0).toBe(0xe0);
    // About two seconds of burst plus a few ticks of 64 kbit/s: far less than the endless loop.
    expect(received.length).toBeGreaterThan(16_000);
    // 64 kbit/s is 8,000 bytes a second: two seconds of burst are 16,000 bytes, and 600 ms of
    // pacing add about 4,800. The upper bound equals five seconds of sound.
    expect(received.length).toBeLessThan(40_000);
  });

  it('reports its own test streams online through the stream check, without the network', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/stream-status',
      payload: {
        urls: [SAMPLE_PATTERN_HLS, SAMPLE_BARS_HLS, SAMPLE_TONE_MP3, '/media/test/none/index.m3u8'],
      },
    });
    // Results are compared in the order of the request, and the unknown folder must come back as
    // offline rather than fail the whole check.
    expect(reply.json().results).toEqual([
      { url: SAMPLE_PATTERN_HLS, online: true },
      { url: SAMPLE_BARS_HLS, online: true },
      { url: SAMPLE_TONE_MP3, online: true },
      { url: '/media/test/none/index.m3u8', online: false },
    ]);
  });

  it('closes while a listener is still connected to the endless tone', async () => {
    // A second app, because closing the shared one would break the tests that follow.
    const second = await buildService({
      dataDir: service.dataDir,
      sampleDir: null,
      catalogPollMs: 0,
      log: () => {},
    });
    await second.listen({ host: '127.0.0.1', port: 0 });
    const port = (second.server.address() as AddressInfo).port;
    const listening = await new Promise<{ ended: Promise<void> }>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}${SAMPLE_TONE_MP3}`, (response) => {
          // Discards the incoming bytes so that the response keeps flowing and can reach its close
          // event.
          response.resume();
          // The promise is wrapped in an object on purpose. Resolving with it directly would make
          // the outer await last until the connection closes, which happens only after the `close`
          // call below.
          resolve({ ended: new Promise<void>((done) => response.on('close', () => done())) });
        })
        .on('error', reject);
    });
    await second.close();
    await listening.ended;
  });

  it.each(['/media/test/pattern/seg-x.ts', '/media/test/other/index.m3u8', '/api/stream/other.mp3'])(
    'answers 404 for %s',
    async (path) => {
      expect((await service.app.inject(path)).statusCode).toBe(404);
    },
  );
});

describe('preparing the test media', () => {
  it('renders a damaged earlier rendering again', async () => {
    const temp = await tempDir();
    try {
      const first = await TestMedia.prepare({ dataDir: temp.dir });
      expect(first.videos.size).toBe(2);
      const dir = path.join(temp.dir, 'media', 'test', 'bars');
      // The folder and the other five segments remain, so the second preparation has to notice the
      // single missing file instead of accepting the folder because it exists.
      await rm(path.join(dir, 'seg-3.ts'));
      const second = await TestMedia.prepare({ dataDir: temp.dir });
      expect(second.videos.get('bars')?.segments).toHaveLength(6);
      expect(await readdir(dir)).toContain('seg-3.ts');
      // A finished rendering must leave no partial folder beside the result.
      expect((await readdir(path.join(temp.dir, 'media'))).filter((n) => n.includes('partial'))).toEqual([]);
    } finally {
      await temp.remove();
    }
  }, 60_000);

  it('removes renderings left half-done by a process that is gone, and keeps those under way', async () => {
    const temp = await tempDir();
    try {
      const media = path.join(temp.dir, 'media');
      // `spawnSync` returns after the child has exited, so this id belongs to a process that is
      // gone, while the test's own id stands for one still at work.
      const dead = spawnSync(process.execPath, ['-e', '']).pid ?? 0;
      for (const name of [`test.partial-${dead}-abc`, `test.partial-${process.pid}-def`]) {
        await mkdir(path.join(media, name, 'bars'), { recursive: true });
      }
      // With no ffmpeg at this path nothing new is rendered, so the listing below shows just what
      // the cleanup kept.
      await TestMedia.prepare({ dataDir: temp.dir, ffmpeg: path.join(temp.dir, 'no-ffmpeg') });
      expect(await readdir(media)).toEqual([`test.partial-${process.pid}-def`]);
    } finally {
      await temp.remove();
    }
  });

  it('serves nothing and says why when ffmpeg is missing', async () => {
    const temp = await tempDir();
    const lines: string[] = [];
    try {
      // The preparation must resolve even without ffmpeg; its result says that no media is
      // available, and the reason goes to the log.
      const media = await TestMedia.prepare({
        dataDir: temp.dir,
        ffmpeg: path.join(temp.dir, 'no-ffmpeg'),
        log: (l) => lines.push(l),
      });
      expect(media.available).toBe(false);
      expect(lines.join('\n')).toContain('ffmpeg is not installed');
    } finally {
      await temp.remove();
    }
  });
});
