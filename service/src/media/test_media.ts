import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  type HlsRecipe,
  hlsArgs,
  isJsonObject,
  mp3Args,
  SAMPLE_BARS_HLS,
  SAMPLE_PATTERN_HLS,
  SAMPLE_TONE_MP3,
} from '@razode/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { writeFileAtomic } from '../fs_atomic.js';
import { processAlive } from '../process_owner.js';

// Test-pattern streams for an offline first run. ffmpeg renders a short loop once into the data folder;
// serving costs no encoding: the HLS playlist slides over the looped segments by wall-clock time, and the
// MP3 loop is paced out at its bit rate.

const FORMAT = 2;
const LOOP_SECONDS = 12;
const SEGMENT_SECONDS = 2;
const WINDOW = 4;
const TONE_BITRATE = 64_000;
const MAX_TONE_LISTENERS = 32;

interface VideoSpec {
  readonly name: string;
  readonly source: string;
  readonly frequency: number;
}

function nameFromHlsPath(p: string): string {
  const match = /^\/media\/test\/([a-z0-9-]+)\/index\.m3u8$/.exec(p);
  if (!match?.[1]) throw new Error(`unexpected sample address ${p}`);
  return match[1];
}

const VIDEO: readonly VideoSpec[] = [
  { name: nameFromHlsPath(SAMPLE_PATTERN_HLS), source: 'testsrc2=size=640x360:rate=25', frequency: 440 },
  { name: nameFromHlsPath(SAMPLE_BARS_HLS), source: 'smptebars=size=640x360:rate=25', frequency: 660 },
];
const TONE_NAME = path.posix.basename(SAMPLE_TONE_MP3, '.mp3');

interface Segment {
  readonly file: string;
  readonly duration: number;
}

interface LoopedHls {
  readonly dir: string;
  readonly segments: readonly Segment[];
  readonly targetDuration: number;
  readonly loopMs: number;
}

export interface TestMediaOptions {
  readonly dataDir: string;
  readonly ffmpeg?: string;
  readonly log?: (line: string) => void;
  /** Clock in milliseconds (the live window follows it). */
  readonly now?: () => number;
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 120_000, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

export async function ffmpegAvailable(ffmpeg = 'ffmpeg'): Promise<boolean> {
  try {
    await run(ffmpeg, ['-hide_banner', '-version']);
    return true;
  } catch {
    return false;
  }
}

function videoArgs(spec: VideoSpec, dir: string): string[] {
  const recipe: HlsRecipe = {
    video: spec.source,
    toneHz: spec.frequency,
    seconds: LOOP_SECONDS,
    keyframeFrames: 50,
    videoKbps: 600,
    maxKbps: 700,
    bufferKbps: 1200,
    preset: 'veryfast',
    level: '3.0',
    segmentSeconds: SEGMENT_SECONDS,
  };
  return hlsArgs(recipe, { segments: path.join(dir, 'seg-%d.ts'), playlist: path.join(dir, 'source.m3u8') });
}

function toneArgs(file: string): string[] {
  // 384 MPEG frames of 1152 samples, so the loop joins on a frame boundary.
  const seconds = (384 * 1152) / 44100;
  return mp3Args({ toneHz: 440, seconds, beepFactor: 2, channels: 1, kbps: 64, bare: true }, file);
}

/** Reads the VOD playlist that ffmpeg wrote: its segments in order with their durations. */
export function readVodPlaylist(text: string): Segment[] {
  const segments: Segment[] = [];
  let duration: number | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) {
      const value = Number.parseFloat(line.slice(8));
      duration = Number.isFinite(value) && value > 0 ? value : null;
    } else if (line !== '' && !line.startsWith('#')) {
      if (duration !== null && /^seg-\d+\.ts$/.test(line)) segments.push({ file: line, duration });
      duration = null;
    }
  }
  return segments;
}

/**
 * The live playlist at a moment: the window of the looped segments that ends at the segment playing now.
 * Sequence numbers count from the epoch, so they keep growing across restarts; each return to the first
 * segment of the loop is marked as a discontinuity (its time stamps start over).
 */
export function livePlaylist(
  hls: Pick<LoopedHls, 'segments' | 'targetDuration' | 'loopMs'>,
  nowMs: number,
): string {
  const count = hls.segments.length;
  const slotMs = hls.loopMs / count;
  const current = Math.floor(nowMs / slotMs);
  const first = Math.max(0, current - WINDOW + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${hls.targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let seq = first; seq <= current; seq++) {
    const segment = hls.segments[seq % count];
    if (!segment) continue;
    if (seq !== first && seq % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(3)},`, `seg-${seq}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

function readManifest(value: unknown): boolean {
  return isJsonObject(value) && value.format === FORMAT;
}

/** The generated media of one data folder, and what its routes answer. */
export class TestMedia {
  private readonly _listeners = new Set<() => void>();

  private constructor(
    readonly videos: ReadonlyMap<string, LoopedHls>,
    readonly tone: Buffer | null,
    private readonly _now: () => number,
  ) {}

  static none(): TestMedia {
    return new TestMedia(new Map(), null, Date.now);
  }

  /** Loads the media of the data folder, rendering it first when it is missing and ffmpeg is there. */
  static async prepare(options: TestMediaOptions): Promise<TestMedia> {
    const log = options.log ?? (() => {});
    const root = path.join(options.dataDir, 'media', 'test');
    const now = options.now ?? Date.now;
    await TestMedia._dropPartials(root);
    const loaded = await TestMedia._load(root, now);
    if (loaded) return loaded;
    const ffmpeg = options.ffmpeg ?? 'ffmpeg';
    if (!(await ffmpegAvailable(ffmpeg))) {
      log('Test media: ffmpeg is not installed, so the sample test streams stay offline.');
      return TestMedia.none();
    }
    try {
      await TestMedia._render(root, ffmpeg);
      log('Test media: rendered the test-pattern streams.');
    } catch (error) {
      log(`Test media: ${(error as Error).message}`);
      return TestMedia.none();
    }
    return (await TestMedia._load(root, now)) ?? TestMedia.none();
  }

  /** The media of a complete earlier rendering, or null when it is missing, partial or damaged. */
  private static async _load(root: string, now: () => number): Promise<TestMedia | null> {
    try {
      if (!readManifest(JSON.parse(await readFile(path.join(root, 'ready.json'), 'utf8')))) return null;
      const videos = new Map<string, LoopedHls>();
      for (const spec of VIDEO) {
        const dir = path.join(root, spec.name);
        const segments = readVodPlaylist(await readFile(path.join(dir, 'source.m3u8'), 'utf8'));
        if (segments.length === 0) return null;
        for (const segment of segments) if (!(await stat(path.join(dir, segment.file))).isFile()) return null;
        const loopMs = segments.reduce((sum, s) => sum + s.duration, 0) * 1000;
        const targetDuration = Math.ceil(Math.max(...segments.map((s) => s.duration)));
        videos.set(spec.name, { dir, segments, targetDuration, loopMs });
      }
      const tone = stripId3(await readFile(path.join(root, `${TONE_NAME}.mp3`)));
      if (!tone) return null;
      return new TestMedia(videos, tone, now);
    } catch {
      return null;
    }
  }

  /** Removes renderings left half-done by a process that died (their folder names its process). */
  private static async _dropPartials(root: string): Promise<void> {
    const parent = path.dirname(root);
    const prefix = `${path.basename(root)}.partial-`;
    let names: string[];
    try {
      names = await readdir(parent);
    } catch {
      return;
    }
    for (const name of names) {
      const match = /^(\d+)-/.exec(name.slice(prefix.length));
      if (!name.startsWith(prefix) || !match?.[1]) continue;
      const full = path.join(parent, name);
      const age = await stat(full).then(
        (st) => Date.now() - st.mtimeMs,
        () => 0,
      );
      // A rendering takes a few minutes at most; an old folder is stale even if its process id was reused.
      if (!processAlive(Number(match[1])) || age > 30 * 60_000)
        await rm(full, { recursive: true, force: true });
    }
  }

  private static async _render(root: string, ffmpeg: string): Promise<void> {
    // A folder of its own per rendering, so that two services starting on one data folder do not collide.
    const work = `${root}.partial-${process.pid}-${Date.now().toString(36)}`;
    await mkdir(work, { recursive: true });
    try {
      for (const spec of VIDEO) {
        const dir = path.join(work, spec.name);
        await mkdir(dir, { recursive: true });
        await run(ffmpeg, videoArgs(spec, dir));
      }
      await run(ffmpeg, toneArgs(path.join(work, `${TONE_NAME}.mp3`)));
      await writeReady(work);
      // The folder appears whole or not at all.
      await rm(root, { recursive: true, force: true });
      await rename(work, root);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  get available(): boolean {
    return this.videos.size > 0 || this.tone !== null;
  }

  /** Ends the open audio streams (the service is closing). */
  close(): void {
    for (const stop of this._listeners) stop();
    this._listeners.clear();
  }

  /** The file name of the tone under "/api/stream/". */
  readonly toneFile = `${TONE_NAME}.mp3`;

  /** The live playlist of a test stream at this moment, or null for an unknown name. */
  playlist(name: string): string | null {
    const hls = this.videos.get(name);
    return hls ? livePlaylist(hls, this._now()) : null;
  }

  /** The file behind "seg-<n>.ts" of a test stream, or null when there is none. */
  segmentFile(name: string, file: string): string | null {
    const hls = this.videos.get(name);
    const match = /^seg-(\d{1,15})\.ts$/.exec(file);
    if (!hls || !match) return null;
    const segment = hls.segments[Number(match[1]) % hls.segments.length];
    return segment ? path.join(hls.dir, segment.file) : null;
  }

  /** Streams the tone endlessly at its bit rate, within the limit of listeners. */
  streamTone(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    if (!this.tone) return reply.code(404).send({ ok: false, message: 'No such stream.' });
    if (this._listeners.size >= MAX_TONE_LISTENERS) {
      return reply.code(503).send({ ok: false, message: 'Too many listeners.' });
    }
    return this._streamTone(request, reply, this.tone);
  }

  private _streamTone(request: FastifyRequest, reply: FastifyReply, tone: Buffer): FastifyReply {
    const bytesPerSecond = TONE_BITRATE / 8;
    const tickMs = 250;
    const perTick = Math.round((bytesPerSecond * tickMs) / 1000);
    let offset = 0;
    const take = (count: number): Buffer => {
      const parts: Buffer[] = [];
      let left = count;
      while (left > 0) {
        const end = Math.min(tone.length, offset + left);
        parts.push(tone.subarray(offset, end));
        left -= end - offset;
        offset = end % tone.length;
      }
      return Buffer.concat(parts);
    };
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      res.end();
      return reply;
    }
    // A short burst lets a player start at once; after that the loop flows at its own bit rate.
    res.write(take(bytesPerSecond * 2));
    let waiting = false;
    const timer = setInterval(() => {
      // A listener that does not read gets no queue of audio: ticks are skipped until it drains.
      if (waiting) return;
      if (!res.write(take(perTick))) {
        waiting = true;
        res.once('drain', () => {
          waiting = false;
        });
      }
    }, tickMs);
    const stop = (): void => {
      clearInterval(timer);
      this._listeners.delete(stop);
      if (!res.writableEnded) res.end();
    };
    this._listeners.add(stop);
    res.on('close', stop);
    res.on('error', stop);
    return reply;
  }
}

async function writeReady(dir: string): Promise<void> {
  await writeFileAtomic(path.join(dir, 'ready.json'), `${JSON.stringify({ format: FORMAT })}\n`);
}

/** Drops a leading ID3v2 tag so that the loop can be repeated frame after frame. */
function stripId3(data: Buffer | null): Buffer | null {
  if (!data || data.length < 10) return data && data.length > 0 ? data : null;
  if (data.toString('latin1', 0, 3) !== 'ID3') return data;
  const size = ((data[6] ?? 0) << 21) | ((data[7] ?? 0) << 14) | ((data[8] ?? 0) << 7) | (data[9] ?? 0);
  return data.subarray(10 + size);
}
