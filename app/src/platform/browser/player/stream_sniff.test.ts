/*
 * Checks how the first bytes of an answer, its content type and its address decide what it
 * carries, and how the opened answer is read on. Synthetic frames, packets and playlists go
 * straight to sniffStream, while real media files check the same path on encoder output. Another
 * group runs openStream against a fake fetch and passes its stream to playlistReplyOf, which must
 * continue from the bytes already consumed. The last group feeds multipart picture bytes to
 * MultipartSplitter in pieces of different sizes.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type TestMedia, testMedia } from '../../../testing/media/test_media';
import { MultipartSplitter } from './picture_session';
import {
  adtsFrame,
  looksLikePicture,
  looksLikeTs,
  mp3Frame,
  openStream,
  playlistReplyOf,
  type StreamKind,
  sniffBytes,
  sniffStream,
} from './stream_sniff';

/** The fields a table row names. */
function seen(kind: StreamKind) {
  // Audio formats also carry the frame offset and perhaps an Opus head; dropping them lets a table
  // row state just the type, rate and channels.
  if (kind.kind !== 'audio') return kind;
  const { mime, samplerate, channelCount } = kind.format;
  return { kind: 'audio', mime, rate: samplerate, channels: channelCount };
}

/** An MPEG-1 Layer III frame header: 128 kbit/s, 44.1 kHz, stereo or mono; 417 bytes long. */
function mp3Frames(count: number, mono = false, lead = 0): Uint8Array {
  const frame = new Uint8Array(417);
  // 0xfb marks MPEG-1 Layer III, and 0x90 holds bitrate index 9 (128 kbit/s) and rate index 0
  // (44100 Hz) without padding, so the length is floor(144 * 128000 / 44100) = 417. The top two
  // bits of the last byte are 3 for mono. The array size must match this length, or the next
  // header is not found where the parser looks.
  frame.set([0xff, 0xfb, 0x90, mono ? 0xc4 : 0x44]);
  const out = new Uint8Array(lead + frame.length * count);
  for (let i = 0; i < count; i++) out.set(frame, lead + i * frame.length);
  return out;
}

/** ADTS frames: AAC LC, 48 kHz, stereo, 300 bytes each. */
function adtsFrames(count: number): Uint8Array {
  const length = 300;
  const frame = new Uint8Array(length);
  // The 13-bit frame length is spread over three bytes. For 300 they hold 0, 37 and 4, which read
  // back as 37 * 8 + 4 = 300. Rate index 3 in 0x4c is 48000 Hz, and the top bits of 0x80 give two
  // channels.
  frame.set([
    0xff,
    0xf1,
    0x4c,
    0x80 | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  const out = new Uint8Array(length * count);
  for (let i = 0; i < count; i++) out.set(frame, i * length);
  return out;
}

function tsPackets(count: number, size = 188, lead = 0): Uint8Array {
  const out = new Uint8Array(count * size);
  // Only the sync bytes are set, as the check looks at nothing but 0x47 repeating at the packet
  // distance. A lead of 4 with size 192 leaves room for the M2TS time stamp.
  for (let i = 0; i < count; i++) out[i * size + lead] = 0x47;
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);

describe('telling what a progressive answer carries', () => {
  it.each([
    [
      'MP3 frames',
      'audio/mpeg',
      mp3Frames(3),
      { kind: 'audio', mime: 'audio/mpeg', rate: 44100, channels: 2 },
    ],
    [
      'mono MP3 after junk',
      '',
      mp3Frames(3, true, 5),
      { kind: 'audio', mime: 'audio/mpeg', rate: 44100, channels: 1 },
    ],
    [
      'ADTS under an octet-stream type',
      'application/octet-stream',
      adtsFrames(3),
      { kind: 'audio', mime: 'audio/aac', rate: 48000, channels: 2 },
    ],
    [
      'ADTS typed as AAC',
      'audio/aacp',
      adtsFrames(3),
      { kind: 'audio', mime: 'audio/aac', rate: 48000, channels: 2 },
    ],
    ['TS packets', 'application/octet-stream', tsPackets(4), { kind: 'ts' }],
    ['M2TS packets', '', tsPackets(4, 192, 4), { kind: 'ts' }],
    ['a JPEG', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), { kind: 'jpeg' }],
    ['an HLS playlist', 'text/plain', text('\n#EXTM3U\n#EXT-X-VERSION:3\n'), { kind: 'playlist' }],
    ['random bytes', 'audio/mpeg', new Uint8Array(4096).map((_, i) => (i * 7919) % 251), { kind: 'other' }],
  ])('%s', (_what, type, bytes, want) => {
    expect(seen(sniffStream(type, bytes))).toEqual(want);
  });

  // Radio playlists under any name, as the shared resolver tells them; `complete` when the body has ended.
  const radioList = (playlist: string) => ({ kind: 'radio-playlist', playlist });
  // A station list and an HLS playlist both begin with #EXTM3U, so while the body is still coming
  // this short list stays 'other'. It counts as m3u once the body has ended or the head has
  // reached PLAYLIST_HEAD_BYTES, which the repeated entries below are there to do.
  const m3uList = `#EXTM3U\n#EXTINF:-1,Station\nhttp://radio.example/live.mp3\n`;
  it.each([
    ['.pls', 'audio/x-scpls', '[playlist]\nFile1=http://radio.example/live.mp3\n', false, radioList('pls')],
    [
      '.asx',
      '',
      '<asx version="3.0"><entry><ref href="http://r.example/a"/></entry></asx>',
      false,
      radioList('asx'),
    ],
    [
      '.xspf',
      'application/xspf+xml',
      '<?xml version="1.0"?><playlist xmlns="http://xspf.org/ns/0/"><trackList/></playlist>',
      false,
      radioList('xspf'),
    ],
    ['a bare address list', 'text/plain', 'http://radio.example/live.mp3\n', true, radioList('m3u')],
    ['an #EXTM3U station list that has ended', 'audio/x-mpegurl', m3uList, true, radioList('m3u')],
    [
      'the first bytes of an #EXTM3U list, still coming',
      'audio/x-mpegurl',
      m3uList,
      false,
      { kind: 'other' },
    ],
    [
      'an #EXTM3U station list of a whole head',
      '',
      `${m3uList}${'#EXTINF:-1,More\nhttp://radio.example/more.mp3\n'.repeat(20)}`,
      false,
      radioList('m3u'),
    ],
    [
      'an HTML page',
      'text/html',
      '<!doctype html><html><body>http://x</body></html>',
      true,
      { kind: 'other' },
    ],
  ])('a radio playlist: %s', (_what, type, body, complete, want) => {
    expect(seen(sniffStream(type, text(body), complete))).toEqual(want);
  });

  it.each([
    ['MP3', (m: TestMedia) => m.mp3, { kind: 'audio', mime: 'audio/mpeg', rate: 44100, channels: 2 }],
    ['ADTS AAC', (m: TestMedia) => m.aac, { kind: 'audio', mime: 'audio/aac', rate: 44100, channels: 2 }],
    [
      'Ogg Opus',
      (m: TestMedia) => m.opus,
      { kind: 'audio', mime: 'audio/webm; codecs="opus"', rate: 48000, channels: 2 },
    ],
    ['MPEG-TS', (m: TestMedia) => m.mpegts.file, { kind: 'ts' }],
  ])(
    'ffmpeg %s, under a type that does not tell',
    async (_what, file, want) => {
      // Cutting the file to sniffBytes shows that this much is enough to recognise each format
      // without help from the content type.
      const head = (await readFile(file(await testMedia()))).subarray(0, sniffBytes);
      expect(seen(sniffStream('application/octet-stream', head))).toEqual(want);
    },
    60_000,
  );

  it('reads the boundary of a picture stream from its type, or from its first line when the type was lost', () => {
    const body = text('--frame\r\nContent-Type: image/jpeg\r\n\r\n');
    // The quoted parameter includes the two dashes, which are stripped so that both routes give
    // the same name. Without a multipart type, the first line counts only because an image
    // Content-Type follows it.
    expect(sniffStream('multipart/x-mixed-replace; boundary="--frame"', body)).toEqual({
      kind: 'mjpeg',
      boundary: 'frame',
    });
    expect(sniffStream('application/octet-stream', body)).toEqual({ kind: 'mjpeg', boundary: 'frame' });
  });

  it('waits for a second audio frame unless the body has ended', () => {
    // Exactly one whole frame: the next header would start at byte 417, where the data stops. Only
    // a finished body makes that acceptable; otherwise a chance match of the sync bits could pass
    // as audio.
    const one = mp3Frames(1).subarray(0, 417);
    expect(sniffStream('audio/mpeg', one).kind).toBe('other');
    expect(sniffStream('audio/mpeg', one, true).kind).toBe('audio');
  });

  it('refuses frame headers with reserved fields', () => {
    // Four bytes are all mp3Frame needs, so these two headers are turned down for their reserved
    // index and not for being short.
    expect(mp3Frame(new Uint8Array([0xff, 0xfb, 0xf0, 0x44]), 0)).toBeNull(); // bitrate index 15
    expect(mp3Frame(new Uint8Array([0xff, 0xfb, 0x9c, 0x44]), 0)).toBeNull(); // sample rate index 3
    expect(adtsFrame(new Uint8Array([0xff, 0xf1, 0x7c, 0x80, 0, 0, 0]), 0)).toBeNull(); // rate index 15
  });

  // Both checks use the name alone, with no request made. The query counts too: output=ts names a
  // transport stream and output=m3u8 does not.
  it.each([
    ['http://tv.example/live/123.ts', true, null],
    ['http://tv.example/get.php?username=a&output=ts', true, null],
    ['http://tv.example/get.php?output=m3u8', false, null],
    ['http://cam.example/axis-cgi/mjpg/video.cgi', false, 'mjpeg'],
    ['http://cam.example/video.mjpeg', false, 'mjpeg'],
    ['http://cam.example/snapshot.jpg?t=1', false, 'jpeg'],
    ['http://radio.example/stream', false, null],
  ])('names in %s', (address, ts, picture) => {
    expect(looksLikeTs(address)).toBe(ts);
    expect(looksLikePicture(address)).toBe(picture);
  });
});

describe('a radio playlist read from the answer already open', () => {
  /** A fetch whose answer sends `chunks` one by one and then ends, or stays open. */
  function answering(type: string, chunks: readonly string[], end = true): typeof fetch {
    // The address, headers and abort signal are ignored; each call builds a fresh body with its
    // own position in the chunks.
    return async () => {
      let next = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const chunk = chunks[next++];
          // Once the chunks run out, the stream either closes or, with `end` false, enqueues
          // nothing more, which leaves the next read pending like a server that has gone silent.
          if (chunk !== undefined) controller.enqueue(text(chunk));
          else if (end) controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': type } });
    };
  }

  async function opened(type: string, chunks: readonly string[], end = true) {
    const result = await openStream(
      answering(type, chunks, end),
      'http://r.example/listen',
      new AbortController().signal,
    );
    // Throwing narrows the result, so the tests can use the stream without checking for failure
    // themselves.
    if (!result.ok) throw new Error('not opened');
    return result.stream;
  }

  it('is told from its first bytes and hands the resolver its whole body, those bytes included', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `File${i + 1}=http://radio.example/${i}.mp3\n`);
    // The first chunk alone is enough to recognise a pls list, so openStream stops there and the
    // 40 entries are still unread when the reply is made.
    const stream = await opened('audio/x-scpls', ['[playlist]\n', ...lines]);
    expect(stream.sniffed).toEqual({ kind: 'radio-playlist', playlist: 'pls' });
    const reply = playlistReplyOf(stream, 'http://r.example/listen', 5000);
    // A Response built in code has no url of its own, so the reply reports the address passed in.
    expect([reply.url, reply.status, reply.contentType]).toEqual([
      'http://r.example/listen',
      200,
      'audio/x-scpls',
    ]);
    expect(reply.head.startsWith('[playlist]')).toBe(true);
    // The text must start with the chunk that sniffing consumed; reading only what is left in the
    // reader would lose the [playlist] line.
    expect(await reply.body(256 * 1024)).toBe(`[playlist]\n${lines.join('')}`);
    reply.close();
  });

  it('refuses a body over the size asked for, and one that does not end in time', async () => {
    const big = await opened('audio/x-scpls', [
      '[playlist]\n',
      'File1=http://radio.example/a.mp3\n'.repeat(100),
    ]);
    // The body comes to over 3300 bytes against a limit of 1000. Size is checked after each chunk
    // is joined, so reading stops soon after the limit is passed, not exactly at it.
    await expect(playlistReplyOf(big, 'http://r.example/listen', 5000).body(1000)).rejects.toThrow(
      'too large',
    );
    const endless = await opened('audio/x-scpls', ['[playlist]\nFile1=http://radio.example/a.mp3\n'], false);
    // After 50 ms the timer cancels the reader, which ends the pending read as if the body were
    // done. The reply must check its time-out flag first, or a cut-off list would be returned as a
    // whole one.
    await expect(playlistReplyOf(endless, 'http://r.example/listen', 50).body(1000)).rejects.toThrow(
      'time limit',
    );
  });
});

describe('splitting a picture stream into its parts', () => {
  const jpegA = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
  // The two 0x2d bytes are dashes inside the picture, so a splitter that took any "--" for a
  // boundary would cut this part short.
  const jpegB = new Uint8Array([0xff, 0xd8, 4, 0x2d, 0x2d, 5, 0xff, 0xd9]);
  const part = (body: Uint8Array, length: boolean) =>
    new Uint8Array([
      ...text(
        `--cam\r\nContent-Type: image/jpeg\r\n${length ? `Content-Length: ${body.length}\r\n` : ''}\r\n`,
      ),
      ...body,
      ...text('\r\n'),
    ]);

  it.each([
    ['with Content-Length', true],
    ['without, up to the next boundary', false],
  ])('%s, however the bytes are cut', (_what, length) => {
    // The closing boundary line is what ends the second part when no Content-Length gives its
    // size.
    const stream = new Uint8Array([...part(jpegA, length), ...part(jpegB, length), ...text('--cam\r\n')]);
    // A cut of 1 splits every boundary and header line across pushes, while the last value
    // delivers both parts in a single push.
    for (const cut of [1, 3, 17, stream.length]) {
      const splitter = new MultipartSplitter('cam');
      const parts: Uint8Array[] = [];
      for (let at = 0; at < stream.length; at += cut)
        parts.push(...splitter.push(stream.subarray(at, at + cut)));
      expect(parts.map((p) => [...p])).toEqual([[...jpegA], [...jpegB]]);
    }
  });

  it('shows a part with Content-Length as soon as its bytes are in, before the next boundary', () => {
    const splitter = new MultipartSplitter('cam');
    // Dropping the last two bytes removes the line break after the picture, so the data ends with
    // the final JPEG byte and the length alone must complete the part.
    expect(splitter.push(part(jpegA, true).subarray(0, -2))).toHaveLength(1);
  });
});
