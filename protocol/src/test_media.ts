// The ffmpeg recipes of the test media: the app's player tests render a set of HLS renditions and an MP3,
// the service renders the looped test-pattern streams of the sample catalog. Both go through the same
// argument builders, so an encoder setting is changed in one place.

/** Addresses of the test-pattern streams that the bundled sample catalog lists, relative to the service. */
export const SAMPLE_PATTERN_HLS = '/media/test/pattern/index.m3u8';
/** Second video test pattern (colour bars with a tone), live HLS. */
export const SAMPLE_BARS_HLS = '/media/test/bars/index.m3u8';
/** Audio test stream (a steady tone), endless MP3 served as a progressive stream. */
export const SAMPLE_TONE_MP3 = '/api/stream/tone.mp3';
/** Every sample media address, in the order the sample catalog lists them. */
export const SAMPLE_MEDIA_URLS: readonly string[] = [SAMPLE_PATTERN_HLS, SAMPLE_BARS_HLS, SAMPLE_TONE_MP3];

/** A VOD HLS rendering of a lavfi picture with a sine tone: H.264 baseline and stereo AAC. */
export interface HlsRecipe {
  /** The lavfi video source without its duration, e.g. "testsrc2=size=640x360:rate=25". */
  readonly video: string;
  readonly toneHz: number;
  readonly seconds: number;
  /** Frames between key frames (every segment starts with one). */
  readonly keyframeFrames: number;
  readonly videoKbps: number;
  /** Peak rate and decoder buffer, when the rate is capped. */
  readonly maxKbps?: number;
  readonly bufferKbps?: number;
  readonly preset: 'ultrafast' | 'veryfast';
  readonly zeroLatency?: boolean;
  readonly level?: string;
  readonly segmentSeconds: number;
}

/** An MP3 of a sine tone. */
export interface Mp3Recipe {
  readonly toneHz: number;
  readonly seconds: number;
  /** Beeps of a doubled frequency once a second, so a stalled stream is heard. */
  readonly beepFactor?: number;
  readonly channels: 1 | 2;
  readonly kbps: number;
  /** No Xing header, ID3 tag or metadata: the frames alone, so that the file can loop frame by frame. */
  readonly bare?: boolean;
}

const QUIET = ['-hide_banner', '-loglevel', 'error', '-y'];

function seconds(value: number): string {
  return String(Number(value.toFixed(4)));
}

function sine(toneHz: number, duration: number, beepFactor?: number): string {
  const beep = beepFactor === undefined ? '' : `:beep_factor=${beepFactor}`;
  return `sine=frequency=${toneHz}:sample_rate=44100${beep}:duration=${seconds(duration)}`;
}

/** The input and H.264 + AAC encoding of a picture-and-tone recipe, before its container. */
function avArgs(recipe: HlsRecipe): string[] {
  const capped =
    recipe.maxKbps === undefined
      ? []
      : ['-maxrate', `${recipe.maxKbps}k`, '-bufsize', `${recipe.bufferKbps ?? recipe.maxKbps * 2}k`];
  return [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    `${recipe.video}:duration=${seconds(recipe.seconds)}`,
    '-f',
    'lavfi',
    '-i',
    sine(recipe.toneHz, recipe.seconds),
    '-c:v',
    'libx264',
    '-preset',
    recipe.preset,
    ...(recipe.zeroLatency ? ['-tune', 'zerolatency'] : []),
    '-profile:v',
    'baseline',
    ...(recipe.level ? ['-level', recipe.level] : []),
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(recipe.keyframeFrames),
    '-keyint_min',
    String(recipe.keyframeFrames),
    '-sc_threshold',
    '0',
    '-b:v',
    `${recipe.videoKbps}k`,
    ...capped,
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-ac',
    '2',
  ];
}

/** ffmpeg's arguments for an HLS recipe, writing the segments by a pattern ("seg%03d.ts") and a playlist. */
export function hlsArgs(
  recipe: HlsRecipe,
  out: { readonly segments: string; readonly playlist: string },
): string[] {
  return [
    ...avArgs(recipe),
    '-f',
    'hls',
    '-hls_time',
    String(recipe.segmentSeconds),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    out.segments,
    out.playlist,
  ];
}

/** ffmpeg's arguments for the same recipe as one continuous MPEG-TS file (an IPTV ".ts" stream). */
export function mpegtsArgs(recipe: HlsRecipe, file: string): string[] {
  return [...avArgs(recipe), '-f', 'mpegts', file];
}

/** A sound-only stream in another codec than MP3. */
export interface ToneRecipe {
  readonly toneHz: number;
  readonly seconds: number;
  readonly codec: 'aac' | 'opus';
  readonly kbps: number;
}

/** ffmpeg's arguments for a tone as ADTS AAC or as Ogg Opus, the forms radio servers send. */
export function toneArgs(recipe: ToneRecipe, file: string): string[] {
  const rate = recipe.codec === 'opus' ? 48000 : 44100;
  return [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${recipe.toneHz}:sample_rate=${rate}:duration=${seconds(recipe.seconds)}`,
    '-ac',
    '2',
    ...(recipe.codec === 'opus' ? ['-c:a', 'libopus', '-f', 'ogg'] : ['-c:a', 'aac', '-f', 'adts']),
    '-b:a',
    `${recipe.kbps}k`,
    file,
  ];
}

/** Still pictures of a lavfi source, one JPEG per frame ("frame%02d.jpg"): a webcam's pictures. */
export interface JpegRecipe {
  readonly video: string;
  readonly frames: number;
}

export function jpegFramesArgs(recipe: JpegRecipe, pattern: string): string[] {
  return [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    recipe.video,
    '-frames:v',
    String(recipe.frames),
    '-q:v',
    '5',
    pattern,
  ];
}

/** ffmpeg's arguments for an MP3 recipe. */
export function mp3Args(recipe: Mp3Recipe, file: string): string[] {
  return [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    sine(recipe.toneHz, recipe.seconds, recipe.beepFactor),
    '-ac',
    String(recipe.channels),
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${recipe.kbps}k`,
    ...(recipe.bare ? ['-write_xing', '0', '-id3v2_version', '0', '-map_metadata', '-1'] : []),
    '-f',
    'mp3',
    file,
  ];
}
