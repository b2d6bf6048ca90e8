/*
 * Checks how two player states are compared and how one state is read for picture, sound and
 * errors. The diff tests fix which events a change yields and in what order, and the settle test
 * fixes when an old record object is kept. The remaining tables run small predicates on single
 * states or log lines. States are built from the idle one, so a case names only the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { idleMpvState, type MpvState } from './mpv';
import {
  audioFlowing,
  diffMpvState,
  hasPicture,
  isClientError,
  isForwardedError,
  mpvPictureSize,
  settleMpvState,
} from './mpv_state';

const state = (changes: Partial<MpvState>): MpvState => ({ ...idleMpvState, ...changes });

describe('diffMpvState', () => {
  it('reports every changed field once, picture and sound before playing and buffering', () => {
    const next = state({
      playing: true,
      buffering: true,
      width: 640,
      height: 360,
      videoParams: { w: 640, h: 360 },
      audioParams: { samplerate: 48000 },
      audioBitrate: 128000,
    });
    // The array comparison makes the order part of the check, not just the set of events.
    expect(diffMpvState(idleMpvState, next).map((e) => e.type)).toEqual([
      'width',
      'height',
      'video-params',
      'audio-params',
      'audio-bitrate',
      'playing',
      'buffering',
    ]);
    // Comparing a state with itself must yield no event.
    expect(diffMpvState(next, next)).toEqual([]);
  });

  // Records are compared by field value, not by identity or key order, and a field set to
  // undefined equals an absent one.
  it.each([
    ['a copy of the same record', { w: 2, h: 2 }, { w: 2, h: 2 }, false],
    ['fields in another order', { w: 2, h: 2 }, { h: 2, w: 2 }, false],
    ['an absent field against undefined', { w: 2 }, { w: 2, h: undefined }, false],
    ['a changed field', { w: 2, h: 2 }, { w: 2, h: 3 }, true],
    ['an added field', { w: 2 }, { w: 2, h: 2 }, true],
    ['a record against none', { w: 2 }, null, true],
  ])('video-params: %s', (_what, a, b, reported) => {
    const events = diffMpvState(state({ videoParams: a }), state({ videoParams: b }));
    expect(events).toEqual(reported ? [{ type: 'video-params', value: b }] : []);
  });

  it('settleMpvState keeps equal records as the same objects', () => {
    const prev = state({ videoParams: { w: 2, h: 2 }, audioParams: { channelCount: 2 } });
    const next = settleMpvState(
      prev,
      state({ videoParams: { w: 2, h: 2 }, audioParams: { channelCount: 1 } }),
    );
    // toBe tests identity: an equal record must come back as the previous object, while the
    // changed audio record takes its new value.
    expect(next.videoParams).toBe(prev.videoParams);
    expect(next.audioParams).toEqual({ channelCount: 1 });
  });
});

describe('picture and sound', () => {
  // A width and height of 1 by 1 count as no size, giving 0 by 0. With both at 0 the video params
  // are used, display size first: 640 by 480 rather than 640 by 360. A size of 1 by 240 is
  // returned as it stands but is not a picture.
  it.each([
    [state({}), { width: 0, height: 0 }, false],
    [state({ width: 1, height: 1 }), { width: 0, height: 0 }, false],
    [state({ width: 640, height: 360 }), { width: 640, height: 360 }, true],
    [
      state({ width: 0, height: 0, videoParams: { w: 640, h: 360, dw: 640, dh: 480 } }),
      { width: 640, height: 480 },
      true,
    ],
    [state({ videoParams: { w: 320, h: 240 } }), { width: 320, height: 240 }, true],
    [state({ videoParams: { w: 1, h: 240 } }), { width: 1, height: 240 }, false],
  ])('picture of %j', (s, size, picture) => {
    expect(mpvPictureSize(s)).toEqual(size);
    expect(hasPicture(s)).toBe(picture);
  });

  // One positive value is enough, be it bitrate, sample rate or channel count; a bitrate of 0 with
  // an empty record is not sound.
  it.each([
    [state({}), false],
    [state({ audioBitrate: 0, audioParams: {} }), false],
    [state({ audioBitrate: 1 }), true],
    [state({ audioParams: { samplerate: 44100 } }), true],
    [state({ audioParams: { channelCount: 1 } }), true],
  ])('sound of %j', (s, sound) => {
    expect(audioFlowing(s)).toBe(sound);
  });
});

describe('error lines', () => {
  // For "ffmpeg" the text matters as well as the prefix: the tcp line is forwarded, the http one
  // is not.
  it.each([
    ['stream', 'Failed to open https://a.test/x.m3u8.', true],
    ['cplayer', 'Failed to recognize file format.', true],
    ['file', 'x', true],
    ['vd', 'x', true],
    ['ad', 'x', true],
    ['ffmpeg', 'tcp: Connection to tcp://a.test:80 failed', true],
    ['ffmpeg', 'http: HTTP error 404 Not Found', false],
    ['demux', 'x', false],
  ])('[%s] %s forwarded: %s', (prefix, text, forwarded) => {
    expect(isForwardedError({ prefix, level: 'error', text })).toBe(forwarded);
  });

  // The status may be a number or the "4XX" wording, with or without a leading "http:"; a 5XX
  // reply is not a client error.
  it.each([
    ['HTTP error 403 Forbidden', true],
    ['http: HTTP error 404 Not Found', true],
    ['Server returned 4XX Client Error, but not one of 40{0,1,3,4}', true],
    ['Server returned 5XX Server Error reply', false],
    ['Failed to recognize file format.', false],
  ])('%s is a client error: %s', (text, client) => {
    expect(isClientError(text)).toBe(client);
  });
});
