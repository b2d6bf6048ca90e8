/**
 * Player-state helpers shared by every `MpvPlayer` adapter, the play engine and the
 * contract suite: the one state-to-event diff, and the engine's tests for a picture,
 * sound and the error lines it acts on.
 */
import type { MpvAudioParams, MpvEvent, MpvLogMessage, MpvState, MpvVideoParams } from './mpv';

/** Same fields with the same values; an absent field and `undefined` are the same. */
export function sameMpvRecord<T extends MpvVideoParams | MpvAudioParams>(a: T | null, b: T | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  // Object.keys of a T names T's own fields.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof T>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The events that take `prev` to `next`, in one fixed order: the picture fields, the sound
 * fields, then playing and buffering, so a listener that reacts to playing or buffering
 * already knows whether the item has a picture. Numbers compare by value, the params
 * records field by field.
 */
export function diffMpvState(prev: MpvState, next: MpvState): MpvEvent[] {
  const events: MpvEvent[] = [];
  if (prev.width !== next.width) events.push({ type: 'width', value: next.width });
  if (prev.height !== next.height) events.push({ type: 'height', value: next.height });
  if (!sameMpvRecord(prev.videoParams, next.videoParams))
    events.push({ type: 'video-params', value: next.videoParams });
  if (!sameMpvRecord(prev.audioParams, next.audioParams))
    events.push({ type: 'audio-params', value: next.audioParams });
  if (prev.audioBitrate !== next.audioBitrate)
    events.push({ type: 'audio-bitrate', value: next.audioBitrate });
  if (prev.playing !== next.playing) events.push({ type: 'playing', value: next.playing });
  if (prev.buffering !== next.buffering) events.push({ type: 'buffering', value: next.buffering });
  return events;
}

/**
 * `next`, keeping `prev`'s params records where they are equal, so an unchanged record
 * stays the same object from one state to the next.
 */
export function settleMpvState(prev: MpvState, next: MpvState): MpvState {
  const videoParams = sameMpvRecord(prev.videoParams, next.videoParams) ? prev.videoParams : next.videoParams;
  const audioParams = sameMpvRecord(prev.audioParams, next.audioParams) ? prev.audioParams : next.audioParams;
  if (videoParams === next.videoParams && audioParams === next.audioParams) return next;
  return { ...next, videoParams, audioParams };
}

/** The picture size the engine goes by: the decoded size, else the display size of the params. */
export function mpvPictureSize(state: MpvState): { readonly width: number; readonly height: number } {
  const w = state.width ?? 0;
  const h = state.height ?? 0;
  if (w > 1 && h > 1) return { width: w, height: h };
  const vp = state.videoParams;
  return { width: vp?.dw ?? vp?.w ?? 0, height: vp?.dh ?? vp?.h ?? 0 };
}

/** A picture: at least two pixels each way. */
export function hasPicture(state: MpvState): boolean {
  const { width, height } = mpvPictureSize(state);
  return width >= 2 && height >= 2;
}

/** Sound: a bitrate, a sample rate or a channel count has been reported. */
export function audioFlowing(state: MpvState): boolean {
  return (
    (state.audioBitrate ?? 0) > 0 ||
    (state.audioParams?.samplerate ?? 0) >= 1 ||
    (state.audioParams?.channelCount ?? 0) >= 1
  );
}

const forwardedPrefixes: ReadonlySet<string> = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/** An error line the engine hands on: these modules' lines, and FFmpeg's about tcp. */
export function isForwardedError(message: MpvLogMessage): boolean {
  return (
    forwardedPrefixes.has(message.prefix) || (message.prefix === 'ffmpeg' && message.text.startsWith('tcp:'))
  );
}

/** The text tells of an HTTP client error (403, 404, any 4xx the server returned). */
export function isClientError(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('403') || lower.includes('404') || lower.includes('server returned 4');
}
