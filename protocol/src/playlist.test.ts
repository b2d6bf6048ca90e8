/*
 * Tests the playlist reader from recognising a file, through listing and rewriting its entries, to
 * choosing the stream to play. The first groups pass text straight to the parsing functions. The
 * last runs resolveStream against an in-memory host that answers from a table, records what was
 * asked and tracks which replies are still open, so both the choice and the clean-up can be
 * checked without a network.
 */
import { describe, expect, it } from 'vitest';
import {
  PlaylistError,
  type PlaylistFetch,
  playlistEntries,
  playlistKindOf,
  playlistNamed,
  resolveStream,
  writePlaylist,
} from './playlist';

const base = 'http://radio.test/lists/station.pls';

describe('playlistKindOf', () => {
  // The first bytes decide and the content type is mostly a hint. Control characters rule out a
  // playlist even under an asx type, while a bare address list is refused when the type is
  // text/html.
  it.each([
    ['pls', 'audio/x-scpls', '[playlist]\r\nFile1=http://a/s\r\n', 'pls'],
    [
      'pls with a byte-order mark and blank lines',
      'text/plain',
      '\uFEFF\n\n[Playlist]\nFile1=http://a/s',
      'pls',
    ],
    ['radio #EXTM3U', 'audio/x-mpegurl', '#EXTM3U\n#EXTINF:-1,Radio\nhttp://a/s\n', 'm3u'],
    ['bare address list', 'application/octet-stream', 'http://a/stream\nhttp://b/stream\n', 'm3u'],
    [
      'HLS media playlist',
      'application/x-mpegurl',
      '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\na.ts',
      'hls',
    ],
    ['HLS master', 'audio/x-mpegurl', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8', 'hls'],
    ['asx', 'video/x-ms-asf', '<ASX version="3.0"><Entry><Ref href="http://a/s"/></Entry></ASX>', 'asx'],
    ['asx after an XML prolog', '', '<?xml version="1.0"?>\n<asx version="3.0">', 'asx'],
    [
      'xspf',
      'application/xspf+xml',
      '<?xml version="1.0"?><playlist version="1" xmlns="http://xspf.org/ns/0/">',
      'xspf',
    ],
    ['another XML playlist', 'text/xml', '<playlist><item/></playlist>', null],
    ['MP3 bytes', 'audio/mpeg', 'ID3\u0004\u0000\u0000\u0000\u0000\u0000', null],
    [
      'ASF media under the asx type',
      'video/x-ms-asf',
      '0&\u00b2u\u008ef\u00cf\u0011\u00a6\u00d9\u0000',
      null,
    ],
    ['a web page', 'text/html', '<!doctype html><html>', null],
    ['an address in a web page', 'text/html', 'http://a/s', null],
  ])('%s', (_what, type, head, kind) => {
    expect(playlistKindOf(type, head)).toBe(kind);
  });

  // Only the path is tested, so ".pls" inside a query does not count. ".m3u8" fails because the
  // ending must be followed by "?", "#" or the end of the text.
  it.each([
    ['http://r.test/listen.pls', true],
    ['http://r.test/tunein.asx?id=3', true],
    ['http://r.test/a.xspf#x', true],
    ['http://r.test/radio.m3u', true],
    ['http://r.test/live.m3u8', false],
    ['http://r.test/stream.mp3?f=.pls', false],
  ])('playlistNamed(%s) = %s', (address, named) => {
    expect(playlistNamed(address)).toBe(named);
  });
});

describe('playlistEntries', () => {
  // Entries come back as normalised absolute addresses. In the pls row File1 wins over the earlier
  // file2 line because entries are sorted by number; in the m3u row the mms line is dropped and
  // the repeated address is kept once.
  it.each([
    [
      'pls in FileN order, whatever the line order and case',
      'pls' as const,
      '[playlist]\nfile2=http://b.test/2\nTitle1=One\nFile1 = http://a.test/1 \nNumberOfEntries=2',
      ['http://a.test/1', 'http://b.test/2'],
    ],
    [
      'm3u: relative lines resolved, comments and other schemes left out, duplicates once',
      'm3u' as const,
      '#EXTM3U\n#EXTINF:-1,A\nhttp://a.test/s\n\nlive/s2\nmms://c.test/s\nhttp://a.test/s\n',
      ['http://a.test/s', 'http://radio.test/lists/live/s2'],
    ],
    [
      'asx refs and entry refs, entities decoded, either quote',
      'asx' as const,
      '<asx><entry><ref HREF="http://a.test/s?x=1&amp;y=2"/></entry><entryref href=\'http://b.test/list.asx\'/></asx>',
      ['http://a.test/s?x=1&y=2', 'http://b.test/list.asx'],
    ],
    [
      'xspf locations',
      'xspf' as const,
      '<playlist><trackList><track><location> http://a.test/s </location></track><track><location><![CDATA[http://b.test/s]]></location></track></trackList></playlist>',
      ['http://a.test/s', 'http://b.test/s'],
    ],
  ])('%s', (_what, kind, text, entries) => {
    expect(playlistEntries(kind, text, base)).toEqual(entries);
  });

  it.each(['pls', 'm3u', 'asx', 'xspf'] as const)(
    'writePlaylist(%s) reads back as the same entries',
    (kind) => {
      // The ampersand and quotes would break the asx and xspf markup if they were written without
      // escaping.
      const entries = ['http://a.test/s?x=1&y="2"', 'https://b.test/s'];
      const text = writePlaylist(kind, entries);
      // No content type is given, so the written text must be recognisable by its bytes alone.
      expect(playlistKindOf('', text)).toBe(kind);
      // Reading passes each entry through URL, which writes the quotes as %22, so the expected
      // entries need the same treatment.
      expect(playlistEntries(kind, text, base)).toEqual(entries.map((e) => new URL(e).toString()));
    },
  );
});

interface Answer {
  readonly status?: number;
  readonly type?: string;
  readonly body: string;
}

/**
 * Stands in for the network behind PlaylistFetch. An address missing from the table fails just
 * like one marked "down", so a test lists only the hosts that answer.
 */
function fakeHost(answers: Readonly<Record<string, Answer | 'down'>>) {
  const asked: string[] = [];
  const open = new Set<string>();
  const fetchReply: PlaylistFetch = async (address) => {
    asked.push(address);
    const answer = answers[address];
    if (answer === undefined || answer === 'down') throw new TypeError('fetch failed');
    // Added after the failure check, since a fetch that throws hands out no reply to close.
    open.add(address);
    return {
      url: address,
      status: answer.status ?? 200,
      contentType: answer.type ?? '',
      head: answer.body.slice(0, 512),
      // The size limit passed by the caller is ignored here; these bodies are far below it.
      body: async () => answer.body,
      close: () => open.delete(address),
    };
  };
  return { fetchReply, asked, open };
}

/**
 * The control characters after "ID3" make playlistKindOf return null, which the resolver takes as
 * playable media.
 */
const mp3: Answer = { type: 'audio/mpeg', body: 'ID3\u0003\u0000\u0000\u0000' };

describe('resolveStream', () => {
  // Entries are tried in order: the first fetch throws, the second answers 404, and the third is
  // media and wins. The entries list still names all three.
  it('picks the first entry that answers with media, past a dead one and a 404', async () => {
    const host = fakeHost({
      [base]: {
        body: '[playlist]\nFile1=http://a.test/down\nFile2=http://a.test/gone\nFile3=http://a.test/live\n',
      },
      'http://a.test/down': 'down',
      'http://a.test/gone': { status: 404, body: 'Not Found' },
      'http://a.test/live': mp3,
    });
    const resolved = await resolveStream(base, host.fetchReply);
    expect(resolved).toEqual({
      url: 'http://a.test/live',
      kind: 'pls',
      entries: ['http://a.test/down', 'http://a.test/gone', 'http://a.test/live'],
    });
    // Covers the playlist's own reply, the 404 and the chosen stream; one left open could be an
    // endless download.
    expect(host.open.size).toBe(0);
  });

  // The default depth of 2 leaves 1 after the inner playlist is entered, enough to reach its media
  // entry. In the second half neither entry is in the table, so both probes fail and the first is
  // returned for the player to try.
  it('follows a playlist inside a playlist, and gives the first entry when none answers', async () => {
    const host = fakeHost({
      [base]: { body: '<asx><entry><ref href="http://a.test/inner.pls"/></entry></asx>' },
      'http://a.test/inner.pls': { body: '[playlist]\nFile1=http://a.test/s\n' },
      'http://a.test/s': mp3,
    });
    expect((await resolveStream(base, host.fetchReply)).url).toBe('http://a.test/s');
    const none = fakeHost({ [base]: { body: 'http://a.test/x\nhttp://a.test/y\n' } });
    expect((await resolveStream(base, none.fetchReply)).url).toBe('http://a.test/x');
  });

  it('leaves media and HLS as they are, after one look', async () => {
    const host = fakeHost({
      [base]: mp3,
      'http://a.test/live.m3u8': { body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' },
    });
    expect(await resolveStream(base, host.fetchReply)).toEqual({ url: base, kind: null, entries: [] });
    expect((await resolveStream('http://a.test/live.m3u8', host.fetchReply)).kind).toBeNull();
    // One request per address shows that nothing is fetched again once the first bytes rule out a
    // radio playlist.
    expect(host.asked).toEqual([base, 'http://a.test/live.m3u8']);
  });

  // Failures of the outer address reach the caller, unlike those of entries, which just move on to
  // the next. The last row expects the fetch's own TypeError, not one wrapped in PlaylistError.
  it.each([
    ['an HTTP error', { [base]: { status: 403, body: 'no' } }, new PlaylistError('HTTP error 403', 403)],
    ['a playlist without http entries', { [base]: { body: '[playlist]\nFile1=mms://a/s\n' } }, PlaylistError],
    ['an address that cannot be reached', { [base]: 'down' as const }, TypeError],
  ])('rejects %s', async (_what, answers, error) => {
    await expect(resolveStream(base, fakeHost(answers).fetchReply)).rejects.toThrow(error);
  });
});
