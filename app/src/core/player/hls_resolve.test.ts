/*
 * Checks how HLS addresses are classified, how playlist lines become absolute addresses, how one
 * variant is picked from a master playlist, and which headers go with a request. Each check is a
 * plain function call on literal text, so nothing is fetched and no test depends on another. The
 * playlist tests share one base address and expect full addresses, because the picked line passes
 * through absoluteMediaUri. The address table runs five predicates on the same string, since some
 * call others and a change in one can shift several results.
 */
import { describe, expect, it } from 'vitest';
import {
  _resolution,
  absoluteMediaUri,
  isFastStartHls,
  isLeanHlsUrl,
  isLiveEdgeHlsUrl,
  mediaHeaders,
  needsHlsRewrite,
  pickHlsVariantUrl,
  shouldPromoteHlsVariant,
} from './hls_resolve';

/**
 * Relative variant names replace the last path segment, so "a.m3u8" ends up under /live/ in place
 * of master.m3u8.
 */
const base = new URL('https://cdn.test/live/master.m3u8');

/**
 * Puts each URI directly under its attribute line, because pickHlsVariantUrl pairs an entry only
 * with the line right after it. The listed order is kept, and that order decides ties.
 */
function master(entries: readonly [string, string][]): string {
  return ['#EXTM3U', ...entries.flatMap(([inf, uri]) => [`#EXT-X-STREAM-INF:${inf}`, uri])].join('\n');
}

describe('pickHlsVariantUrl', () => {
  // Distance is measured from 2,500,000, and the ceiling of 3,000,000 is inclusive. For 3,400,000
  // and 1,500,000 the closest is the first (900,000 against 1,000,000 away), but it is over the
  // ceiling, so the largest rate under it wins. For 3,200,000 and 6,000,000 nothing is under it
  // and the closest stays. 2,000,000 and 3,000,000 are both 500,000 away, so the stable sort keeps
  // the first listed.
  it.each([
    ['closest under the ceiling', ['800000', '1400000', '2800000', '5000000'], 'v2800000.m3u8'],
    ['closer below beats farther above', ['1000000', '4500000'], 'v1000000.m3u8'],
    ['closest above the ceiling gives the largest under it', ['3400000', '1500000'], 'v1500000.m3u8'],
    ['none under the ceiling gives the closest', ['3200000', '6000000'], 'v3200000.m3u8'],
    ['equal distance: first listed wins (2.0 first)', ['2000000', '3000000'], 'v2000000.m3u8'],
    ['equal distance: first listed wins (3.0 first)', ['3000000', '2000000'], 'v3000000.m3u8'],
  ])('%s', (_name, rates, expected) => {
    // Equal resolutions keep every variant in the sized group, so bandwidth alone decides.
    const text = master(rates.map((r) => [`BANDWIDTH=${r},RESOLUTION=1280x720`, `v${r}.m3u8`]));
    expect(pickHlsVariantUrl(text, base)).toBe(`https://cdn.test/live/${expected}`);
  });

  it('judges on bandwidth alone when no variant has a resolution', () => {
    // No entry is sized, so the choice falls back to the whole list: 2,400,000 is 100,000 from the
    // target, 900,000 is 1,600,000 away.
    const text = master([
      ['BANDWIDTH=900000', 'a.m3u8'],
      ['BANDWIDTH=2400000', 'b.m3u8'],
    ]);
    expect(pickHlsVariantUrl(text, base)).toBe('https://cdn.test/live/b.m3u8');
  });

  it('considers only sized variants when some have a resolution', () => {
    // The unsized entry sits exactly on the target and still loses, because sizes are filtered
    // before distances are compared.
    const text = master([
      ['BANDWIDTH=2500000', 'audio-only.m3u8'],
      ['BANDWIDTH=800000,RESOLUTION=640x360', 'small.m3u8'],
    ]);
    expect(pickHlsVariantUrl(text, base)).toBe('https://cdn.test/live/small.m3u8');
  });

  it('takes the first BANDWIDTH match, so a leading AVERAGE-BANDWIDTH wins', () => {
    // The pattern is not anchored, so it matches inside AVERAGE-BANDWIDTH and reads 2,500,000, a
    // distance of 0 against 500,000 for the other entry. Reading 9,000,000 instead would make
    // plain.m3u8 win.
    const text = master([
      ['AVERAGE-BANDWIDTH=2500000,BANDWIDTH=9000000', 'avg.m3u8'],
      ['BANDWIDTH=2000000', 'plain.m3u8'],
    ]);
    expect(pickHlsVariantUrl(text, base)).toBe('https://cdn.test/live/avg.m3u8');
  });

  // Any line other than an entry clears the pending entry, so after a blank line or a tag the
  // address has nothing to pair with. The entry tag is matched case-sensitively, unlike the
  // attributes inside it.
  it.each([
    ['a blank line between entry and address', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n\nv.m3u8'],
    ['a tag between entry and address', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXT-X-FOO\nv.m3u8'],
    ['no entries at all', '#EXTM3U\n#EXTINF:6,\nseg1.ts'],
    ['an empty text', ''],
    ['a lower-case entry tag', '#ext-x-stream-inf:BANDWIDTH=1\nv.m3u8'],
  ])('gives none for %s', (_name, text) => {
    expect(pickHlsVariantUrl(text, base)).toBeNull();
  });

  it('accepts CRLF line ends and unreadable bandwidths as 0', () => {
    // Trimming each line removes the carriage return left by splitting at the newline. The long
    // number is beyond the safe integer range and reads as 0, just like a missing bandwidth.
    const text =
      '#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=99999999999999999999999\r\nhuge.m3u8\r\n#EXT-X-STREAM-INF:RESOLUTION=1X1\r\nnone.m3u8\r\n';
    // 0 and 0 are both 2.5 Mbit/s away; "none" is the only one with a resolution.
    expect(pickHlsVariantUrl(text, base)).toBe('https://cdn.test/live/none.m3u8');
  });
});

describe('_resolution', () => {
  // A missing resolution gives 0 by 0, which pickHlsVariantUrl counts as unsized; the attribute
  // name and the "x" match in either case.
  it.each([
    ['BANDWIDTH=1,RESOLUTION=1920x1080', 1920, 1080],
    ['resolution=640X360', 640, 360],
    ['BANDWIDTH=1', 0, 0],
  ])('%s', (line, width, height) => {
    expect(_resolution(line)).toEqual({ width, height });
  });
});

describe('absoluteMediaUri', () => {
  // The line is trimmed first. A full address is returned as it is, a root path is joined to the
  // base's origin (port 8443 stays, the default 443 goes), and the rest is resolved as a standard
  // relative address. The base's query is never carried over, and a "//" line takes only the
  // base's scheme, not its port.
  it.each([
    ['chunks/720.m3u8', 'https://a/b/master.m3u8', 'https://a/b/chunks/720.m3u8'],
    ['  ../up.m3u8 ', 'https://a/b/c/master.m3u8', 'https://a/b/up.m3u8'],
    ['/root/v.m3u8?x=1', 'https://a:8443/b/master.m3u8?tok=1', 'https://a:8443/root/v.m3u8?x=1'],
    ['/root/v.m3u8', 'https://a:443/b/master.m3u8', 'https://a/root/v.m3u8'],
    ['http://other/v.m3u8', 'https://a/b/master.m3u8', 'http://other/v.m3u8'],
    ['v.m3u8?t=2', 'https://a/b/master.m3u8?t=1', 'https://a/b/v.m3u8?t=2'],
    ['//cdn.test/v/720.m3u8', 'https://a:8443/b/master.m3u8', 'https://cdn.test/v/720.m3u8'],
    ['//cdn.test/v/720.m3u8', 'http://a/b/master.m3u8', 'http://cdn.test/v/720.m3u8'],
  ])('%s under %s', (line, baseText, expected) => {
    expect(absoluteMediaUri(line, new URL(baseText))).toBe(expected);
  });
});

describe('address tests', () => {
  const cases: readonly {
    address: string;
    /**
     * The exclusions come before the positive checks: a CloudFront host with "_abr/" in its path
     * gives false, while the same marker on h.test gives true. Text that does not parse gives
     * false.
     */
    rewrite: boolean;
    /**
     * The "fifa" check precedes the CloudFront exclusion and looks at the lower-cased path only,
     * so /FIFA/ counts and ?event=fifa does not. The last check searches the whole text, so a wurl
     * name matches in a path or in text that is no address.
     */
    promote: boolean;
    /**
     * "discovery" is searched case-sensitively in the whole address: it counts in a query, but
     * "/Discovery/" does not.
     */
    fast: boolean;
    /**
     * Equals the fast flag in every row, because isLeanHlsUrl falls back to isFastStartHls.
     */
    lean: boolean;
    /**
     * For the loopback rows, port 8888 or 8889 and "/live/" in the path must both hold, so port
     * 8890 fails and so does 8888 with /cam/.
     */
    edge: boolean;
  }[] = [
    {
      address: 'https://x.wurl.com/master.m3u8',
      rewrite: true,
      promote: true,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'https://x.wurl.com/v1/master/abc.m3u8',
      rewrite: false,
      promote: true,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'https://d1.cloudfront.net/fifa/master.m3u8',
      rewrite: false,
      promote: true,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'https://d1.cloudfront.net/v1/master/x_abr/m.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'https://h.test/ch_abr/index.m3u8',
      rewrite: true,
      promote: true,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'https://origin.test/api/btv-live/btv.m3u8',
      rewrite: false,
      promote: false,
      fast: true,
      lean: true,
      edge: false,
    },
    {
      address: 'https://origin.test/api/ekushey-live.m3u8',
      rewrite: false,
      promote: false,
      fast: true,
      lean: true,
      edge: false,
    },
    {
      address: 'https://a.slivcdn.test/discovery/index.m3u8',
      rewrite: true,
      promote: true,
      fast: true,
      lean: true,
      edge: false,
    },
    {
      address: 'https://h.test/Discovery/index.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'https://q.trycloudflare.com/s/index.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: true,
    },
    {
      address: 'https://h.test/LIVE/Sports/ch.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: true,
    },
    {
      address: 'https://mediamtx.lan.test/cam/index.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: true,
    },
    {
      address: 'http://127.0.0.1:8888/live/cam/index.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: true,
    },
    {
      address: 'http://localhost:8889/live/x.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: true,
    },
    {
      address: 'http://127.0.0.1/live/cam/index.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'http://127.0.0.1:8890/live/cam/index.m3u8',
      rewrite: false,
      promote: false,
      fast: false,
      lean: false,
      edge: false,
    },
    {
      address: 'not an address wurl.com_abr/',
      rewrite: false,
      promote: true,
      fast: false,
      lean: false,
      edge: false,
    },
    { address: '', rewrite: false, promote: false, fast: false, lean: false, edge: false },
    ...(
      [
        // address, rewrite, promote, fast, lean, edge
        ['https://x.wurl.tv/ch/index.m3u8', true, true, false, false, false],
        ['https://x.wurl.com/api/btv-live/btv.m3u8', false, false, true, true, false],
        ['https://d1.cloudfront.net/ch_abr/m.m3u8', false, false, false, false, false],
        ['https://d1.cloudfront.net/x/m.m3u8?event=fifa', false, false, false, false, false],
        ['https://d1.CloudFront.net/FIFA/m.m3u8', false, true, false, false, false],
        ['https://h.test/path.wurl.tv/index.m3u8', false, true, false, false, false],
        ['https://h.test/live/abr/index.m3u8', true, true, false, false, false],
        ['https://a.slivcdn.test/x/index.m3u8', true, true, true, true, false],
        ['https://h.test/x/index.m3u8?c=discovery', false, false, true, true, false],
        ['http://localhost:8888/cam/index.m3u8', false, false, false, false, false],
        ['http://LOCALHOST:8889/live/x.m3u8', false, false, false, false, true],
        ['https://h.test/live/movie/a.m3u8', false, false, false, false, true],
        ['https://h.test/Live/PC/a.m3u8', false, false, false, false, true],
      ] as const
    ).map(([address, rewrite, promote, fast, lean, edge]) => ({
      address,
      rewrite,
      promote,
      fast,
      lean,
      edge,
    })),
  ];

  it.each(cases)('$address', ({ address, rewrite, promote, fast, lean, edge }) => {
    // Comparing one object shows all five flags in a single failure.
    expect({
      rewrite: needsHlsRewrite(address),
      promote: shouldPromoteHlsVariant(address),
      fast: isFastStartHls(address),
      lean: isLeanHlsUrl(address),
      edge: isLiveEdgeHlsUrl(address),
    }).toEqual({ rewrite, promote, fast, lean, edge });
  });
});

describe('mediaHeaders', () => {
  it('puts the origin in Referer (with "/") and Origin', () => {
    // The whole set is compared, so an added header fails too. The User-Agent is spelled out
    // rather than imported, so a change to the constant is noticed.
    expect(mediaHeaders('https://svc.test')).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36',
      Accept: '*/*',
      'Accept-Language': 'en-US,en;q=0.9',
      Referer: 'https://svc.test/',
      Origin: 'https://svc.test',
    });
  });
});
