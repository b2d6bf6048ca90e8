/*
 * Pins how a channel's catalog entry becomes an ordered list of things to play, and how single
 * addresses are classified and rewritten. The channel tables build a channel from a few fields and
 * compare the whole source list, the proxy slug or a yes/no answer; the address tables pass plain
 * strings. Many rows come in pairs that differ in one detail, such as country, letter case or one
 * path segment, so a failing row points at the rule that moved. Nothing here touches the network.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './models';
import {
  _isEkusheyChannel,
  absoluteMediaUrl,
  btvFamilySlug,
  channelSources,
  hasMoreDirectSources,
  isFastStartChannel,
  isHlsUrl,
  isLiveEdgeChannel,
  looksLikeAudio,
  PlaySource,
  youtubeEmbed,
} from './sources';

const origin = 'https://svc.test';

/**
 * The defaults come before the spread, so a row can replace the id or name. "Plain" on its own
 * triggers no channel rule, as the empty row below shows, so rows that keep it test their
 * addresses alone.
 */
function ch(fields: Partial<ConstructorParameters<typeof Channel>[0]> & { name?: string }): Channel {
  return new Channel({ id: 'c1', name: 'Plain', ...fields });
}

/**
 * Folds kind and address into one string, so a single comparison checks the order, the kind and
 * the exact address of each source.
 */
function listed(channel: Channel): string[] {
  return channelSources(channel).map((s) => `${s.kind} ${s.url}`);
}

/**
 * Three forms of YouTube address: a single video, a live embed naming a channel, and a page that
 * only carries a channel id in its query. The mixed row below expects them in the order live
 * embed, channel id, video, whatever the catalog order.
 */
const yt = 'https://www.youtube.com/watch?v=abcdefghijk';
const ytLive = 'https://www.youtube.com/embed/live_stream?channel=UCxyz123';
const ytChannel = 'https://www.youtube.com/c/x?channel=UCabc';

// For an ordinary channel the rank comes from the address: proxy first, plain hosts next, GitHub
// last. In the ranking row the proxy moves from third place to first, while the two plain streams
// keep their order, MP4 before HLS, because the kind does not count there. Where a channel's own
// proxy is put in front, as for Ekushey TV or the British "Bangladesh TV", HLS does go before
// progressive.
describe('channelSources', () => {
  // The same four streams appear twice to show that the name matters. Under the default name, the
  // upstream host makes it an Ekushey channel: its fixed upstream and proxy addresses lead, and
  // other.m3u8 is gone. Under the name BTV, the BTV proxy leads and other.m3u8 stays, in last
  // place. Copies are dropped too: the Ekushey TV row lists the upstream address in capitals, yet
  // it appears once in the result. YouTube entries are stricter, so one with a trailing space
  // counts as a different source.
  it.each([
    ['nothing at all', ch({}), []],
    [
      'ranks proxy, plain, GitHub; keeps catalog order within a rank',
      ch({
        streams: [
          'https://raw.githubusercontent.com/u/r/main/a.m3u8',
          'http://plain.test/a.mp4',
          'https://svc.test/api/btv-live/btv-world.m3u8',
          'https://github.com/u/r/b.m3u8',
          'http://plain.test/b.m3u8',
        ],
      }),
      [
        'hls https://svc.test/api/btv-live/btv-world.m3u8',
        'progressive http://plain.test/a.mp4',
        'hls http://plain.test/b.m3u8',
        'hls https://raw.githubusercontent.com/u/r/main/a.m3u8',
        'hls https://github.com/u/r/b.m3u8',
      ],
    ],
    [
      'an address on the Ekushey upstream host makes the channel an Ekushey channel',
      ch({
        streams: [
          'https://ekusheytv.com/other.m3u8',
          'https://raw.githubusercontent.com/u/r/main/a.m3u8',
          'http://plain.test/a.m3u8',
          'https://svc.test/api/btv-live/btv-world.m3u8',
        ],
      }),
      [
        'hls https://ekusheytv.com/etvlivesn.m3u8',
        'hls /api/ekushey-live.m3u8',
        'hls https://svc.test/api/btv-live/btv-world.m3u8',
        'hls http://plain.test/a.m3u8',
        'hls https://raw.githubusercontent.com/u/r/main/a.m3u8',
      ],
    ],
    [
      'a BTV channel keeps the rank order behind its proxy, upstream host last',
      ch({
        name: 'BTV',
        country: 'bd',
        streams: [
          'https://ekusheytv.com/other.m3u8',
          'https://raw.githubusercontent.com/u/r/main/a.m3u8',
          'http://plain.test/a.m3u8',
          'https://svc.test/api/btv-live/btv-world.m3u8',
        ],
      }),
      [
        'hls /api/btv-live/btv.m3u8',
        'hls https://svc.test/api/btv-live/btv-world.m3u8',
        'hls http://plain.test/a.m3u8',
        'hls https://raw.githubusercontent.com/u/r/main/a.m3u8',
        'hls https://ekusheytv.com/other.m3u8',
      ],
    ],
    [
      'a sports channel with a direct stream drops YouTube',
      ch({ name: 'Star Sports 1', streams: ['http://s.test/a.m3u8'], youtube: [yt] }),
      ['hls http://s.test/a.m3u8'],
    ],
    [
      'a sports channel without direct streams keeps YouTube',
      ch({ name: 'Star Sports 1', youtube: [yt] }),
      [`youtube ${yt}`],
    ],
    [
      'YouTube after direct; listed once; live embed, channel id, video; retired BTV channel never',
      ch({
        streams: [yt, ' http://p.test/x.mp3 '],
        youtube: [
          yt,
          ytChannel,
          '',
          'https://www.youtube.com/embed/live_stream?CHANNEL=uclzwimploZu9us9MwalLbtA',
          ytLive,
        ],
      }),
      ['progressive http://p.test/x.mp3', `youtube ${ytLive}`, `youtube ${ytChannel}`, `youtube ${yt}`],
    ],
    [
      'a Bangladeshi BTV News without streams gets the proxy, then its YouTube sources',
      ch({ name: 'BTV News', country: 'bd', youtube: [yt] }),
      ['hls /api/btv-live/btv-news.m3u8', `youtube ${yt}`],
    ],
    [
      'another country whose stream is the btv proxy lists it once, first; HLS before progressive',
      ch({
        name: 'Bangladesh TV',
        country: 'gb',
        streams: ['http://a.test/x.mp4', 'https://svc.test/api/btv-live/btv.m3u8', 'http://a.test/y.m3u8'],
      }),
      ['hls /api/btv-live/btv.m3u8', 'hls http://a.test/y.m3u8', 'progressive http://a.test/x.mp4'],
    ],
    [
      'Ekushey TV: upstream, proxy, then the rest without their copies',
      ch({
        name: 'Ekushey TV',
        streams: [
          'http://e.test/a.mp4',
          'https://EKUSHEYTV.com/etvlivesn.m3u8',
          '/api/ekushey-live.m3u8',
          'http://e.test/b.m3u8',
        ],
        youtube: [yt],
      }),
      [
        'hls https://ekusheytv.com/etvlivesn.m3u8',
        'hls /api/ekushey-live.m3u8',
        'hls http://e.test/b.m3u8',
        'progressive http://e.test/a.mp4',
        `youtube ${yt}`,
      ],
    ],
    [
      'Discovery in India: SD streams first, the rank order kept inside each group',
      ch({
        name: 'Discovery',
        country: 'IN',
        streams: [
          'https://raw.githubusercontent.com/u/discovery_sd.m3u8',
          'https://c.test/discovery_hd/index.m3u8',
          'https://c.test/ch_SD_1/index.m3u8',
        ],
      }),
      [
        'hls https://c.test/ch_SD_1/index.m3u8',
        'hls https://raw.githubusercontent.com/u/discovery_sd.m3u8',
        'hls https://c.test/discovery_hd/index.m3u8',
      ],
    ],
    [
      'a proxy address ranks first whatever host it names; the proxy test is case-sensitive',
      ch({
        streams: [
          'http://plain.test/a.m3u8',
          '/API/BTV-LIVE/x.m3u8',
          'https://raw.githubusercontent.com/u/api/btv-live/world.m3u8',
        ],
      }),
      [
        'hls https://raw.githubusercontent.com/u/api/btv-live/world.m3u8',
        'hls http://plain.test/a.m3u8',
        'hls /API/BTV-LIVE/x.m3u8',
      ],
    ],
    [
      'a fast-start Discovery stream outside India keeps the rank order',
      ch({
        name: 'Discovery',
        country: 'us',
        streams: ['https://a.slivcdn.test/discovery_hd.m3u8', 'https://a.slivcdn.test/discovery_sd.m3u8'],
      }),
      ['hls https://a.slivcdn.test/discovery_hd.m3u8', 'hls https://a.slivcdn.test/discovery_sd.m3u8'],
    ],
    [
      'a Discovery channel in India that is not fast-start keeps the rank order',
      ch({
        name: 'Discovery Kids',
        country: 'in',
        streams: ['https://c.test/discovery_hd/index.m3u8', 'https://c.test/discovery_sd/index.m3u8'],
      }),
      ['hls https://c.test/discovery_hd/index.m3u8', 'hls https://c.test/discovery_sd/index.m3u8'],
    ],
    [
      'YouTube entries are kept as listed (untrimmed) and compared exactly',
      ch({ youtube: [yt, `${yt} `, yt] }),
      [`youtube ${yt}`, `youtube ${yt} `],
    ],
  ])('%s', (_name, channel, expected) => {
    // The comparison covers length and order, so a duplicate, a missing source or two swapped ones
    // fail the row.
    expect(listed(channel)).toEqual(expected);
  });
});

describe('btvFamilySlug', () => {
  // The columns are name, country, streams and expected slug. With country "bd" the name wins over
  // the stream: BTV News with a btv.m3u8 stream is still btv-news. With "in" the name is ignored
  // and the same stream gives btv. An empty country accepts "BTV News" by name, but the bare name
  // "BTV" then needs a proxy stream to back it. If several streams name a proxy, the first
  // decides.
  it.each([
    ['BTV News', 'bd', [], 'btv-news'],
    ['BTV News', '', [], 'btv-news'],
    ['btv   NEWS  hd', 'bd', [], 'btv-news'],
    ['BTV', '', [], null],
    ['BTV', '', ['https://svc.test/api/btv-live/BTV.m3u8'], 'btv'],
    ['BTV', 'bd', [], 'btv'],
    ['Bangladesh Television', 'bd', [], 'btv'],
    ['BTV Chittagong', 'bd', [], 'btv-chattogram'],
    ['BTV News', 'in', [], null],
    ['Anything', 'in', ['/api/btv-live/btv-news.m3u8'], 'btv-news'],
    ['Anything', 'bd', [], null],
    ['Chattagram Live', '', [], 'btv-chattogram'],
    ['BTV News', 'bd', ['/api/btv-live/btv.m3u8'], 'btv-news'],
    ['BTV News', 'in', ['/api/btv-live/btv.m3u8'], 'btv'],
    ['Bangladesh Television', 'gb', ['/api/btv-live/btv.m3u8'], 'btv'],
    ['BTV', 'gb', ['/api/btv-live/btv-news.m3u8', '/api/btv-live/btv.m3u8'], 'btv-news'],
  ])('%s (%s, %j) -> %s', (name, country, streams, slug) => {
    expect(btvFamilySlug(ch({ name, country, streams }))).toBe(slug);
  });
});

describe('channel tests', () => {
  // Both channels carry the same YouTube entry. Alone it supplies the slug, but once a stream
  // names another proxy the stream's slug wins, which fixes the order in which the two lists are
  // searched.
  it('btvFamilySlug reads the youtube list after the streams', () => {
    const entry = 'https://svc.test/api/btv-live/btv-chattogram.m3u8';
    expect(btvFamilySlug(ch({ name: 'Anything', country: 'in', youtube: [entry] }))).toBe('btv-chattogram');
    expect(
      btvFamilySlug(
        ch({ name: 'Anything', country: 'in', streams: ['/api/btv-live/btv.m3u8'], youtube: [entry] }),
      ),
    ).toBe('btv');
  });

  // One sign is enough: the name, the proxy path inside an entry of either list, or the upstream
  // host in any letter case. The word Ekushey in a name is not, as the last row shows.
  it.each([
    ['Ekushey TV by name', ch({ name: 'Ekushey TV' }), true],
    ['Ekushey by a youtube entry naming the proxy', ch({ youtube: ['x/api/ekushey-live.m3u8'] }), true],
    ['Ekushey by the upstream host', ch({ streams: ['https://EkusheyTV.com/a.m3u8'] }), true],
    ['not Ekushey', ch({ name: 'Ekushey News' }), false],
  ])('_isEkusheyChannel: %s', (_name, channel, expected) => {
    expect(_isEkusheyChannel(channel)).toBe(expected);
  });

  // No channel at all is valid input and gives false. The CDN rows need two matches at once: the
  // host fragment in lower case, and the word discovery, which may be capitalised. Rows without a
  // name use the default one, so only their streams can make them fast-start.
  it.each([
    ['none', null, false],
    ['a BTV slug', ch({ name: 'BTV', country: 'bd' }), true],
    ['Discovery Channel in India', ch({ name: 'Discovery Channel', country: 'in' }), true],
    ['Discovery Channel elsewhere', ch({ name: 'Discovery Channel', country: 'us' }), false],
    ['a BTV proxy stream', ch({ streams: ['/api/btv-live/x.m3u8'] }), true],
    ['the fast-start CDN with discovery', ch({ streams: ['https://a.slivcdn.test/Discovery.m3u8'] }), true],
    ['the CDN fragment is case-sensitive', ch({ streams: ['https://a.SLIVCDN.test/discovery.m3u8'] }), false],
    ['the CDN without discovery', ch({ streams: ['https://a.slivcdn.test/other.m3u8'] }), false],
  ])('isFastStartChannel: %s', (_name, channel, expected) => {
    expect(isFastStartChannel(channel)).toBe(expected);
  });

  // Either the id or a stream address can mark the channel. The last two rows share the same path
  // and differ in host and port, so the path alone must not count.
  it.each([
    ['none', null, false],
    ['a studio id', ch({ id: 'extra-quvotv-movie' }), true],
    ['a live-edge stream', ch({ streams: ['http://127.0.0.1:8888/live/a/index.m3u8'] }), true],
    ['an ordinary stream', ch({ streams: ['http://h.test/live/a/index.m3u8'] }), false],
  ])('isLiveEdgeChannel: %s', (_name, channel, expected) => {
    expect(isLiveEdgeChannel(channel)).toBe(expected);
  });
});

describe('address tests', () => {
  // The extension counts in any letter case and before a query or fragment. The two .bak rows
  // differ on purpose: a.m3u8.bak is refused, while an address with master.m3u8 inside a longer
  // path is accepted.
  it.each([
    ['http://h.test/a.m3u8', true],
    ['http://h.test/a.M3U8?x=1', true],
    ['http://h.test/a.m3u8#t', true],
    ['http://h.test/master.m3u8.bak/x', true],
    ['http://h.test/a.m3u8.bak', false],
    ['http://h.test/a.mp4', false],
  ])('isHlsUrl %s -> %s', (address, expected) => {
    expect(isHlsUrl(address)).toBe(expected);
  });

  // Audio is guessed from the host, a path word or the file extension, and the false rows mark the
  // limits. "stream" counts as a whole path segment but "streams" does not, .mp3x is not .mp3, and
  // "radio" inside a longer word counts in the host but not in the path. An HLS playlist or a
  // YouTube address is refused even when another hint matches.
  it.each([
    ['http://h.test/radio/stream', true],
    ['http://h.test/x/stream', true],
    ['http://h.test/x/stream/playlist.m3u8', false],
    ['http://h.test/song.MP3?x=1', true],
    ['http://h.test/song.opus#a', true],
    ['http://h.test/song.mp3x', false],
    ['https://stream.zeno.fm/abc', true],
    ['http://icecast.h.test:8000/a', true],
    ['http://myradio.fm/a', true],
    ['http://h.test/listen/a', true],
    ['http://h.test/streams/a', false],
    ['/api/stream?id=1', true],
    ['https://www.youtube.com/watch?v=stream/a', false],
    ['http://h.test/video.mp4', false],
    ['https://s1.radio.co/abc', true],
    ['https://playerservices.streamtheworld.com/x/AAC', true],
    ['https://stream.radiojar.com/abc', true],
    ['http://h.test/shoutcast/a', true],
    ['http://myradio.net/a', true],
    ['http://h.test/myradio/a', false],
    ['https://zeno.fm/a/playlist.m3u8', false],
  ])('looksLikeAudio %s -> %s', (address, expected) => {
    expect(looksLikeAudio(address)).toBe(expected);
  });

  it('absoluteMediaUrl puts the origin before service paths only', () => {
    // The origin has no trailing slash and the path begins with one, so joining them gives exactly
    // one slash.
    expect(absoluteMediaUrl('/api/stream?id=1', origin)).toBe('https://svc.test/api/stream?id=1');
    expect(absoluteMediaUrl('http://h.test/a', origin)).toBe('http://h.test/a');
  });

  // Only entries after the index count. With hls and youtube at index 0, just youtube follows, so
  // the answer is false; adding a progressive source behind it makes it true. Index -1 means
  // nothing has been tried yet and looks at the whole list, and an empty list gives false.
  it.each([
    [['hls', 'youtube'], 0, false],
    [['hls', 'youtube', 'progressive'], 0, true],
    [['hls', 'progressive'], 1, false],
    [['youtube', 'hls'], -1, true],
    [[], 0, false],
  ] as const)('hasMoreDirectSources %j at %i -> %s', (kinds, index, expected) => {
    // The sources share one address, so only their kind and position can affect the result.
    const sources = kinds.map((k) => new PlaySource(k, 'u'));
    expect(hasMoreDirectSources(sources, index)).toBe(expected);
  });
});

describe('youtubeEmbed', () => {
  // The player settings that end each embed address. There is no leading separator, because the
  // rows join it with "?" after a video id and with "&" after a channel parameter. It already
  // holds "origin=", so youtubePageAddress would return such an address unchanged.
  const q = `autoplay=1&mute=0&rel=0&modestbranding=1&playsinline=1&controls=1&enablejsapi=1&origin=${origin}&widget_referrer=${origin}`;
  // A video id needs at least six characters here: abcdef passes and abcde gives null. An id in
  // the path wins over a channel parameter, which is used only when no video id is found.
  // "live_stream" is made of valid id characters but is not taken as a video, so without a channel
  // it gives null. The host is matched in lower case only, and the short, mobile and no-cookie
  // hosts all end up on the same embed host.
  it.each([
    [ytLive, `https://www.youtube.com/embed/live_stream?channel=UCxyz123&${q}`],
    ['https://youtube.com/watch?v=abcdefghijk&t=1', `https://www.youtube.com/embed/abcdefghijk?${q}`],
    ['https://youtu.be/abcdef', `https://www.youtube.com/embed/abcdef?${q}`],
    ['https://m.youtube.com/shorts/Ab_-123456', `https://www.youtube.com/embed/Ab_-123456?${q}`],
    ['https://www.youtube-nocookie.com/embed/zzzzzzz', `https://www.youtube.com/embed/zzzzzzz?${q}`],
    ['https://www.youtube.com/watch?v=abcde', null],
    ['https://www.youtube.com/embed/live_stream', null],
    ['https://www.youtube.com/live/abcdefg?channel=UCq', `https://www.youtube.com/embed/abcdefg?${q}`],
    [
      'https://www.youtube.com/user/x?channel=UCq',
      `https://www.youtube.com/embed/live_stream?channel=UCq&${q}`,
    ],
    ['https://www.YOUTUBE.com/watch?v=abcdefghijk', null],
  ])('%s', (address, expected) => {
    expect(youtubeEmbed(address, origin)).toBe(expected);
  });
});
