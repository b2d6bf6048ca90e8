import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  type HlsRecipe,
  hlsArgs,
  type JpegRecipe,
  jpegFramesArgs,
  type Mp3Recipe,
  mp3Args,
  mpegtsArgs,
  type ToneRecipe,
  toneArgs,
} from '@razode/protocol';

const run = promisify(execFile);

/**
 * Test media made with ffmpeg on first use and kept in the temporary directory, keyed by
 * the recipe below, so a change of recipe makes a fresh set and parallel test processes
 * share one.
 */

/** One HLS rendition: a VOD playlist with 1-second segments. */
export interface Rendition {
  readonly dir: string;
  readonly width: number;
  readonly height: number;
  /** Advertised in the master playlist. */
  readonly bandwidth: number;
}

export interface TestMedia {
  readonly root: string;
  /** 640×360, stereo AAC at 44.1 kHz, 8 one-second segments. */
  readonly vod: Rendition;
  /** The three variants of the master playlist, lowest first. */
  readonly variants: readonly Rendition[];
  /** Segments looped by the live streams (same picture size as vod). */
  readonly liveDir: string;
  readonly liveSegments: number;
  /** 30 s of MP3, stereo, 44.1 kHz, 128 kbit/s. */
  readonly mp3: string;
  /** Random bytes no demuxer recognises. */
  readonly garbage: string;
  /** 40 s of one continuous MPEG-TS (640×360, stereo AAC), as IPTV servers send ".ts" links. */
  readonly mpegts: {
    readonly file: string;
    readonly width: number;
    readonly height: number;
    readonly seconds: number;
  };
  /** 30 s of ADTS AAC and of Ogg Opus, stereo. */
  readonly aac: string;
  readonly opus: string;
  /** A webcam's pictures: JPEG frames of one size, in order. */
  readonly jpeg: { readonly frames: readonly string[]; readonly width: number; readonly height: number };
}

const fps = 25;

const vodSpec = { name: 'vod', width: 640, height: 360, bandwidth: 1_200_000, seconds: 8, kbps: 900 };
const variantSpecs = [
  { name: 'abr-low', width: 256, height: 144, bandwidth: 800_000, seconds: 6, kbps: 600 },
  { name: 'abr-mid', width: 640, height: 360, bandwidth: 2_500_000, seconds: 6, kbps: 2_000 },
  { name: 'abr-high', width: 1280, height: 720, bandwidth: 5_000_000, seconds: 6, kbps: 4_000 },
] as const;
const liveSpec = { name: 'live', width: 640, height: 360, seconds: 90, kbps: 500 };
const radioRecipe: Mp3Recipe = { toneHz: 330, seconds: 30, channels: 2, kbps: 128 };
const mpegtsSpec = { width: 640, height: 360, seconds: 40, kbps: 700 };
const aacRecipe: ToneRecipe = { toneHz: 392, seconds: 30, codec: 'aac', kbps: 96 };
const opusRecipe: ToneRecipe = { toneHz: 392, seconds: 30, codec: 'opus', kbps: 64 };
const jpegSpec = { width: 320, height: 240 };
const jpegRecipe: JpegRecipe = {
  video: `testsrc2=size=${jpegSpec.width}x${jpegSpec.height}:rate=10`,
  frames: 10,
};

function hlsRecipe(spec: { width: number; height: number; seconds: number; kbps: number }): HlsRecipe {
  return {
    video: `testsrc2=size=${spec.width}x${spec.height}:rate=${fps}`,
    toneHz: 440,
    seconds: spec.seconds,
    keyframeFrames: fps,
    videoKbps: spec.kbps,
    preset: 'ultrafast',
    zeroLatency: true,
    segmentSeconds: 1,
  };
}

function renditionArgs(spec: { width: number; height: number; seconds: number; kbps: number }, out: string) {
  return hlsArgs(hlsRecipe(spec), { segments: join(out, 'seg%03d.ts'), playlist: join(out, 'index.m3u8') });
}

// The set is keyed by everything ffmpeg is told, so any change of a recipe makes a fresh set.
const recipe = JSON.stringify({
  v: 5,
  hls: [vodSpec, ...variantSpecs, liveSpec].map((spec) => [spec.name, renditionArgs(spec, '')]),
  radio: mp3Args(radioRecipe, ''),
  mpegts: mpegtsArgs(hlsRecipe(mpegtsSpec), ''),
  aac: toneArgs(aacRecipe, ''),
  opus: toneArgs(opusRecipe, ''),
  jpeg: jpegFramesArgs(jpegRecipe, ''),
});

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', args, { maxBuffer: 16 * 1024 * 1024 });
}

async function generate(into: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const spec of [vodSpec, ...variantSpecs, liveSpec]) {
    const dir = join(into, spec.name);
    await mkdir(dir, { recursive: true });
    jobs.push(ffmpeg(renditionArgs(spec, dir)));
  }
  jobs.push(ffmpeg(mp3Args(radioRecipe, join(into, 'radio.mp3'))));
  jobs.push(writeFile(join(into, 'garbage.bin'), randomBytes(64 * 1024)));
  jobs.push(ffmpeg(mpegtsArgs(hlsRecipe(mpegtsSpec), join(into, 'live.ts'))));
  jobs.push(ffmpeg(toneArgs(aacRecipe, join(into, 'radio.aac'))));
  jobs.push(ffmpeg(toneArgs(opusRecipe, join(into, 'radio.opus'))));
  await mkdir(join(into, 'cam'), { recursive: true });
  jobs.push(ffmpeg(jpegFramesArgs(jpegRecipe, join(into, 'cam', 'frame%02d.jpg'))));
  await Promise.all(jobs);
  await writeFile(join(into, 'recipe.json'), recipe);
}

function describe(root: string, liveSegments: number): TestMedia {
  const rendition = (spec: { name: string; width: number; height: number; bandwidth: number }) => ({
    dir: join(root, spec.name),
    width: spec.width,
    height: spec.height,
    bandwidth: spec.bandwidth,
  });
  return {
    root,
    vod: rendition(vodSpec),
    variants: variantSpecs.map(rendition),
    liveDir: join(root, liveSpec.name),
    liveSegments,
    mp3: join(root, 'radio.mp3'),
    garbage: join(root, 'garbage.bin'),
    mpegts: { file: join(root, 'live.ts'), ...mpegtsSpec },
    aac: join(root, 'radio.aac'),
    opus: join(root, 'radio.opus'),
    jpeg: {
      frames: Array.from({ length: jpegRecipe.frames }, (_, i) =>
        join(root, 'cam', `frame${String(i + 1).padStart(2, '0')}.jpg`),
      ),
      ...jpegSpec,
    },
  };
}

async function countSegments(dir: string): Promise<number> {
  return (await readdir(dir)).filter((name) => name.endsWith('.ts')).length;
}

let pending: Promise<TestMedia> | null = null;

/** The media set, made on first use (a few seconds of ffmpeg), then reused. */
export function testMedia(): Promise<TestMedia> {
  pending ??= (async () => {
    const key = createHash('sha256').update(recipe).digest('hex').slice(0, 12);
    const root = join(tmpdir(), `razode-test-media-${key}`);
    if (!existsSync(join(root, 'recipe.json'))) {
      const work = `${root}.${process.pid}.${randomBytes(4).toString('hex')}`;
      try {
        await generate(work);
        await rename(work, root).catch(async (error: unknown) => {
          // Another process finished first; its set is as good as ours.
          if (!existsSync(join(root, 'recipe.json'))) throw error;
        });
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    }
    return describe(root, await countSegments(join(root, liveSpec.name)));
  })();
  pending.catch(() => {
    pending = null;
  });
  return pending;
}
